/**
 * Releases in the served folder: publishing while the server runs switches the shell and the manifest
 * at once, keeps the files of the releases apps may still run, and serves each kind of file with the
 * right caching; nothing else is answered by the shell.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseReleaseManifest, type ReleaseManifest } from '../../protocol/release';
import { RELEASES_DIR } from '../../scripts/release/publish';
import { readReleaseSettings } from '../../scripts/release/settings';
import { servedReleases, type TestReleases } from './releases.testkit';

let served: Awaited<ReturnType<typeof servedReleases>>;
let distDir: string;
let base: string;
let releases: TestReleases;
/**
 * A function rather than a bound method, because releases is assigned only in beforeAll.
 */
const publish = (tag: string, version: string, more?: { mandatory?: boolean; keep?: number }) =>
  releases.publish(tag, version, more);

const get = (path: string) => fetch(base + path);

beforeAll(async () => {
  // Only a is there when the server starts; the later releases are published while it runs.
  served = await servedReleases('releases-test', (r) => r.publish('a', '1.0.0'));
  ({ base, distDir, releases } = served);
});

afterAll(async () => {
  await served?.close();
});

describe('published releases', () => {
  // Filled by the tests below and used by the ones after them, so these tests depend on their
  // order and cannot be run singly.
  let a: ReleaseManifest;
  let b: ReleaseManifest;

  it('serves the current manifest at a fixed path, never cached', async () => {
    const res = await get('/release.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    a = parseReleaseManifest(await res.json())!;
    expect(a).not.toBeNull();
    expect(a.version).toBe('1.0.0');
    expect(a.description).toBe('a 的更新');
    // The full list, so it also shows that the worker script, though part of the build, is not
    // among the release's files.
    const paths = a.files.map((f) => f.path).sort();
    expect(paths).toEqual([
      '/assets/index-a.js',
      '/assets/screen-a.js',
      '/assets/vendor-shared.js',
      '/icons/icon.svg',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    const index = a.files.find((f) => f.path === '/assets/index-a.js')!;
    // Sizes are bytes, not characters. The text has to match what stageBuild writes for tag a.
    expect(index.size).toBe(Buffer.byteLength('console.log("a"); import("/assets/screen-a.js");'));
  });

  it('serves the shell with the settings and the release it belongs to, never cached', async () => {
    const res = await get('/');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('<title>a</title>');
    // The settings are read the way a page would find them, from the script element with this id.
    // The dot does not match a line break, so the JSON has to stand on one line.
    const settings = JSON.parse(/<script id="app-settings"[^>]*>(.*?)<\/script>/.exec(html)![1]);
    expect(settings.release).toBe(a.id);
    expect(settings.url).toBe(base);
  });

  it('serves hashed assets as immutable and the worker script uncached', async () => {
    const asset = await get('/assets/index-a.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toMatch(/immutable/);
    // 31536000 seconds are 365 days. That fits a file whose name changes with its content, while
    // the worker script below keeps its name and so must not be stored.
    expect(asset.headers.get('cache-control')).toMatch(/max-age=31536000/);
    const worker = await get('/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toBe('no-store');
    expect(worker.headers.get('content-type')).toMatch(/javascript/);
    const icon = await get('/icons/icon.svg');
    expect(icon.status).toBe(200);
  });

  it('publishing on the running server switches at once and keeps the earlier release loadable', async () => {
    // Writes into the folder the server is already serving from, with no restart. The next
    // requests must see b.
    b = publish('b', '1.1.0');
    expect((await (await get('/release.json')).json()).id).toBe(b.id);
    expect(await (await get('/')).text()).toContain('<title>b</title>');
    // A lazily loaded screen of the release an open app still runs.
    const lazy = await get('/assets/screen-a.js');
    expect(lazy.status).toBe(200);
    expect(await lazy.text()).toBe('export const screen = "a";');
    // Each kept release, whole, under its own address.
    const shellA = await get(`/releases/${encodeURIComponent(a.id)}/index.html`);
    expect(await shellA.text()).toContain('<title>a</title>');
    const manifestA = await (await get(`/releases/${encodeURIComponent(a.id)}/release.json`)).json();
    expect(manifestA.id).toBe(a.id);
    // An asset can be reached both at the root and under its release's own address, with the same
    // long caching.
    const assetA = await get(`/releases/${encodeURIComponent(a.id)}/assets/index-a.js`);
    expect(assetA.headers.get('cache-control')).toMatch(/immutable/);
  });

  it("answers every screen's own address under /app/ with the shell; the server's own paths keep their answers", async () => {
    for (const path of ['/app/devices', '/app/device/2/12', '/app/login', '/app/device/8/3/timers']) {
      const res = await get(path);
      // The path is passed as the message, so a failure inside the loop names the address it
      // belongs to.
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(/text\/html/);
      expect(await res.text(), path).toContain('id="app-settings"');
    }
    // /register and /login are API routes, never a screen's address.
    const register = await get('/register');
    expect(register.headers.get('content-type')).toMatch(/json/);
    const login = await get('/login');
    expect(await login.text()).not.toContain('<html');
  });

  it('answers no server path, missing file or escape from a folder with the shell', async () => {
    // The slashes after ".." are written as %2F because fetch resolves plain ".." segments before
    // sending: '/assets/../release.json' would go out as '/release.json' and test nothing.
    for (const path of [
      '/assets/nothing.js',
      '/assets/..%2Frelease.json',
      '/api/user/nothing',
      '/icons/..%2Frelease.json',
      '/icons/..%2F..%2Fpackage.json',
      `/releases/${encodeURIComponent(a.id)}/..%2F..%2Frelease.json`,
      `/releases/${encodeURIComponent(`${a.id}/../..`)}/release.json`,
      '/releases/1.0.0+zz/index.html',
      '/releases/x/index.html',
      '/releases/',
      '/nothing',
      '/.env',
    ]) {
      const res = await get(path);
      const text = await res.text();
      // Both checks are needed: the status shows that the path is not found or refused, the text
      // that the shell was not sent along with an error status.
      expect(res.status, path).not.toBe(200);
      expect(text, path).not.toContain('<html');
    }
  });

  it('a mandatory release stays required by the releases after it; old releases beyond the kept count go', async () => {
    // Three are kept, so a, b and c remain after this, and publishing d then pushes out a. The
    // requirement is c's own version, 1.2.0, and d carries it on without being mandatory itself,
    // so an app that skipped c still has to update.
    const c = publish('c', '1.2.0', { mandatory: true, keep: 3 });
    expect(c.requiredVersion).toBe('1.2.0');
    const d = publish('d', '1.3.0', { keep: 3 });
    expect(d.mandatory).toBe(false);
    expect(d.requiredVersion).toBe('1.2.0');
    const kept = readdirSync(join(distDir, RELEASES_DIR)).sort();
    expect(kept).toEqual([b.id, c.id, d.id].sort());
    // With its release folder gone, a's lazy screen is gone from the root address too, while b's
    // still loads.
    expect((await get('/assets/screen-a.js')).status).toBe(404);
    expect((await get('/assets/screen-b.js')).status).toBe(200);
  });

  it('the same build published again renews its manifest and makes it current', async () => {
    // stageBuild writes the same content for tag b into a new folder, and the clock has moved on.
    // The id stays equal, so it depends on neither the staging folder nor the time of publishing.
    const again = publish('b', '1.1.0', { keep: 3 });
    expect(again.id).toBe(b.id);
    const current = await (await get('/release.json')).json();
    expect(current.id).toBe(b.id);
    // The requirement set by c outlasts this too, although b's own version, 1.1.0, is below it.
    expect(current.requiredVersion).toBe('1.2.0');
    expect(readFileSync(join(distDir, RELEASES_DIR, b.id, 'index.html'), 'utf8')).toContain(
      '<title>b</title>',
    );
  });
});

describe('release settings', () => {
  // The second argument is the version used when the environment names none. The description is
  // trimmed at its ends but keeps its inner line break, and five releases are kept by default.
  // Only the fields listed are compared, so the last row says nothing of the description.
  it.each([
    [{}, { version: '0.1.0', mandatory: false, description: '', keep: 5 }],
    [
      { RELEASE_VERSION: '2.0.0-beta.1', RELEASE_MANDATORY: '1', RELEASE_DESCRIPTION: ' 修复\n新增 ' },
      { version: '2.0.0-beta.1', mandatory: true, description: '修复\n新增', keep: 5 },
    ],
    [
      { RELEASE_MANDATORY: 'false', RELEASES_KEPT: '2' },
      { version: '0.1.0', mandatory: false, keep: 2 },
    ],
  ])('%o', (env, expected) => {
    expect(readReleaseSettings(env, '0.1.0')).toMatchObject(expected);
  });

  // Bad values throw rather than fall back to a default, and the message names the variable at
  // fault. Keeping one release is refused, while two, as in the table above, is accepted.
  it.each([
    [{ RELEASE_VERSION: 'v1' }, /RELEASE_VERSION/],
    [{ RELEASE_VERSION: '1.0' }, /RELEASE_VERSION/],
    [{ RELEASE_MANDATORY: 'maybe' }, /RELEASE_MANDATORY/],
    [{ RELEASES_KEPT: '1' }, /RELEASES_KEPT/],
  ])('refuses %o', (env, message) => {
    expect(() => readReleaseSettings(env, '0.1.0')).toThrow(message);
  });
});
