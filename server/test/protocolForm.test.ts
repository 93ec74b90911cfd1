/*
 * Sends unusual requests to the server and checks status, body, headers and log. The first group
 * asks the server for its declared routes and injects requests with oversized ids on each engine.
 * The second publishes a tiny release into a temporary folder, starts a system that serves it and
 * fetches over HTTP. Each group has one recording logger for all its tests; a test that checks the
 * log clears it first, so tests of a group must not run at the same time.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../../scripts/release/publish';
import { declaredRoutes } from '../src/http/index';
import {
  recordingLogger,
  SYSTEM_ENGINES,
  startTestSystem,
  type TestSystem,
  useDemoSystem,
} from './system.testkit';

// Requests at the edges of the protocol get the protocol's answers: ids past what a row can have are
// "not found" on both engines, refused file paths are not found, an unreadable path is a refusal in JSON;
// none of them writes a warning or an error into the log.

/** Plausible values for the members beside the id, so that a request gets as far as its id. */
const PLAUSIBLE: Record<string, string> = {
  newName: '新名字',
  time: '08:00',
  date: '',
  week: '1,2',
  isopen: 'true',
  jobParams: '1:1',
  openArrays: '1',
  closeArrays: '',
  updataAttrNameType: '1',
  updataAttrNameIndex: '1',
  type: '-1',
};

/**
 * The first is one more than a signed 32-bit integer holds. 9007199254740993 is 2^53 + 1, which a
 * JavaScript number cannot represent: it would become ...992. The other two lie between these
 * limits.
 */
const BIG_IDS = ['2147483648', '13800000000', '9007199254740993', '999999999999999'];

describe.each(SYSTEM_ENGINES)('ids past the integer range on $name', (engine) => {
  const { enabled } = engine;
  const log = recordingLogger();
  const demo = useDemoSystem(engine, { log });

  it.skipIf(!enabled)(
    'answer "not found" on every route that takes an id, with nothing in the log',
    async () => {
      // The routes come from the server's own declarations, so a new route with a member whose
      // name ends in "id", in any case, is tested without a change here.
      const withIds = declaredRoutes(demo.t.system.http).filter(
        (r) => r.method !== 'HEAD' && [...r.query, ...r.body].some((n) => /id$/i.test(n)),
      );
      // Guards against a filter that finds next to nothing, with which the loop would pass without
      // testing.
      expect(withIds.length).toBeGreaterThan(8);
      log.clear();
      for (const route of withIds) {
        for (const big of BIG_IDS) {
          // Members ending in "id" get the big value and the others their plausible one: `time`
          // becomes 08:00, and a name missing from the table becomes 1.
          const members = (names: string[]) =>
            Object.fromEntries(names.map((n) => [n, /id$/i.test(n) ? big : (PLAUSIBLE[n] ?? '1')]));
          const query = new URLSearchParams(members(route.query)).toString();
          const res = await demo.t.system.http.inject({
            method: route.method as 'GET' | 'POST',
            url: `${route.url}?${query}`,
            headers: { 'content-type': 'application/json', token: demo.token },
            payload: route.method === 'POST' ? JSON.stringify(members(route.body)) : undefined,
          });
          // Names the route and id in a failure, since one test runs through all the combinations.
          const where = `${route.method} ${route.url} ${big}`;
          expect(res.statusCode, where).toBe(200);
          const reply = res.json();
          expect(reply.success, where).not.toBe(true);
          expect(reply.code, where).not.toBe(407);
          // The log is cleared once before the loops, so the first request that writes a warning
          // is the one that fails here.
          expect([...log.errors, ...log.warnings], where).toEqual([]);
        }
      }
    },
  );
});

