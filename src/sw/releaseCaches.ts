/**
 * The releases an installed app keeps: one cache per release holding every file its manifest lists,
 * and a small record of which release opens the app (the active one) and which caches are whole.
 *
 * A release the user accepted is pending once downloaded: the page switches to it at the install
 * moment, and any start of the app before that (a cold start) opens with it too.
 *
 * A release's shell, web manifest and icons are fetched from that release's own folder on the server,
 * so a release published in the meantime never mixes in; its hashed assets by their names, which no
 * other release uses for other content. A file that an already kept release holds under the same address
 * (hashed assets that did not change) is copied from there instead of fetched again.
 */
import { parseReleaseManifest, type ReleaseManifest, releaseFileAddress } from '../../protocol/release';
import type { WorkerState } from './messages';

export const CACHE_PREFIX = 'release-';
export const META_CACHE = 'releases-meta';
const ACTIVE_KEY = '/__releases__/active';
const PENDING_KEY = '/__releases__/pending';
const COMPLETE_KEY = '/__releases__/complete/';

export interface ReleaseCachesOptions {
  caches: CacheStorage;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The site's origin, for the cache keys. */
  origin: string;
}

export type Progress = (received: number, total: number) => void;

/** Headers of one transfer, not of the file: left out of a kept copy. */
export const TRANSFER_HEADERS = [
  'connection',
  'content-encoding',
  'content-length',
  'date',
  'keep-alive',
  'transfer-encoding',
];

export class ReleaseCaches {
  private readonly running = new Map<string, Promise<ReleaseManifest>>();

  constructor(private readonly opts: ReleaseCachesOptions) {}

  private key(path: string): string {
    return new URL(path, this.opts.origin).href;
  }

  private async meta(): Promise<Cache> {
    return this.opts.caches.open(META_CACHE);
  }

  private async readMeta(path: string): Promise<string | null> {
    const res = await (await this.meta()).match(this.key(path));
    return res ? res.text() : null;
  }

  async active(): Promise<string | null> {
    return this.readMeta(ACTIVE_KEY);
  }

  async pending(): Promise<string | null> {
    return this.readMeta(PENDING_KEY);
  }

  async isComplete(id: string): Promise<boolean> {
    return (await this.readMeta(COMPLETE_KEY + encodeURIComponent(id))) !== null;
  }

