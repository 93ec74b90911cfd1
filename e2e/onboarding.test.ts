/**
 * Onboarding and sharing end to end: the built app in Chromium against the real demo server with its spare
 * devices. A new account adds a spare device by typing its sticker; the scan screen reads codes from a fake
 * camera (a frame rendered from a payload, one browser per frame, as Chromium reads the file at start);
 * an owner shares a device and a second account adds it from a picture of the owner's code; the owner
 * lists and withdraws the share; an expired code is refused. The tests run in order and build on each
 * other's state.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { encode } from 'uqr';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeDeviceQrPayload } from '../protocol/deviceQrPayload';
import { openPage, type System, shot as save, signIn, startSystem } from './harness';

/** Short enough to wait out in a test, long enough for a second account to add within it. */
const SHARE_TTL_MS = 15_000;
const ON = 'rgb(14, 218, 181)';

interface Spare {
  type: number;
  clientId: string;
  key: string;
  added: boolean;
}

let system: System;
let spares: Spare[];
let frames: string;
const browsers: Browser[] = [];
let page: Page;

beforeAll(async () => {
  system = await startSystem({ env: { SHARE_CODE_TTL_MS: String(SHARE_TTL_MS) } });
  // The simulator's control interface opens just after the app's address answers.
  for (let tries = 0; ; tries++) {
    const reply = await fetch(`${system.simulatorUrl}/spares`).catch(() => undefined);
    if (reply?.ok) {
      spares = await reply.json();
      break;
    }
    if (tries > 100) throw new Error(`the simulator did not answer:\n${system.output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  frames = mkdtempSync(join(tmpdir(), 'relay-e2e-frames-'));
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await system?.stop();
  if (frames) rmSync(frames, { recursive: true, force: true });
});

async function browser(opts: Parameters<typeof openPage>[1] = {}): Promise<Page> {
  const opened = await openPage(system, opts);
  browsers.push(opened.browser);
  return opened.page;
}

const visible = (l: Locator) => l.filter({ visible: true });
const text = (p: Page, t: string | RegExp) => visible(p.getByText(t));
const heading = (p: Page, name: string) => visible(p.getByRole('heading', { name }));

/** A screenshot once the notices have gone, so they hide nothing. */
async function shot(p: Page, name: string): Promise<void> {
  await p
    .getByRole('status')
    .first()
    .waitFor({ state: 'detached', timeout: 6000 })
    .catch(() => undefined);
  await save(p, name);
}

/** Registers an account on the registration screen, then signs it in. */
async function newAccount(p: Page, userName: string): Promise<{ userName: string; password: string }> {
  const account = { userName, password: 'pass-1234' };
  await p.goto(system.baseUrl);
  await p.getByRole('button', { name: '前往注册' }).click({ timeout: 15_000 });
  await p.getByPlaceholder('请输入手机号/邮箱').fill(userName);
  await p.getByPlaceholder('请填写昵称名').fill(`用户${userName.slice(-4)}`);
  await p.getByPlaceholder('请输入密码').fill(account.password);
  await p.getByPlaceholder('请再次输入密码').fill(account.password);
  await p.getByRole('button', { name: '注册', exact: true }).click();
  await text(p, '注册成功').waitFor();
  await signIn(p, system, account);
  return account;
}

/** The add-device menu of the shown home tab. */
async function addMenu(p: Page, choice: string): Promise<void> {
  await visible(p.getByRole('button', { name: '添加设备' })).click();
  await p.getByRole('button', { name: choice }).click();
}

/** A fake-camera video file showing the QR code of `content` (YUV4MPEG2, one frame, 640 x 480). */
function cameraFile(name: string, content: string): string {
  const W = 640;
  const H = 480;
  const { data, size } = encode(content, { ecc: 'M', border: 4 });
  const scale = Math.floor((H * 0.9) / size);
  const x0 = Math.floor((W - size * scale) / 2);
  const y0 = Math.floor((H - size * scale) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let row = 0; row < size * scale; row++)
    for (let col = 0; col < size * scale; col++)
      if (data[Math.floor(row / scale)][Math.floor(col / scale)]) y[(y0 + row) * W + x0 + col] = 16;
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const file = join(frames, `${name}.y4m`);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]),
  );
  return file;
}

/** A browser whose camera shows `file` (or Chromium's own test picture), allowed from the start. */
const withCamera = (file?: string) =>
  browser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(file ? [`--use-file-for-fake-video-capture=${file}`] : []),
    ],
    permissions: ['camera'],
  });

const sticker = (s: Spare) =>
  writeDeviceQrPayload({
    updataNotify: true,
    updataConfig: true,
    clientId: s.clientId,
    shareUserId: '',
    equipmentPassword: s.key,
  });

let owner: { userName: string; password: string };
const ownerName = '13700000001';

it('a new account adds a spare device by typing its sticker into a new group, and switches it', async () => {
  page = await browser();
  owner = await newAccount(page, ownerName);
  const spare = spares.find((s) => s.type === 2)!;

  // A wrong key first: the server's title in the alert, and back to the home.
  await addMenu(page, '输入机身IMEI号添加设备');
  await heading(page, '手动添加设备').waitFor();
  await page.getByPlaceholder('请输入设备id').fill(spare.clientId);
  await page.getByPlaceholder('请输入设备秘钥').fill('WRONGKEY2345');
  await page.getByRole('button', { name: '确定' }).click();
  const alert = page.getByRole('dialog', { name: '添加失败' });
  await alert.waitFor();
  expect(await alert.textContent()).toContain('设备id或秘钥不正确');
  await alert.getByRole('button', { name: '确认' }).click();

  await addMenu(page, '输入机身IMEI号添加设备');
  // typed as a person reads the sticker: in groups, in lower case
  await page
    .getByPlaceholder('请输入设备id')
    .fill(`${spare.clientId.slice(0, 4)} ${spare.clientId.slice(4)}`);
  await page.getByPlaceholder('请输入设备秘钥').fill(spare.key.toLowerCase());
  await shot(page, 'manual-add');
  await page.getByRole('button', { name: '确定' }).click();
  await heading(page, '添加设备').waitFor();
  await visible(page.getByPlaceholder('二路开关')).waitFor();
  await visible(page.getByPlaceholder('分组名')).fill('阳台');
  await visible(page.getByPlaceholder('二路开关')).fill('阳台灯');
  await page.waitForTimeout(300);
  await shot(page, 'add-device');
  await visible(page.getByRole('button', { name: '添加', exact: true })).click();

  await text(page, '添加设备完成').waitFor();
  await page.getByRole('tab', { name: '阳台', exact: true }).click();
  await visible(page.getByRole('button', { name: '打开阳台灯' })).click();
  await heading(page, '阳台灯').waitFor();
  const one = visible(page.getByTestId('switch-1')).locator('button[class*=bigButton]');
  await expect.poll(() => one.textContent()).toBe('关');
  await one.click();
  await expect.poll(() => one.textContent(), { timeout: 8000 }).toBe('开');
  await expect.poll(() => one.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(ON);
  await visible(page.getByRole('button', { name: '返回' })).click();
  await page.waitForTimeout(400);
});

it('the scan screen asks first, and without a camera says so and keeps the other ways', async () => {
  await visible(page.getByRole('button', { name: '扫一扫' })).click();
  const ask = page.getByRole('dialog', { name: '扫码添加设备' });
  await ask.waitFor();
  expect(await ask.textContent()).toContain('我们需要使用您的相机权限来进行扫码添加设备');
  await ask.getByRole('button', { name: '同意' }).click();
  // This browser has no camera (or refuses it): the window says so.
  await text(page, /没有找到可用的相机|相机权限已被拒绝|相机无法打开/).waitFor();
  await expect(visible(page.getByRole('button', { name: '点击手动输入设备码' })).isVisible()).resolves.toBe(
    true,
  );
  await shot(page, 'scan-no-camera');
  // A picture that holds no code says so and keeps the screen's single read.
  await page.locator('input[type=file]').setInputFiles({
    name: 'blank.png',
    mimeType: 'image/png',
    buffer: await page.screenshot({ clip: { x: 0, y: 700, width: 200, height: 100 } }),
  });
  await text(page, '图片中没有找到二维码').waitFor();
  expect(await visible(page.getByRole('button', { name: '从相册选择' })).isEnabled()).toBe(true);
  await visible(page.getByRole('button', { name: '返回' })).click();
  await page.waitForTimeout(400);
});

it('the scan screen reads a sticker from the camera and opens the add-device screen with its values', async () => {
  const cam = await withCamera();
  await signIn(cam, system, owner);
  await visible(cam.getByRole('button', { name: '扫一扫' })).click();
  await heading(cam, '扫码添加设备').waitFor();
  // Chromium's own test picture holds no code: the camera runs, the line sweeps.
  await cam.locator('video').waitFor({ state: 'visible' });
  await cam.waitForTimeout(1000);
  await shot(cam, 'scan-camera');

  const spare = spares.find((s) => s.type === 4)!;
  const scanner = await withCamera(cameraFile('sticker', sticker(spare)));
  await signIn(scanner, system, owner);
  const lookup = scanner.waitForRequest((r) => new URL(r.url()).pathname === '/api/user/device/getGSM');
  await visible(scanner.getByRole('button', { name: '扫一扫' })).click();
  const query = new URL((await lookup).url()).searchParams;
  expect([query.get('shareUserId'), query.get('clientId'), query.get('equipmentPassword')]).toEqual([
    '',
    spare.clientId,
    spare.key,
  ]);
  await heading(scanner, '添加设备').waitFor();
  await visible(scanner.getByPlaceholder('四路开关')).waitFor();
  const add = scanner.waitForRequest((r) => new URL(r.url()).pathname === '/api/user/device/addGSM');
  await visible(scanner.getByRole('button', { name: '添加', exact: true })).click();
  const sent = new URL((await add).url()).searchParams;
  expect([sent.get('clientId'), sent.get('updataNotify'), sent.get('updataConfig')]).toEqual([
    spare.clientId,
    'true',
    'true',
  ]);
  await visible(scanner.getByRole('button', { name: '打开四路开关' })).waitFor();
});

it('a text that is not a device code gets the alerts', async () => {
  for (const [name, content, message] of [
    ['not-json', 'hello', '二维码解析错误'],
    ['not-payload', '{"clientId":"X"}', '二维码解析错误，请重试'],
  ]) {
    const cam = await withCamera(cameraFile(name, content));
    await signIn(cam, system, owner);
    await visible(cam.getByRole('button', { name: '扫一扫' })).click();
    const alert = cam.getByRole('dialog', { name: '扫码添加' });
    await alert.waitFor({ timeout: 15_000 });
    expect((await alert.textContent())?.replace('扫码添加', '').replace('确定', '')).toBe(message);
  }
});

let second: Page;
let secondAccount: { userName: string; password: string };
let sharedPicture: Buffer;

/** The drawn share code with a white margin, as a picture a phone would read. */
/** From the device screen shown, opens its share screen and waits for the first code to be issued. */
async function openShare(p: Page): Promise<void> {
  const issued = p.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/device/builderCode');
  await visible(p.getByRole('button', { name: '分享' })).click();
  await heading(p, '分享设备').waitFor();
  await issued;
}

async function codePicture(p: Page): Promise<Buffer> {
  const box = (await visible(p.getByRole('img', { name: '分享二维码' })).boundingBox())!;
  return p.screenshot({
    clip: { x: box.x - 12, y: box.y - 12, width: box.width + 24, height: box.height + 24 },
  });
}
const codePath = (p: Page) =>
  visible(p.getByRole('img', { name: '分享二维码' }))
    .locator('path')
    .getAttribute('d');

it('the owner shares with the right to change the configuration; a second account adds it from a picture', async () => {
  await page.getByRole('tab', { name: '阳台', exact: true }).click();
  await visible(page.getByRole('button', { name: '打开阳台灯' })).click();
  await heading(page, '阳台灯').waitFor();
  await openShare(page);
  const first = await codePath(page);
  const flipped = page.waitForResponse(
    (r) => r.url().includes('builderCode') && r.url().includes('updataConfig=true'),
  );
  await page.getByRole('switch', { name: '允许用户更改设备配置' }).click();
  await flipped;
  await expect.poll(() => codePath(page)).not.toBe(first);
  await page.waitForTimeout(300);
  await shot(page, 'share');
  sharedPicture = await codePicture(page);

  second = await browser();
  secondAccount = await newAccount(second, '13700000002');
  await visible(second.getByRole('button', { name: '扫一扫' })).click();
  await second.getByRole('dialog', { name: '扫码添加设备' }).getByRole('button', { name: '取消' }).click();
  await second.locator('input[type=file]').setInputFiles({
    name: 'share.png',
    mimeType: 'image/png',
    buffer: sharedPicture,
  });
  await heading(second, '添加设备').waitFor();
  const add = second.waitForRequest((r) => new URL(r.url()).pathname === '/api/user/device/addGSM');
  await visible(second.getByRole('button', { name: '添加', exact: true })).click();
  const sent = new URL((await add).url()).searchParams;
  expect([sent.get('updataNotify'), sent.get('updataConfig')]).toEqual(['false', 'true']);
  await visible(second.getByRole('button', { name: '打开二路开关' })).waitFor();
});

it('the owner sees the second account with the right on, withdraws it, and the second account loses it', async () => {
  await visible(page.getByRole('button', { name: '返回' })).click();
  await heading(page, '阳台灯').waitFor();
  await visible(page.getByRole('button', { name: '设备信息' })).click();
  await page.getByRole('button', { name: '已分享用户' }).click();
  await heading(page, '该设备已分享用户').waitFor();
  await text(page, `账号：${secondAccount.userName}`).waitFor();
  const right = page.getByRole('switch', { name: `允许用户更改配置信息 ${secondAccount.userName}` });
  expect(await right.getAttribute('aria-checked')).toBe('true');
  expect(
    await page
      .getByRole('switch', { name: `更改配置信息时微信通知我 ${secondAccount.userName}` })
      .getAttribute('aria-checked'),
  ).toBe('false');
  await text(page, /^时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/).waitFor();
  await shot(page, 'share-manage');

  // The second account has the device open when the share goes.
  await visible(second.getByRole('button', { name: '打开二路开关' })).click();
  await heading(second, '二路开关').waitFor();
  const state = async () => {
    const listed: { clientId: string; outputs: boolean[] }[] = await (
      await fetch(`${system.simulatorUrl}/devices`)
    ).json();
    return listed.find((d) => d.clientId === spares.find((s) => s.type === 2)!.clientId)!.outputs[1];
  };
  const before = await state();

  await visible(page.getByRole('button', { name: '解除分享' })).click();
  await page
    .getByRole('dialog', { name: '取消该用户的分享' })
    .getByRole('button', { name: '确认取消' })
    .click();
  await text(page, `账号：${secondAccount.userName}`).waitFor({ state: 'detached' });

  await visible(second.getByTestId('switch-2')).locator('button[class*=bigButton]').click();
  await second.waitForTimeout(1500);
  expect(await state()).toBe(before);
  await visible(second.getByRole('button', { name: '返回' })).click();
  await second.waitForTimeout(400);
  // the next refresh (a pull, or the app's own) no longer lists it
  await second.reload();
  await second.getByRole('tab', { name: '设备管理' }).waitFor({ timeout: 15_000 });
  await text(second, '已获取最新设备信息').or(text(second, '获取设备信息为空')).first().waitFor();
  expect(await visible(second.getByRole('button', { name: '打开二路开关' })).count()).toBe(0);
});

it('a picture of the code taken before the withdrawal, or one that has expired, adds nothing', async () => {
  const tryPicture = async (picture: Buffer) => {
    await visible(second.getByRole('button', { name: '扫一扫' })).click();
    await second.getByRole('dialog', { name: '扫码添加设备' }).getByRole('button', { name: '取消' }).click();
    await second
      .locator('input[type=file]')
      .setInputFiles({ name: 'share.png', mimeType: 'image/png', buffer: picture });
    const alert = second.getByRole('dialog', { name: '添加失败' });
    await alert.waitFor();
    const said = await alert.textContent();
    await alert.getByRole('button', { name: '确认' }).click();
    await second.waitForTimeout(400);
    return said;
  };
  expect(await tryPicture(sharedPicture)).toContain('分享二维码已过期，请让设备主人重新分享');

  // A fresh code, left until it expires (its screen closed, so nothing renews it).
  await visible(page.getByRole('button', { name: '返回' })).click();
  await visible(page.getByRole('button', { name: '返回' })).click();
  await heading(page, '阳台灯').waitFor();
  await openShare(page);
  await page.waitForTimeout(300);
  const fresh = await codePicture(page);
  await visible(page.getByRole('button', { name: '返回' })).click();
  await page.waitForTimeout(SHARE_TTL_MS + 500);
  expect(await tryPicture(fresh)).toContain('分享二维码已过期，请让设备主人重新分享');
});

it('the share link leads a receiver through the sign-in to the add-device screen', async () => {
  const third = { userName: '13700000003', password: 'pass-1234' };
  const made = await (
    await fetch(
      `${system.baseUrl}/register?userName=${third.userName}&nickName=third&password=${third.password}`,
    )
  ).json();
  expect(made.success).toBe(true);

  await openShare(page);
  // Chromium here has no Web Share: the link is copied.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await visible(page.getByRole('button', { name: '分享链接' })).click();
  await text(page, '分享链接已复制').waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // made on a screen whose address names the owner's device, it leads to the home instead
  expect(new URL(page.url()).pathname).toMatch(/^\/app\/(device|share)\//);
  expect(link.startsWith(`${system.baseUrl}/app/devices#add=`)).toBe(true);

  const receiver = await browser();
  await receiver.goto(link);
  await receiver.getByPlaceholder('用户名/手机号/邮箱').waitFor({ timeout: 15_000 });
  expect(new URL(receiver.url()).hash).toBe('');
  await receiver.getByPlaceholder('用户名/手机号/邮箱').fill(third.userName);
  await receiver.getByPlaceholder('密码').fill(third.password);
  await receiver.getByRole('button', { name: '登录', exact: true }).click();
  await heading(receiver, '添加设备').waitFor({ timeout: 15_000 });
  // the add-device screen lies above the receiver's own home
  await visible(receiver.getByRole('button', { name: '返回' })).click();
  await receiver.getByRole('tab', { name: '设备管理' }).waitFor();
  await visible(receiver.getByRole('button', { name: '添加设备' })).waitFor();
  // the link opened again in the open app leads there once more
  await receiver.goto(link);
  await heading(receiver, '添加设备').waitFor({ timeout: 15_000 });
  await visible(receiver.getByRole('button', { name: '添加', exact: true })).click();
  await visible(receiver.getByRole('button', { name: '打开二路开关' })).waitFor();
});
