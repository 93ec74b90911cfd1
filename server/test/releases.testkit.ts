/**
 * Releases for tests: a small build as Vite leaves one (a shell naming its entry script, a lazily loaded
 * screen, a file every release shares, the worker script, the web manifest and an icon), published into
 * a served folder with a clock the test moves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ReleaseManifest } from '../../protocol/release';
import { publishRelease } from '../../scripts/release/publish';
import { silentLogger } from '../src/log';
import { startSystem } from '../src/system';
import { loopbackConfig } from './system.testkit';

export function stageBuild(root: string, tag: string): string {
  const dir = join(root, `stage-${tag}-${Math.random().toString(36).slice(2)}`);
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><title>${tag}</title><script src="/assets/index-${tag}.js"></script></head><body></body></html>`,
    [`assets/index-${tag}.js`]: `console.log("${tag}"); import("/assets/screen-${tag}.js");`,
    [`assets/screen-${tag}.js`]: `export const screen = "${tag}";`,
    'assets/vendor-shared.js': 'export const shared = 1;',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"智能开关"}',
    'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

export class TestReleases {
  private clock = Date.parse('2026-01-01T00:00:00Z');

  constructor(
    readonly root: string,
    readonly distDir: string,
  ) {}

  publish(tag: string, version: string, more: { mandatory?: boolean; keep?: number } = {}): ReleaseManifest {
    this.clock += 60_000;
    return publishRelease({
      stagingDir: stageBuild(this.root, tag),
      distDir: this.distDir,
      version,
      mandatory: more.mandatory ?? false,
      description: `${tag} 的更新`,
      keep: more.keep ?? 5,
      now: () => new Date(this.clock),
    });
  }
}

/**
 * A served folder holding what `first` publishes, and the real server serving the app from it; `close`
 * stops the server and removes the folder.
 */
export async function servedReleases(prefix: string, first: (releases: TestReleases) => void) {
  const root = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const distDir = join(root, 'dist');
  mkdirSync(distDir);
  const releases = new TestReleases(root, distDir);
  first(releases);
  const { config } = loopbackConfig(`${prefix}-data-`, { DIST_DIR: distDir });
  const system = await startSystem(config, { log: silentLogger, serveApp: true });
  return {
    distDir,
    releases,
    base: `http://127.0.0.1:${system.ports.http}`,
    async close() {
      await system.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
