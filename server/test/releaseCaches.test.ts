/**
 * The service worker's per-release caches against the real server: keeping the running release,
 * downloading an accepted one with its progress, the install moment, and what stays kept.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseManifest } from '../../protocol/release';
import { RELEASES_DIR } from '../../scripts/release/publish';
import { MemoryCacheStorage } from '../../src/sw/memoryCaches.testkit';
import { CACHE_PREFIX, ReleaseCaches, TRANSFER_HEADERS } from '../../src/sw/releaseCaches';
import { servedReleases, type TestReleases } from './releases.testkit';

/**
 * One server and one folder serve the whole file, so a release published inside a test (c, d)
 * stays there for the tests after it. With the testkit's default of five kept releases, a to d fit
 * without a being dropped.
 */
let served: Awaited<ReturnType<typeof servedReleases>>;
let base: string;
let releases: TestReleases;
let a: ReleaseManifest;
let b: ReleaseManifest;

/**
 * Made anew before each test, so no test sees what another one cached or fetched.
 */
let storage: MemoryCacheStorage;
let fetched: string[];
let caches: ReleaseCaches;

/**
 * A missing response gives null, which keeps "nothing kept" apart from a kept file with an empty
 * body.
 */
const text = async (r: Promise<Response | null>) => (await r)?.text() ?? null;
const sizeOf = (m: ReleaseManifest) => m.files.reduce((n, f) => n + f.size, 0);

// The callback runs before the server starts, so both releases are already in the folder and b,
// published last, is the current one.
beforeAll(async () => {
  served = await servedReleases('release-caches', (r) => {
    a = r.publish('a', '1.0.0');
    b = r.publish('b', '1.1.0');
  });
  ({ base, releases } = served);
});

afterAll(async () => {
  await served?.close();
});

beforeEach(() => {
  storage = new MemoryCacheStorage();
  fetched = [];
  caches = new ReleaseCaches({
    caches: storage.asCacheStorage(),
    fetch: (input, init) => {
      // The path is noted before the base is put in front, so the tests compare plain paths that
      // don't depend on the port the server got.
      fetched.push(input);
      return fetch(base + input, init);
    },
    origin: base,
  });
});

