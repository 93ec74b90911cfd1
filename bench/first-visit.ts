/**
 * The first visit of a phone on a slow network: Chromium with its CPU 4x slower and a 1.6 Mbps / 150 ms
 * network, an empty cache, from the address to the welcome screen painted (its slogan drawn and its logo
 * loaded). The project is the real server serving the built app (npm run build first); the floor, measured
 * in the same run and interleaved visit by visit, is the same release served gzipped by a bare Node
 * server (the same shell the project sent, every text file gzipped).
 *
 *   npm run bench:visit          (VISITS=5)
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startSystem } from '../e2e/harness';
import { launchChromium, phonePage, throttle } from './lib/browser';
import { figure, note, ratioGoal, stats } from './lib/report';

const VISITS = Number(process.env.VISITS ?? 5);
const DIST = resolve(process.env.DIST_DIR ?? 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};
const TEXT = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

/** Every file of the current release, gzipped where it is text, with the project's shell at "/". */
async function gzipFloor(shell: string) {
  const manifest = JSON.parse(readFileSync(join(DIST, 'release.json'), 'utf8'));
  const root = join(DIST, 'releases', manifest.id);
  const files = new Map<string, { body: Buffer; type: string; gzip: boolean }>();
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else {
        const ext = extname(name);
        const raw = readFileSync(path);
        files.set(`/${prefix}${name}`, {
          body: TEXT.has(ext) ? gzipSync(raw) : raw,
          type: TYPES[ext] ?? 'application/octet-stream',
          gzip: TEXT.has(ext),
        });
      }
    }
  };
  walk(root, '');
  files.set('/', { body: gzipSync(shell), type: TYPES['.html'], gzip: true });
  const server = createServer((req, res) => {
    const file = files.get((req.url ?? '/').split('?')[0]);
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.body.length,
      ...(file.gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(file.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

const system = await startSystem();
const browser = await launchChromium();
try {
  const shell = await (await fetch(`${system.baseUrl}/`)).text();
  const floor = await gzipFloor(shell);
  const visit = async (url: string) => {
    const { context, page } = await phonePage(browser);
    try {
      await throttle(page, { cpu: 4, kbps: 1600, latencyMs: 150 });
      const bytes: number[] = [];
      page.on('response', (r) => {
        r.request()
          .sizes()
          .then((s) => bytes.push(s.responseBodySize + s.responseHeadersSize))
          .catch(() => {});
      });
      await page.goto(url, { waitUntil: 'commit' });
      // The frame in which the slogan is there and the logo loaded; it is painted right after.
      const handle = await page.waitForFunction(
        () => {
          const slogan = [...document.querySelectorAll('p')].find(
            (p) => p.textContent === '专业物联网服务商',
          );
          const logo = document.querySelector('img[alt="智能开关"]') as HTMLImageElement | null;
          return slogan && logo?.complete && logo.naturalWidth > 0 ? performance.now() : false;
        },
        null,
        { polling: 'raf', timeout: 60_000 },
      );
      const painted = Number(await handle.jsonValue());
      await page.waitForTimeout(200);
      return { ms: painted, bytes: bytes.reduce((a, b) => a + b, 0) };
    } finally {
      await context.close();
    }
  };
  const project: number[] = [];
  const bare: number[] = [];
  let projectBytes = 0;
  let floorBytes = 0;
  await visit(floor.url); // the browser's own first start is paid by nobody
  for (let i = 0; i < VISITS; i++) {
    const p = await visit(system.baseUrl);
    const f = await visit(floor.url);
    project.push(p.ms);
    bare.push(f.ms);
    projectBytes = p.bytes;
    floorBytes = f.bytes;
  }
  floor.close();
  note(
    `project ${project.map(Math.round).join(', ')} ms (${Math.round(projectBytes / 1000)} kB); gzipped floor ${bare.map(Math.round).join(', ')} ms (${Math.round(floorBytes / 1000)} kB)`,
  );
  figure({
    measure: 'first visit, welcome painted (4x CPU, 1.6 Mbps / 150 ms), median',
    project: stats(project).median,
    unit: 'ms',
    floor: stats(bare).median,
    floorLabel: 'the same app served gzipped',
    goal: (r) => ratioGoal(r, 1.1, 'atMost'),
  });
} finally {
  await browser.close();
  await system.stop();
}
process.exit(0);
