/**
 * The Vite side of a release: the build goes into a staging folder inside the served folder, and once
 * everything is written (the service-worker script included) it is published as the current release.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { publishRelease, RELEASES_DIR } from './publish.ts';
import type { ReleaseSettings } from './settings';

export function releasePlugin(settings: ReleaseSettings): Plugin {
  const stagingDir = join(settings.distDir, RELEASES_DIR, `.staging-${process.pid}-${Date.now()}`);
  let failed = false;
  return {
    name: 'release',
    apply: 'build',
    config: () => ({ build: { outDir: stagingDir, emptyOutDir: true } }),
    buildEnd(error?: Error) {
      if (error) failed = true;
    },
    closeBundle: {
      // After every other plugin's last step (the service worker is built in one).
      sequential: true,
      order: 'post',
      handler(error?: Error) {
        if (error || failed) {
          rmSync(stagingDir, { recursive: true, force: true });
          return;
        }
        const manifest = publishRelease({ stagingDir, ...settings });
        const kind = manifest.mandatory ? 'mandatory' : 'optional';
        console.log(`release ${manifest.id} (${kind}) published in ${settings.distDir}`);
      },
    },
  };
}
