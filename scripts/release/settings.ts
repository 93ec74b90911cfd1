/**
 * The release settings, read from the environment when the app is built (npm run build):
 *   RELEASE_VERSION      the version (default: package.json's), x.y.z with an optional -pre part
 *   RELEASE_MANDATORY    1 when every app must install it before going on (default 0)
 *   RELEASE_DESCRIPTION  what changed, shown in the update dialog (default: none)
 *   RELEASES_KEPT        how many releases stay in the served folder, the new one included (default 5)
 *   DIST_DIR             the served folder (default ./dist, as the server's)
 */
import { resolve } from 'node:path';
import { isVersion } from '../../protocol/release.ts';

export interface ReleaseSettings {
  version: string;
  mandatory: boolean;
  description: string;
  keep: number;
  distDir: string;
}

export class ReleaseSettingError extends Error {}

export function readReleaseSettings(
  env: Record<string, string | undefined>,
  packageVersion: string,
): ReleaseSettings {
  const version = env.RELEASE_VERSION || packageVersion;
  if (!isVersion(version)) {
    throw new ReleaseSettingError(
      `RELEASE_VERSION must be a version such as 1.2.3 or 1.2.3-beta.1, not "${version}"`,
    );
  }
  const rawMandatory = env.RELEASE_MANDATORY ?? '';
  let mandatory = false;
  if (/^(1|true|yes|on)$/i.test(rawMandatory)) mandatory = true;
  else if (rawMandatory !== '' && !/^(0|false|no|off)$/i.test(rawMandatory)) {
    throw new ReleaseSettingError(`RELEASE_MANDATORY must be 1 or 0 (true or false), not "${rawMandatory}"`);
  }
  const rawKeep = env.RELEASES_KEPT || '5';
  const keep = Number(rawKeep);
  if (!Number.isInteger(keep) || keep < 2) {
    throw new ReleaseSettingError(`RELEASES_KEPT must be a whole number of at least 2, not "${rawKeep}"`);
  }
  return {
    version,
    mandatory,
    description: (env.RELEASE_DESCRIPTION ?? '').trim(),
    keep,
    distDir: resolve(env.DIST_DIR || './dist'),
  };
}
