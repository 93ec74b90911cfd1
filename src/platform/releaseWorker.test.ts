/*
 * Checks which side `workerOrPlain` sends calls to, and how `plainReleases` downloads and counts.
 * The first suite gives both sides fakes that write to one log, so the log shows who got each call
 * and in what order. The second fetches from an HTTP server started before each test and closed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routes, startHttpServer } from '../net/servers.testkit';
import type { ReleaseWorker } from './releaseUpdates';
import { plainReleases, workerOrPlain } from './releaseWorker';

function recording(name: string, log: string[]): ReleaseWorker {
  return {
    adopt: async (id) => void log.push(`${name} adopt ${id}`),
    download: async (id) => void log.push(`${name} download ${id}`),
    activate: async (id) => void log.push(`${name} activate ${id}`),
  };
}

describe('the service worker, or plain downloads where the browser refuses it', () => {
  it.each([
    ['registered', 'worker', () => Promise.resolve()],
    [
      'refused',
      'plain',
      () => Promise.reject(new DOMException('An SSL certificate error occurred', 'SecurityError')),
    ],
  ])('%s: every call goes to the %s, the registration is tried once', async (_what, used, registered) => {
    const log: string[] = [];
    let tries = 0;
    const worker = {
      ...recording('worker', log),
      // Overrides nothing in the fake but adds the counter: the choice is kept as one promise, so
      // three calls register once, even when refused, because the rejection resolves to the plain
      // side.
      registered: () => {
        tries++;
        return registered();
      },
    };
    const releases = workerOrPlain(worker, recording('plain', log));
    await releases.adopt('1.0.0+aaaaaaaaaa');
    await releases.download('1.1.0+bbbbbbbbbb', () => {});
    await releases.activate('1.1.0+bbbbbbbbbb');
    expect(log).toEqual([
      `${used} adopt 1.0.0+aaaaaaaaaa`,
      `${used} download 1.1.0+bbbbbbbbbb`,
      `${used} activate 1.1.0+bbbbbbbbbb`,
    ]);
    expect(tries).toBe(1);
  });
});

describe('plain downloads', () => {
  let http: Awaited<ReturnType<typeof startHttpServer>>;
  const id = '1.1.0+bbbbbbbbbb';
  const files = [
    { path: '/index.html', size: 50 },
    { path: '/assets/index-b.js', size: 200 },
  ];
  beforeEach(async () => {
    http = await startHttpServer(
      routes({
        [`/releases/${encodeURIComponent(id)}/release.json`]: { id, files },
        [`/releases/${encodeURIComponent(id)}/index.html`]: '<html>',
        '/assets/index-b.js': 'x',
      }),
    );
  });
  afterEach(() => http.close());

  // Puts the server's address, read at each call, before the root-relative paths.
  const plain = () => plainReleases((input, init) => fetch(`${http.url}${String(input)}`, init));

  it('fetch the release’s files and report the bytes of the manifest', async () => {
    const reports: [number, number][] = [];
    await plain().download(id, (r, t) => reports.push([r, t]));
    // Sizes come from the manifest, not the bodies ('x' is one byte): 0, then 0 + 50, then 50 +
    // 200 = 250.
    expect(reports).toEqual([
      [0, 250],
      [50, 250],
      [250, 250],
    ]);
    expect(http.requests.map((r) => r.url)).toEqual([
      `/releases/${encodeURIComponent(id)}/release.json`,
      `/releases/${encodeURIComponent(id)}/index.html`,
      '/assets/index-b.js',
    ]);
  });

  it('fail when a file is missing', async () => {
    // The manifest still answers, so the error comes from the first file; a failed manifest would
    // match the same pattern.
    http.setHandler(routes({ [`/releases/${encodeURIComponent(id)}/release.json`]: { id, files } }));
    await expect(plain().download(id, () => {})).rejects.toThrow(/answered 404/);
  });
});