describe('the served app: its paths and headers', () => {
  let t: TestSystem;
  let root: string;
  const log = recordingLogger();

  // The order matters: the build must be complete before it is published, and the release must
  // exist before the system starts with its folder.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'paths-test-'));
    const staging = join(root, 'build');
    mkdirSync(join(staging, 'assets'), { recursive: true });
    writeFileSync(join(staging, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    // The range tests depend on this content of 15 bytes.
    writeFileSync(join(staging, 'assets', 'index-abc123.js'), 'console.log(1);');
    const distDir = join(root, 'dist');
    publishRelease({
      stagingDir: staging,
      distDir,
      version: '1.0.0',
      mandatory: false,
      description: '',
      keep: 5,
    });
    t = await startTestSystem({ log, env: { DIST_DIR: distDir } });
  });
  afterAll(async () => {
    // The system stops before the folder it serves files from is deleted.
    await t.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // `fetch` resolves plain dot segments itself, so '/assets/../x' leaves as '/x'. The form with
  // %2f is not a dot segment and reaches the server as written.
  it.each([
    '/assets/../x',
    '/assets/',
    '//etc/passwd',
    '/assets/..%2f..%2fpackage.json',
    '/assets/.env',
    '/releases/../package.json',
    '/assets/nothing-here.js',
    `/assets/${'a'.repeat(300)}.js`,
  ])('%s is answered "not found" in JSON, with nothing in the log', async (path) => {
    log.clear();
    const res = await fetch(t.base + path);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, title: '页面不存在' });
    expect([...log.errors, ...log.warnings]).toEqual([]);
  });

  it('the shell carries the app policy: own files, the push address, the pages in frames, never framed', async () => {
    const res = await fetch(`${t.base}/`);
    // A missing header becomes an empty text, so the checks below fail with a readable message.
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain(`connect-src 'self' ${t.pushUrl}`);
    expect(policy).toContain(`frame-src 'self' ${t.base}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('an instructions page allows exactly its own style and only the app to frame it', async () => {
    const res = await fetch(`${t.base}/pages/instructions-2.html`);
    const html = await res.text();
    // The hash in a style policy covers the exact text between the tags, white space included, so
    // the style is cut out of the served page unchanged.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
    const hash = createHash('sha256').update(style).digest('base64');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`style-src 'sha256-${hash}'`);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain(`frame-ancestors 'self' ${t.base}`);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('JSON replies and files are never sniffed; hashed files are cached for a year', async () => {
    const json = await fetch(`${t.base}/checkToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(json.headers.get('x-content-type-options')).toBe('nosniff');
    const asset = await fetch(`${t.base}/assets/index-abc123.js`);
    expect(asset.headers.get('x-content-type-options')).toBe('nosniff');
    // 31,536,000 seconds are 365 days.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // For a file of 15 bytes: a start past the end, a range that is no number, and one whose start
  // lies after its end.
  it.each(['bytes=99999-', 'bytes=abc', 'bytes=20-10'])(
    'a range %s the file cannot give is answered 416 with its length, with nothing in the log',
    async (range) => {
      log.clear();
      const res = await fetch(`${t.base}/assets/index-abc123.js`, { headers: { range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${'console.log(1);'.length}`);
      expect(await res.json()).toMatchObject({ success: false, title: '请求参数不正确' });
      expect([...log.errors, ...log.warnings]).toEqual([]);
    },
  );

  it('a condition the file does not meet is answered 412, with nothing in the log', async () => {
    log.clear();
    // No version of the file carries the tag "nope", and the file was written long after 1970, so
    // neither condition holds.
    const conditions: Record<string, string>[] = [
      { 'if-match': '"nope"' },
      { 'if-unmodified-since': new Date(0).toUTCString() },
    ];
    for (const headers of conditions) {
      const res = await fetch(`${t.base}/assets/index-abc123.js`, { headers });
      expect(res.status).toBe(412);
      expect(await res.json()).toMatchObject({ success: false, title: '请求参数不正确' });
    }
    expect([...log.errors, ...log.warnings]).toEqual([]);
  });

  it('a range inside the file is served as that part', async () => {
    // Both ends of a byte range are included, so 0-6 is seven bytes: 'console'.
    const res = await fetch(`${t.base}/assets/index-abc123.js`, { headers: { range: 'bytes=0-6' } });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('console');
  });

  it('a file of the app is still served', async () => {
    const res = await fetch(`${t.base}/assets/index-abc123.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(1);');
  });

  // None of these can be percent-decoded: %zz is not hexadecimal, %E0%A4%A breaks off inside a
  // character, and in '/login%' nothing follows the sign.
  it.each(['/%zz', '/api/user/%E0%A4%A?x=1', '/login%', '/assets/%zz.js'])(
    'an unreadable path %s is refused with 200 and a JSON object that does not echo it',
    async (path) => {
      log.clear();
      const res = await fetch(t.base + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const body = await res.text();
      expect(JSON.parse(body)).toMatchObject({
        success: false,
        message: '请求参数不正确',
        title: '请求参数不正确',
      });
      // Looks for up to 11 characters after the leading slash: 'login%' for '/login%',
      // 'api/user/%E' for the longer path.
      expect(body).not.toContain(path.slice(1, 12));
      expect([...log.errors, ...log.warnings]).toEqual([]);
    },
  );
});
