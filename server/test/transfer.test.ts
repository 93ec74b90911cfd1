/**
 * Compressed transfer: the release's text files compressed once at publishing and sent by what the
 * browser accepts, hashed files cached for a year, and JSON replies above a small size compressed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseManifest } from '../../protocol/release';
import { publishRelease } from '../../scripts/release/publish';
import { startTestSystem, type TestSystem } from './system.testkit';

/** A raw GET: the bytes as they came over the wire, with the headers. */
function rawGet(url: string, headers: Record<string, string>) {
  // Node's plain http client does not decompress, unlike fetch, so the tests can see the encoding
  // and size that were really sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    request(url, { headers }, (res) => {
      // Chunks stay buffers until the end, because turning compressed bytes into text would damage
      // them.
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Undoes the encoding the reply itself declares, not the one that was asked for. A reply without
 * br or gzip is returned untouched.
 */
const decode = (r: { headers: Record<string, unknown>; body: Buffer }) =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

/**
 * 800 similar strings, 9,516 bytes in UTF-8, so compression pays clearly. The Chinese characters
 * take three bytes each, so sizes must be measured with Buffer.byteLength and not with the
 * string's length.
 */
const APP_JS = `export const screens = [${Array.from({ length: 800 }, (_, i) => `"屏幕${i}"`).join(',')}];\n`;
/**
 * Only 20 bytes, where the overhead of a compressed format outweighs what it could save.
 */
const TINY_JS = 'export const x = 1;\n';
/**
 * A fixed byte sequence (0, 239, 222 and so on), so a body can be compared exactly. It is not a
 * real image; only the file name marks it as one.
 */
const PICTURE = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256));
/**
 * The 60 repeated meta tags add 1,620 bytes, which makes the page large enough to be worth
 * compressing. It contains no settings element, so one found in a reply was added by the server.
 */
const SHELL = `<!doctype html><html><head><title>app</title><script type="module" src="/assets/app-1a2b.js"></script>${'<meta name="x" content="y">'.repeat(60)}</head><body></body></html>`;

let root: string;
let distDir: string;
let manifest: ReleaseManifest;
let t: TestSystem;
let base: string;

/**
 * Keys are paths inside the build. The tests rely on these exact names, both in the release folder
 * and in the URLs.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': SHELL,
  'assets/app-1a2b.js': APP_JS,
  'assets/tiny-3c4d.js': TINY_JS,
  'assets/photo-5e6f.png': PICTURE,
  'sw.js': 'self.addEventListener("fetch", () => {});',
};

/** The build staged in a folder of its own and published as version 1.0.0. */
function publishBuild(name: string): ReleaseManifest {
  // Each call fills a new staging folder with identical content, so two calls differ only in where
  // the build was staged.
  const stage = join(root, name);
  for (const [path, content] of Object.entries(FILES)) {
    // The parent folder is made first because writeFileSync does not create it; recursive also
    // makes the repeated assets folder harmless.
    mkdirSync(dirname(join(stage, path)), { recursive: true });
    writeFileSync(join(stage, path), content);
  }
  return publishRelease({
    stagingDir: stage,
    distDir,
    version: '1.0.0',
    mandatory: false,
    description: '',
    keep: 3,
  });
}

// The release is published before the system starts, so the server finds a complete one in
// DIST_DIR. The demo password set here is the one the JSON test signs in with. Compressing and
// starting may be slow, hence the limit of 60 seconds.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'transfer-test-'));
  distDir = join(root, 'dist');
  mkdirSync(distDir);
  manifest = publishBuild('stage');
  t = await startTestSystem({ env: { DIST_DIR: distDir, DEMO_PASSWORD: 'demo-pass' } });
  base = t.base;
}, 60_000);

