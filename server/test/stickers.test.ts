/*
 * Checks the sticker helpers with fixed inputs, plus one freshly drawn identity that is tested
 * only for length and alphabet. The payload is read back with the protocol's own reader, so writer
 * and reader must agree.
 */
import { describe, expect, it } from 'vitest';
import { readDeviceQrPayload } from '../../protocol/deviceQrPayload';
import {
  grouped,
  newStickerIdentity,
  STICKER_ALPHABET,
  STICKER_ID_LENGTH,
  STICKER_KEY_LENGTH,
  stickerPayload,
  stickerSvg,
  stickerText,
} from '../src/devices/stickers';

describe('device stickers', () => {
  it('use one case and none of the characters a person confuses', () => {
    expect(STICKER_ALPHABET).toBe(STICKER_ALPHABET.toUpperCase());
    for (const c of 'IL1O0') expect(STICKER_ALPHABET).not.toContain(c);
    // A Set drops duplicates, so a repeated character would make it smaller than the string.
    expect(new Set(STICKER_ALPHABET).size).toBe(STICKER_ALPHABET.length);
  });

  it('draw ids and keys from the whole alphabet', () => {
    // The counter replaces the random source: draws 0, 1, 2 and so on must spell the alphabet in
    // order, which shows that each character can be reached.
    let n = 0;
    expect(stickerText(STICKER_ALPHABET.length, () => n++)).toBe(STICKER_ALPHABET);
    const { clientId, key } = newStickerIdentity();
    expect([clientId.length, key.length]).toEqual([STICKER_ID_LENGTH, STICKER_KEY_LENGTH]);
    expect([...clientId, ...key].every((c) => STICKER_ALPHABET.includes(c))).toBe(true);
  });

  it('carry the payload of an own device: no share, the key as the password', () => {
    expect(readDeviceQrPayload(stickerPayload({ clientId: 'K2M3P4Q5R6', key: 'ABCDEFGH2345' }))).toEqual({
      kind: 'payload',
      payload: {
        updataNotify: true,
        updataConfig: true,
        clientId: 'K2M3P4Q5R6',
        shareUserId: '',
        equipmentPassword: 'ABCDEFGH2345',
      },
    });
  });

  it('print the id and key in groups of four, and escape the title of the picture', () => {
    expect(grouped('ABCDEFGH2345')).toBe('ABCD EFGH 2345');
    // Ten characters leave a short last group, with no padding or trailing space.
    expect(grouped('K2M3P4Q5R6')).toBe('K2M3 P4Q5 R6');
    const svg = stickerSvg({ clientId: 'K2M3P4Q5R6', key: 'ABCDEFGH2345', title: '二路开关 <a&b>' });
    // The ampersand must be escaped before the angle brackets, or &lt; would become &amp;lt;.
    expect(svg).toContain('二路开关 &lt;a&amp;b&gt;');
    expect(svg).toContain('ID K2M3 P4Q5 R6');
    expect(svg).toContain('KEY ABCD EFGH 2345');
    expect(svg.match(/<svg /g)).toHaveLength(2);
  });
});