describe('per-release caches', () => {
  it('keeps the release the page runs, whole, and opens the app with it', async () => {
    await caches.adopt(a.id);
    expect(await caches.state()).toEqual({ active: a.id, pending: null, complete: [a.id] });
    const shell = await text(caches.shell());
    expect(shell).toContain('<title>a</title>');
    // The shell is the one the server gives that release, settings and release id written in.
    expect(shell).toContain(`"release":"${a.id}"`);
    expect(await text(caches.file('/assets/screen-a.js'))).toBe('export const screen = "a";');
    expect(await caches.file('/assets/screen-b.js')).toBeNull();
    // What is named alike in every release came from that release's own folder, not from the current
    // release at the root (B is current); hashed assets by their own names.
    const own = `/releases/${encodeURIComponent(a.id)}`;
    // encodeURIComponent turns the "+" of a release id into %2B. Sorting leaves the order of the
    // requests open, while comparing whole lists also catches a path that is fetched twice or
    // should not be fetched, such as the worker script.
    expect(fetched.filter((u) => !u.startsWith('/assets/')).sort()).toEqual(
      ['/icons/icon.svg', '/index.html', '/manifest.webmanifest', '/release.json'].map((p) => own + p),
    );
    expect(fetched.filter((u) => u.startsWith('/assets/')).sort()).toEqual([
      '/assets/index-a.js',
      '/assets/screen-a.js',
      '/assets/vendor-shared.js',
    ]);
  });

  it('a kept file carries the headers the server gave it (the shell its policies), less the transfer ones', async () => {
    await caches.adopt(a.id);
    const served = await fetch(`${base}/releases/${encodeURIComponent(a.id)}/index.html`);
    const kept = (await caches.shell())!;
    // Header names come out of the iteration in lower case, so TRANSFER_HEADERS has to list them
    // that way to match. Both sides are filtered alike, so what remains must be equal by name and
    // value.
    const own = (h: Headers) =>
      [...h].filter(([name]) => !TRANSFER_HEADERS.includes(name)).sort(([x], [y]) => (x < y ? -1 : 1));
    expect(own(kept.headers)).toEqual(own(served.headers));
    expect(kept.headers.get('content-type')).toMatch(/^text\/html/);
    expect(kept.headers.get('content-length')).toBeNull();
  });

  it('an accepted release downloads with real progress, copies what the kept one has, and waits', async () => {
    await caches.adopt(a.id);
    // The fetch given to ReleaseCaches reads this variable at each call, so a new array here
    // leaves A's requests out of the checks below.
    fetched = [];
    const reports: [number, number][] = [];
    await caches.accept(b.id, (received, total) => reports.push([received, total]));

    // The shared file counts in this total although it is copied, so copying has to move the
    // progress on as well, or the last report would stop short of the total.
    const total = sizeOf(b);
    expect(reports.every(([, t]) => t === total)).toBe(true);
    expect(reports[0]).toEqual([0, total]);
    expect(reports.at(-1)).toEqual([total, total]);
    const received = reports.map(([r]) => r);
    // Equal to its own sorted copy means the received count may repeat but must not go back.
    expect(received).toEqual([...received].sort((x, y) => x - y));
    // More than three different values means at least two reports between zero and the total, not
    // just a jump from start to end.
    expect(new Set(received).size).toBeGreaterThan(3);
    // The file both releases share was copied, not fetched again; the shell always is fetched.
    expect(fetched.some((u) => u.endsWith('/assets/vendor-shared.js'))).toBe(false);
    expect(fetched.some((u) => u.endsWith('/index.html'))).toBe(true);

    // Downloaded and accepted, but the app still runs A until the install moment.
    expect(await caches.state()).toEqual({ active: a.id, pending: b.id, complete: [a.id, b.id].sort() });
    await caches.activate(b.id);
    expect(await caches.state()).toMatchObject({ active: b.id, pending: null });
    expect(await text(caches.shell())).toContain('<title>b</title>');
    // The release before stays for a page that still runs it.
    expect(await text(caches.file('/assets/screen-a.js'))).toBe('export const screen = "a";');
  });

  it('a start of the app before the install moment opens the pending release', async () => {
    await caches.adopt(a.id);
    await caches.accept(b.id);
    // Asking for the shell is what makes the switch: with a release pending, shell() activates it
    // and answers from it. The state has to be read afterwards to show that. The test above reads
    // the state before it asks for the shell, and there B is still pending.
    expect(await text(caches.shell())).toContain('<title>b</title>');
    expect(await caches.state()).toMatchObject({ active: b.id, pending: null });
  });

  it('keeps the active release and the one before it; older caches go', async () => {
    const c = releases.publish('c', '1.2.0');
    await caches.adopt(a.id);
    await caches.accept(b.id);
    await caches.activate(b.id);
    await caches.accept(c.id);
    await caches.activate(c.id);
    // Names are filtered by prefix because the check is about the release caches alone. With c
    // active and b before it, the cache of a has to be gone.
    expect((await storage.keys()).filter((n) => n.startsWith(CACHE_PREFIX)).sort()).toEqual(
      [CACHE_PREFIX + b.id, CACHE_PREFIX + c.id].sort(),
    );
    expect(await caches.state()).toEqual({ active: c.id, pending: null, complete: [b.id, c.id].sort() });
  });

  it('a download that fails leaves the release neither whole nor pending, and the app as it was', async () => {
    const d = releases.publish('d', '1.3.0');
    // The manifest of d still lists this file, so the download asks for it and gets a 404 partway
    // through a release that is otherwise whole.
    rmSync(join(releases.distDir, RELEASES_DIR, d.id, 'assets', 'screen-d.js'));
    await caches.adopt(a.id);
    await expect(caches.accept(d.id)).rejects.toThrow(/screen-d\.js answered 404/);
    expect(await caches.state()).toEqual({ active: a.id, pending: null, complete: [a.id] });
    // A failed download must not be activated later by its id: activate() rejects a release that
    // is not complete, and the shell stays on A.
    await expect(caches.activate(d.id)).rejects.toThrow(/not downloaded/);
    expect(await text(caches.shell())).toContain('<title>a</title>');
  });

  it('refuses a release the server does not keep', async () => {
    // The id has the right form but was not published, so the refusal comes from the server's 404
    // for its manifest.
    await expect(caches.adopt('9.9.9+abcdef0123')).rejects.toThrow(/manifest answered 404/);
    expect(await caches.state()).toEqual({ active: null, pending: null, complete: [] });
    expect(await caches.shell()).toBeNull();
  });

  it('two askers of one download share it', async () => {
    const ends: number[] = [];
    // Both calls start before either is awaited, so the second finds the first still running and
    // joins it.
    await Promise.all([caches.download(a.id), caches.download(a.id, (received) => ends.push(received))]);
    expect(fetched.filter((u) => u.endsWith('/assets/index-a.js'))).toHaveLength(1);
    // The asker who joined gets a single report with everything received, not the steps in
    // between.
    expect(ends).toEqual([sizeOf(a)]);
  });
});

describe('a kept release without the network', () => {
  it('is adopted again and answers from its cache when the server cannot be reached', async () => {
    await caches.adopt(a.id);
    // A second instance over the same storage stands for a worker started again: what it knows of
    // A can come from the storage alone, since its fetch rejects the way a real one does without a
    // network.
    const offline = new ReleaseCaches({
      caches: storage.asCacheStorage(),
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      origin: base,
    });
    await offline.adopt(a.id);
    expect(await text(offline.shell())).toContain('<title>a</title>');
    // B was not downloaded before, so accepting it needs the network. The error reaches the
    // caller, and the state below shows that no pending release is left behind.
    await expect(offline.accept(b.id)).rejects.toThrow(/Failed to fetch/);
    expect(await offline.state()).toEqual({ active: a.id, pending: null, complete: [a.id] });
  });
});
