import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds Chromium on PATH or in CHROMIUM_PATH; the end-to-end tests never download a browser. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export default function setup(): void {
  if (!findChromium()) {
    throw new Error(
      'The end-to-end tests need Chromium: install the Debian package "chromium" (and "fonts-noto-cjk"), ' +
        'or set CHROMIUM_PATH to a Chromium binary.',
    );
  }
  // The tests run against the built app, served by the real server.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
