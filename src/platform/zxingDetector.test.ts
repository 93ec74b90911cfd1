/*
 * Ties the declared and the installed zxing-wasm to the version barcode-detector exports, and
 * checks that the binary's address is the bundled asset.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { locateZxingFile } from './zxingDetector';

describe('ZXing reader', () => {
  it('its WebAssembly is the build-time asset of the very version the reader expects', () => {
    const root = resolve(import.meta.dirname, '../..');
    const read = (path: string) => JSON.parse(readFileSync(resolve(root, path), 'utf8'));
    // `toBe` compares exactly, so a range such as one starting with `^` fails here.
    expect(read('package.json').dependencies['zxing-wasm']).toBe(ZXING_WASM_VERSION);
    expect(read('node_modules/zxing-wasm/package.json').version).toBe(ZXING_WASM_VERSION);
    // A `.wasm` path ignores the prefix; the `.js` path below is appended to it.
    const located = locateZxingFile('zxing_reader.wasm', 'https://cdn.example/');
    expect(located).toMatch(/zxing_reader\.wasm$/);
    expect(located).not.toMatch(/^https?:/);
    expect(locateZxingFile('zxing_reader.js', 'https://cdn.example/')).toBe(
      'https://cdn.example/zxing_reader.js',
    );
  });
});
