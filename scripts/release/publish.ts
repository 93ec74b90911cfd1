/**
 * Publishing a built release into the served folder while the server runs:
 *
 *   <served>/releases/<id>/   one folder per kept release (its whole build, release.json included)
 *   <served>/release.json     the current release's manifest: the one switch, replaced by a rename
 *
 * The build lands in a staging folder beside the releases, is renamed to its own folder, and only then
 * does release.json name it. Apps still running an earlier release keep loading their files from that
 * release's folder, which stays until it falls out of the kept count.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import {
  isReleaseFilePath,
  parseReleaseManifest,
  RELEASE_MANIFEST_PATH,
  type ReleaseFile,
  type ReleaseManifest,
  releaseId,
} from '../../protocol/release.ts';
import { precompress } from './precompress.ts';

export const RELEASES_DIR = 'releases';
export const MANIFEST_FILE = RELEASE_MANIFEST_PATH.slice(1);

export interface PublishOptions {
  /** The finished build; it becomes the release's folder. */
  stagingDir: string;
  /** The served folder (DIST_DIR). */
  distDir: string;
  version: string;
  mandatory: boolean;
  description: string;
  /** How many releases stay, the current one included. */
  keep: number;
  now?: () => Date;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/** The manifest written into a release folder, read back; null when it is missing or unreadable. */
export function readManifest(file: string): ReleaseManifest | null {
  try {
    return parseReleaseManifest(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

/** Writes a file by a rename, so a reader sees either the old or the new whole file. */
function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

export function publishRelease(opts: PublishOptions): ReleaseManifest {
  const releasesDir = join(opts.distDir, RELEASES_DIR);
  const hash = createHash('sha256');
  const files: ReleaseFile[] = [];
  for (const file of walk(opts.stagingDir)) {
    const path = `/${relative(opts.stagingDir, file).split(sep).join('/')}`;
    const content = readFileSync(file);
    // The service-worker script and anything outside the kept paths are served, not kept by the app.
    hash.update(`${path}\0${createHash('sha256').update(content).digest('hex')}\0`);
    if (isReleaseFilePath(path)) files.push({ path, size: content.length });
  }
  if (!files.some((f) => f.path === '/index.html')) {
    throw new Error(`the build in ${opts.stagingDir} has no index.html`);
  }
  const id = releaseId(opts.version, hash.digest('hex').slice(0, 10));
  const previous = readManifest(join(opts.distDir, MANIFEST_FILE));
  const manifest: ReleaseManifest = {
    id,
    version: opts.version,
    mandatory: opts.mandatory,
    requiredVersion: opts.mandatory ? opts.version : (previous?.requiredVersion ?? null),
    description: opts.description,
    publishedAt: (opts.now?.() ?? new Date()).toISOString(),
    files,
  };
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  writeFileSync(join(opts.stagingDir, MANIFEST_FILE), text);

  const target = join(releasesDir, id);
  mkdirSync(releasesDir, { recursive: true });
  if (existsSync(target)) {
    // The same build published again: its files are there already; only its manifest is renewed.
    rmSync(opts.stagingDir, { recursive: true, force: true });
    writeAtomically(join(target, MANIFEST_FILE), text);
    // A folder published before its files had compressed copies gets them now.
    precompress(target, (file) => file === join(target, MANIFEST_FILE));
  } else {
    // The manifest is renewed when the same build is published again: it is never sent from a copy.
    precompress(opts.stagingDir, (file) => file === join(opts.stagingDir, MANIFEST_FILE));
    renameSync(opts.stagingDir, target);
  }
  writeAtomically(join(opts.distDir, MANIFEST_FILE), text);
  pruneReleases(opts.distDir, id, opts.keep);
  return manifest;
}

/** Removes the oldest releases beyond `keep` (never the current one) and staging left by a failed build. */
export function pruneReleases(distDir: string, currentId: string, keep: number): void {
  const releasesDir = join(distDir, RELEASES_DIR);
  const kept: { name: string; publishedAt: string }[] = [];
  for (const name of readdirSync(releasesDir)) {
    const dir = join(releasesDir, name);
    if (name.startsWith('.staging-')) {
      if (Date.now() - statSync(dir).mtimeMs > 3600_000) rmSync(dir, { recursive: true, force: true });
      continue;
    }
    const manifest = readManifest(join(dir, MANIFEST_FILE));
    if (manifest && name !== currentId) kept.push({ name, publishedAt: manifest.publishedAt });
  }
  kept.sort((a, b) => (a.publishedAt < b.publishedAt ? 1 : a.publishedAt > b.publishedAt ? -1 : 0));
  for (const old of kept.slice(Math.max(0, keep - 1))) {
    rmSync(join(releasesDir, old.name), { recursive: true, force: true });
  }
}
