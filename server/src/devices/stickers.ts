/**
 * A device's sticker: its id and key in an alphabet a person can type from it (one case, no I, L, O, 0 or
 * 1 to confuse), and the QR code of the device payload that carries both. Pure: the randomness is passed in.
 */
import { randomInt } from 'node:crypto';
import { renderSVG } from 'uqr';
import { writeDeviceQrPayload } from '../../../protocol/deviceQrPayload';

export const STICKER_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Lengths of a new device's id and key: 31^12 keys (about 2^59) against a few guesses a minute. */
export const STICKER_ID_LENGTH = 10;
export const STICKER_KEY_LENGTH = 12;

/** A random text of the sticker alphabet; `pick(n)` gives a whole number below n. */
export function stickerText(length: number, pick: (n: number) => number = randomInt): string {
  let text = '';
  for (let i = 0; i < length; i++) text += STICKER_ALPHABET[pick(STICKER_ALPHABET.length)];
  return text;
}

export interface StickerIdentity {
  clientId: string;
  key: string;
}

export function newStickerIdentity(pick?: (n: number) => number): StickerIdentity {
  return { clientId: stickerText(STICKER_ID_LENGTH, pick), key: stickerText(STICKER_KEY_LENGTH, pick) };
}

/** The code a sticker carries: the device payload with no share and the device's key. */
export function stickerPayload(d: StickerIdentity): string {
  return writeDeviceQrPayload({
    updataNotify: true,
    updataConfig: true,
    clientId: d.clientId,
    shareUserId: '',
    equipmentPassword: d.key,
  });
}

/** A sticker's text in groups of four, easier to read off and type (the lookup drops the blanks). */
export function grouped(text: string): string {
  return text.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The sticker's QR code as an SVG (it scales to the box it is put in). */
export function stickerQrSvg(d: StickerIdentity): string {
  return renderSVG(stickerPayload(d), { ecc: 'M', border: 2 });
}

/** Text fit for HTML and SVG markup. */
export const escapeMarkup = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A sticker as a whole SVG picture: the QR code, then the id and the key under it. */
export function stickerSvg(d: StickerIdentity & { title: string }): string {
  const qr = stickerQrSvg(d).replace('<svg ', '<svg x="20" y="44" width="220" height="220" ');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 260 340" width="260" height="340">',
    '<rect width="260" height="340" rx="12" fill="#fff" stroke="#ccc"/>',
    `<text x="130" y="30" text-anchor="middle" font-size="16" font-family="sans-serif">${escapeMarkup(d.title)}</text>`,
    qr,
    `<text x="130" y="292" text-anchor="middle" font-size="14" font-family="monospace">ID ${escapeMarkup(grouped(d.clientId))}</text>`,
    `<text x="130" y="318" text-anchor="middle" font-size="14" font-family="monospace">KEY ${escapeMarkup(grouped(d.key))}</text>`,
    '</svg>',
  ].join('');
}
