/**
 * Releases of the app: the manifest the server serves at a fixed path, the addresses of one release's
 * files, the order of versions, and which page addresses are the app's own shell.
 *
 * A release is one build, named `<version>+<build>` (the build part is a hash of its files, so two
 * builds of one version are two releases of equal precedence). Every kept release is served under
 * /releases/<id>/; the current one also at the site's root.
 */

/** The current release's manifest; never cached. */
export const RELEASE_MANIFEST_PATH = '/release.json';
/** Every kept release's files: /releases/<id>/<path>. */
export const RELEASES_PREFIX = '/releases/';

export interface ReleaseFile {
  /** The address the app loads it by, from the site's root: "/index.html", "/assets/index-3f2a.js". */
  path: string;
  /** Its size in bytes. */
  size: number;
}

export interface ReleaseManifest {
  id: string;
  version: string;
  /** The user must install it before going on. */
  mandatory: boolean;
  /**
   * The newest version published as mandatory up to this one: a running version below it must update
   * as if this release were mandatory, even when this one is not.
   */
  requiredVersion: string | null;
  /** What changed, for the update dialog (may be empty). */
  description: string;
  /** When it was published (ISO 8601). */
  publishedAt: string;
  /** The shell, its scripts, styles, icons and web manifest: what an installed app keeps for itself. */
  files: ReleaseFile[];
}

const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;
const BUILD = /^[0-9a-f]{6,64}$/;

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && VERSION.test(text);
}

/** Semantic-version precedence of two versions: negative, 0 or positive. Build metadata is left out. */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a.split('+')[0]);
  const pb = VERSION.exec(b.split('+')[0]);
  if (!pa || !pb) throw new Error(`not a version: ${pa ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return Math.sign(d);
  }
  // A version without a pre-release part ranks above one with it.
  if (pa[4] === undefined || pb[4] === undefined)
    return (pa[4] === undefined ? 1 : 0) - (pb[4] === undefined ? 1 : 0);
  const xa = pa[4].split('.');
  const xb = pb[4].split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    if (xa[i] === undefined) return -1;
    if (xb[i] === undefined) return 1;
    const na = /^\d+$/.test(xa[i]);
    const nb = /^\d+$/.test(xb[i]);
    if (na && nb) {
      const d = Number(xa[i]) - Number(xb[i]);
      if (d !== 0) return Math.sign(d);
    } else if (na !== nb) {
      return na ? -1 : 1;
    } else if (xa[i] !== xb[i]) {
      return xa[i] < xb[i] ? -1 : 1;
    }
  }
  return 0;
}

export function releaseId(version: string, build: string): string {
  return `${version}+${build}`;
}

/** The version part of a release id ("0.2.0" of "0.2.0+3f2a9c1b0d"). */
export function versionOfRelease(id: string): string {
  return id.split('+')[0];
}

export function isReleaseId(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const at = text.lastIndexOf('+');
  return at > 0 && isVersion(text.slice(0, at)) && BUILD.test(text.slice(at + 1));
}

/** Where one file of a kept release is served. */
export function releaseFileAddress(id: string, path: string): string {
  return `${RELEASES_PREFIX}${encodeURIComponent(id)}${path}`;
}

/**
 * The paths an installed app keeps with its release: the shell, the hashed scripts and styles, the
 * icons and the web manifest. Everything else (the service-worker script, the manifest above, the API,
 * the instruction pages) always comes from the server.
 */
export function isReleaseFilePath(path: string): boolean {
  return (
    path === '/index.html' ||
    path === '/manifest.webmanifest' ||
    /^\/(assets|icons)\/[A-Za-z0-9._-]+$/.test(path)
  );
}

/** Page addresses that open the app itself (the shell answers them); no server path is among them. */
export function isShellPath(path: string): boolean {
  return path === '/' || path === '/index.html' || isAppPath(path);
}

/**
 * Every screen of the app has an address under this prefix (the app's own paths, see the app's
 * linking); the server answers each with the app's page. No server route starts with it.
 */
export const APP_PATH_PREFIX = '/app/';

export function isAppPath(path: string): boolean {
  return path.startsWith(APP_PATH_PREFIX) && !path.includes('..');
}

/** A checked manifest, or null when the value is not one. */
export function parseReleaseManifest(value: unknown): ReleaseManifest | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (!isReleaseId(m.id) || !isVersion(m.version) || versionOfRelease(m.id) !== m.version) return null;
  if (typeof m.mandatory !== 'boolean' || typeof m.description !== 'string') return null;
  if (m.requiredVersion !== null && !isVersion(m.requiredVersion)) return null;
  if (typeof m.publishedAt !== 'string' || !Array.isArray(m.files)) return null;
  const files: ReleaseFile[] = [];
  for (const f of m.files) {
    if (!f || typeof f !== 'object') return null;
    const { path, size } = f as Record<string, unknown>;
    if (typeof path !== 'string' || !isReleaseFilePath(path)) return null;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
    files.push({ path, size });
  }
  if (!files.some((f) => f.path === '/index.html')) return null;
  return {
    id: m.id,
    version: m.version,
    mandatory: m.mandatory,
    requiredVersion: m.requiredVersion as string | null,
    description: m.description,
    publishedAt: m.publishedAt,
    files,
  };
}

/** What a running release should do about the published one. */
export type UpdateKind = 'none' | 'optional' | 'mandatory' | 'rebuild';

/**
 * A newer version is an update, mandatory when it says so or when the running version is below the
 * newest mandatory one; the same version built anew is a rebuild (taken without asking).
 */
export function updateKind(runningId: string, published: ReleaseManifest): UpdateKind {
  if (published.id === runningId) return 'none';
  const running = versionOfRelease(runningId);
  const order = compareVersions(published.version, running);
  if (order < 0) return 'none';
  if (order === 0) return 'rebuild';
  const required = published.requiredVersion;
  return published.mandatory || (required !== null && compareVersions(running, required) < 0)
    ? 'mandatory'
    : 'optional';
}