  async state(): Promise<WorkerState> {
    const complete: string[] = [];
    for (const name of await this.opts.caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX)) continue;
      const id = name.slice(CACHE_PREFIX.length);
      if (await this.isComplete(id)) complete.push(id);
    }
    return { active: await this.active(), pending: await this.pending(), complete: complete.sort() };
  }

  /**
   * The shell a start of the app opens: a pending release takes over first (every start is an install
   * moment). Null when no release is kept whole.
   */
  async shell(): Promise<Response | null> {
    const pending = await this.pending();
    if (pending && (await this.isComplete(pending))) await this.activate(pending);
    const id = await this.active();
    if (!id) return null;
    const cache = await this.opts.caches.open(CACHE_PREFIX + id);
    return (await cache.match(this.key('/index.html'))) ?? null;
  }

  /** A release file: from the active release, else from any kept release (hashed names never clash). */
  async file(path: string): Promise<Response | null> {
    const id = await this.active();
    if (id) {
      const own = await (await this.opts.caches.open(CACHE_PREFIX + id)).match(this.key(path));
      if (own) return own;
    }
    for (const name of await this.opts.caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX)) continue;
      const hit = await (await this.opts.caches.open(name)).match(this.key(path));
      if (hit) return hit;
    }
    return null;
  }

  /** Downloads a release the user accepted; it is pending once whole. */
  async accept(id: string, onProgress?: Progress): Promise<void> {
    await this.download(id, onProgress);
    await (await this.meta()).put(this.key(PENDING_KEY), new Response(id));
  }

  /** Makes sure every file of the release is kept; one download per release at a time. */
  download(id: string, onProgress?: Progress): Promise<ReleaseManifest> {
    let job = this.running.get(id);
    if (!job) {
      job = this.fetchRelease(id, onProgress).finally(() => this.running.delete(id));
      this.running.set(id, job);
    } else if (onProgress) {
      // A second asker of the same download learns only its end.
      job.then(
        (m) => {
          const total = m.files.reduce((n, f) => n + f.size, 0);
          onProgress(total, total);
        },
        () => {},
      );
    }
    return job;
  }

  /** Keeps the release the page runs and makes it the one that opens the app. */
  async adopt(id: string): Promise<void> {
    await this.download(id);
    await this.activate(id);
  }

  /** Opens the app with this release from now on; the releases before the previous one are dropped. */
  async activate(id: string): Promise<void> {
    if (!(await this.isComplete(id))) throw new Error(`release ${id} is not downloaded`);
    const meta = await this.meta();
    const previous = await this.active();
    if (previous !== id) await meta.put(this.key(ACTIVE_KEY), new Response(id));
    let pending = await this.pending();
    if (pending === id) {
      await meta.delete(this.key(PENDING_KEY));
      pending = null;
    }
    const keep = new Set([id, previous, pending].filter((r) => r !== null).map((r) => CACHE_PREFIX + r));
    const busy = new Set([...this.running.keys()].map((r) => CACHE_PREFIX + r));
    for (const name of await this.opts.caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX) || keep.has(name) || busy.has(name)) continue;
      await this.forget(name.slice(CACHE_PREFIX.length));
    }
  }

  private async forget(id: string): Promise<void> {
    await (await this.meta()).delete(this.key(COMPLETE_KEY + encodeURIComponent(id)));
    await this.opts.caches.delete(CACHE_PREFIX + id);
  }

  /** The manifest of a release kept whole (kept with it, so no network is needed); null otherwise. */
  private async keptManifest(id: string): Promise<ReleaseManifest | null> {
    const text = await this.readMeta(COMPLETE_KEY + encodeURIComponent(id));
    if (text === null) return null;
    try {
      return parseReleaseManifest(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private async fetchRelease(id: string, onProgress?: Progress): Promise<ReleaseManifest> {
    const kept = await this.keptManifest(id);
    if (kept) {
      const total = kept.files.reduce((n, f) => n + f.size, 0);
      onProgress?.(total, total);
      return kept;
    }
    const res = await this.opts.fetch(releaseFileAddress(id, '/release.json'), { cache: 'no-store' });
    if (!res.ok) throw new Error(`release ${id}: manifest answered ${res.status}`);
    const manifest = parseReleaseManifest(await res.json());
    if (!manifest || manifest.id !== id) throw new Error(`release ${id}: not a release manifest`);

    const total = manifest.files.reduce((n, f) => n + f.size, 0);
    let done = 0;
    onProgress?.(0, total);
    const cache = await this.opts.caches.open(CACHE_PREFIX + id);
    for (const file of manifest.files) {
      const key = this.key(file.path);
      if (!(await cache.match(key))) {
        const kept = file.path === '/index.html' ? null : await this.keptElsewhere(id, file.path);
        if (kept) await cache.put(key, kept);
        else
          await cache.put(
            key,
            await this.fetchFile(id, file.path, file.size, (n) => onProgress?.(done + n, total)),
          );
      }
      done += file.size;
      onProgress?.(done, total);
    }
    await (await this.meta()).put(
      this.key(COMPLETE_KEY + encodeURIComponent(id)),
      new Response(JSON.stringify(manifest)),
    );
    return manifest;
  }

  private async keptElsewhere(id: string, path: string): Promise<Response | null> {
    for (const name of await this.opts.caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX) || name === CACHE_PREFIX + id) continue;
      if (!(await this.isComplete(name.slice(CACHE_PREFIX.length)))) continue;
      const hit = await (await this.opts.caches.open(name)).match(this.key(path));
      if (hit) return hit;
    }
    return null;
  }

  /** One file, its bytes counted as they arrive (at most its listed size, for the page's settings). */
  private async fetchFile(id: string, path: string, size: number, onBytes: (n: number) => void) {
    // A hashed asset is the same file under its name in every release: its address at the root may come
    // from the browser's HTTP cache (the page has just loaded it). The rest, named alike in every
    // release, comes from this release's own folder, fresh.
    const res = path.startsWith('/assets/')
      ? await this.opts.fetch(path)
      : await this.opts.fetch(releaseFileAddress(id, path), { cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error(`release ${id}: ${path} answered ${res.status}`);
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onBytes(Math.min(received, size));
    }
    // The server's headers go with the kept file (the shell's security policy above all), less those
    // that described the transfer rather than the file.
    const headers = new Headers(res.headers);
    for (const name of TRANSFER_HEADERS) headers.delete(name);
    return new Response(new Blob(chunks as BlobPart[]), { status: 200, headers });
  }
}