afterAll(async () => {
  // The server is stopped before the folder it serves from is deleted.
  await t?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('a published release', () => {
  it('holds a brotli and a gzip copy of each text file worth compressing, and lists none of them', () => {
    // A release lives in a folder named after its manifest id, and the copies sit beside the
    // originals with .br or .gz added to the full name.
    const dir = join(distDir, 'releases', manifest.id);
    for (const name of ['assets/app-1a2b.js', 'index.html']) {
      const original = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
    }
    // Too small to gain, already compressed, or renewed in place: no copies.
    for (const name of ['assets/tiny-3c4d.js', 'assets/photo-5e6f.png', 'release.json']) {
      expect(existsSync(join(dir, `${name}.br`))).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
    }
    // The manifest names just the originals, so whoever reads the list does not meet the same
    // content two more times.
    expect(manifest.files.map((f) => f.path).filter((p) => /\.(br|gz)$/.test(p))).toEqual([]);
  });

  it('gets the copies it lacks when the same build is published again', () => {
    const dir = join(distDir, 'releases', manifest.id);
    // Removing both copies leaves a release that has its originals only, as if it had been
    // published without compression.
    rmSync(join(dir, 'assets/app-1a2b.js.br'));
    rmSync(join(dir, 'assets/app-1a2b.js.gz'));
    const again = publishBuild('stage-again');
    // The same content and version give the same id although the staging folder differs. The
    // second publishing therefore meets the existing release folder and has to fill in what is
    // missing there.
    expect(again.id).toBe(manifest.id);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/app-1a2b.js.br'))).toString()).toBe(APP_JS);
    expect(gunzipSync(readFileSync(join(dir, 'assets/app-1a2b.js.gz'))).toString()).toBe(APP_JS);
  });
});

describe('sending files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" a hashed file goes as %s, immutable for a year', async (accept, encoding) => {
    // The same file is reachable through the short path and through the path with the release id,
    // and both must answer with identical headers.
    for (const path of ['/assets/app-1a2b.js', `/releases/${manifest.id}/assets/app-1a2b.js`]) {
      // The row with the empty string sends no Accept-Encoding header at all, which covers a
      // client that says nothing about compression.
      const r = await rawGet(base + path, accept ? { 'Accept-Encoding': accept } : {});
      expect(r.status).toBe(200);
      // For the last two rows the expected value is undefined, so this also proves that the header
      // is absent.
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['content-type']).toMatch(/javascript/);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // One URL has several bodies, so caches must be told to keep them apart by the request's
      // Accept-Encoding. Otherwise a client could be handed an encoding it did not ask for.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(r).toString()).toBe(APP_JS);
      // A quarter of 9,516 bytes is 2,379, so an encoding header on a barely compressed body would
      // fail here.
      if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(APP_JS) / 4);
    }
  });

  it('sends a file without a copy as it is', async () => {
    // The client accepts both encodings, so a plain reply can only come from the server's side of
    // the choice.
    const tiny = await rawGet(`${base}/assets/tiny-3c4d.js`, { 'Accept-Encoding': 'br, gzip' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe(TINY_JS);
    const photo = await rawGet(`${base}/assets/photo-5e6f.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.body).toEqual(PICTURE);
  });

  it('compresses the shell with its settings written in, never cached', async () => {
    const r = await rawGet(`${base}/`, { 'Accept-Encoding': 'br, gzip' });
    // The body is the published page plus the settings, so the copy made at publishing would not
    // match it; the compression has to cover the changed text.
    expect(r.headers['content-encoding']).toBe('br');
    // Unlike the hashed files, this page keeps its URL from one release to the next, so a stored
    // copy would keep pointing at old assets.
    expect(r.headers['cache-control']).toBe('no-store');
    const html = decode(r).toString();
    expect(html).toContain('<title>app</title>');
    expect(html).toContain('id="app-settings"');
  });
});

describe('JSON replies', () => {
  it('are compressed above a small size for a client that accepts it, and only then', async () => {
    const token = (await t.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token;
    const headers = { token, Accept: 'application/json' };
    // The same request is made twice, differing only in Accept-Encoding, so the two bodies can be
    // compared as parsed JSON.
    const big = await rawGet(`${base}/api/user/deviceGroup/get`, { ...headers, 'Accept-Encoding': 'gzip' });
    expect(big.headers['content-encoding']).toBe('gzip');
    const plain = await rawGet(`${base}/api/user/deviceGroup/get`, headers);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: the list must really be over 1,024 bytes, or the comparison would
    // say nothing about large replies.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(JSON.parse(decode(big).toString())).toEqual(JSON.parse(plain.body.toString()));
    expect(JSON.parse(plain.body.toString()).success).toBe(true);

    // A short answer (a refusal without a session) goes as it is.
    const small = await rawGet(`${base}/api/user/deviceGroup/get`, { 'Accept-Encoding': 'br, gzip' });
    // The refusal is a dozen bytes of JSON, so it stays plain even though the client accepts both
    // encodings.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ code: 407 });
  });
});
