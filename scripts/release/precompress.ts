/**
 * The release's text files compressed ahead of time, brotli and gzip, beside each file (`app.js.br`,
 * `app.js.gz`): the server sends the one the browser accepts without compressing on every request.
 * They are copies of files the manifest lists, so they are not listed themselves.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What is worth compressing: the app's text; pictures and fonts are compressed already. */
const TEXT_TYPES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
]);
/** Below this a compressed copy saves less than its headers cost. */
export const PRECOMPRESS_MIN_BYTES = 1024;

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/**
 * Writes the .br and .gz copy of every text file of `dir` that compression makes smaller and has none yet;
 * returns how many files got copies.
 */
export function precompress(dir: string, skip: (path: string) => boolean = () => false): number {
  let n = 0;
  for (const file of walk(dir)) {
    if (!TEXT_TYPES.has(extname(file)) || skip(file) || existsSync(`${file}.gz`)) continue;
    const content = readFileSync(file);
    if (content.length < PRECOMPRESS_MIN_BYTES) continue;
    const br = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gz = gzipSync(content, { level: 9 });
    if (br.length < content.length) writeFileSync(`${file}.br`, br);
    if (gz.length < content.length) writeFileSync(`${file}.gz`, gz);
    n++;
  }
  return n;
}
