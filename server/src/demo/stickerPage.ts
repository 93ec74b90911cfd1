/** The page of the spare devices' stickers, served by the simulator's control interface. */
import { deviceTypeName } from '../devices/records';
import { escapeMarkup, grouped, stickerQrSvg } from '../devices/stickers';
import type { SpareDevice } from './seed';

export interface SpareListing extends SpareDevice {
  /** an account holds the device now */
  added: boolean;
}

/** One card per spare device: its QR code to scan with the app, its id and key to type. */
export function stickerPage(spares: SpareListing[]): string {
  const cards = spares
    .map(
      (s) => `<section class="card${s.added ? ' added' : ''}">
<h2>${escapeMarkup(deviceTypeName(s.type))}${s.protocol === 'tasmota' ? ' <small>Tasmota</small>' : ''}</h2>
<div class="qr">${stickerQrSvg(s)}</div>
<p>设备id <code>${escapeMarkup(grouped(s.clientId))}</code></p>
<p>设备秘钥 <code>${escapeMarkup(grouped(s.key))}</code></p>
${s.added ? '<p class="note">已被账号添加；删除后可再次添加</p>' : ''}
</section>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>备用设备贴纸</title>
<style>
body{font-family:"PingFang SC","Noto Sans CJK SC",sans-serif;margin:24px;background:#f2f3f5;color:#222}
main{display:flex;flex-wrap:wrap;gap:16px}
.card{background:#fff;border-radius:12px;padding:16px;width:260px;box-shadow:0 1px 3px rgba(0,0,0,.1)}
.card h2{margin:0 0 8px;font-size:18px}.qr svg{width:220px;height:220px;display:block;margin:0 auto}
code{font-size:16px;letter-spacing:1px}.added{opacity:.5}.note{color:#888;font-size:12px}
</style></head><body>
<h1>备用设备贴纸</h1>
<p>在应用中点击右上角的扫码图标扫描二维码，或在“添加设备”中选择“输入机身IMEI号添加设备”输入设备id和秘钥。</p>
<main>
${cards}
</main></body></html>`;
}
