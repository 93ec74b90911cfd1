/**
 * The ZXing QR reader for browsers without a detector of their own. Its WebAssembly file is one of the
 * app's own assets: the library would otherwise fetch it from a public CDN.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Where the reader's WebAssembly comes from: the file the build put among the app's assets. */
export function locateZxingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? wasmUrl : prefix + path;
}

let prepared = false;

export function createZxingDetector(): BarcodeDetector {
  if (!prepared) {
    prepareZXingModule({ overrides: { locateFile: locateZxingFile } });
    prepared = true;
  }
  return new BarcodeDetector({ formats: ['qr_code'] });
}
