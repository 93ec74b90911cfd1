/**
 * An in-memory CacheStorage, as a browser supplies one to a service worker: named caches of responses
 * keyed by address. Each match hands out a fresh response, as the browser's does.
 */
interface Stored {
  /**
   * Kept as bytes because a Response body can be read only once, while an entry may be matched
   * many times.
   */
  body: ArrayBuffer;
  status: number;
  headers: [string, string][];
}

class MemoryCache {
  readonly entries = new Map<string, Stored>();

  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    const hit = this.entries.get(keyOf(key));
    // The copied buffer keeps a reader that alters its bytes from changing the stored entry.
    return hit ? new Response(hit.body.slice(0), { status: hit.status, headers: hit.headers }) : undefined;
  }

  async put(key: RequestInfo | URL, response: Response): Promise<void> {
    // Reading uses up the caller's response, so a caller that still needs it must put a clone. If
    // the read fails, the earlier entry stays.
    const body = await response.arrayBuffer();
    this.entries.set(keyOf(key), { body, status: response.status, headers: [...response.headers] });
  }

  async delete(key: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(key));
  }

  async keys(): Promise<readonly Request[]> {
    return [...this.entries.keys()].map((k) => new Request(k));
  }
}

function keyOf(key: RequestInfo | URL): string {
  const url = new URL(typeof key === 'string' ? key : key instanceof URL ? key.href : key.url);
  // Hash and query are dropped, so `/a?v=1` and `/a?v=2` share one entry and the later put wins. A
  // string key must be an absolute address, since no base is given.
  url.hash = '';
  url.search = '';
  return url.href;
}

export class MemoryCacheStorage {
  readonly named = new Map<string, MemoryCache>();

  async open(name: string): Promise<MemoryCache> {
    let cache = this.named.get(name);
    if (!cache) {
      cache = new MemoryCache();
      this.named.set(name, cache);
    }
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.named.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }

  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    // Caches are searched in the order they were first opened, and the first hit wins.
    for (const cache of this.named.values()) {
      const hit = await cache.match(key);
      if (hit) return hit;
    }
    return undefined;
  }

  /** As the worker sees it. */
  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
