/**
 * The app's persistent key-value store with expiry, over a backend (localStorage in the browser,
 * memory in tests). Entries read once stay in an in-memory cache of at most `capacity` entries,
 * so reads of a cached key do not go to the backend.
 */
export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Entry {
  data: unknown;
  /** Instant (ms since the epoch) after which the entry is gone; null = never. */
  expires: number | null;
}

export interface StorageOptions {
  backend?: StorageBackend;
  capacity?: number;
  /** Expiry in ms for a save that names none; null = never. */
  defaultExpires?: number | null;
  now?: () => number;
}

const PREFIX = 'storage:';

export class Storage {
  private readonly backend: StorageBackend;
  private readonly capacity: number;
  private readonly defaultExpires: number | null;
  private readonly now: () => number;
  private readonly cache = new Map<string, Entry>();

  constructor(opts: StorageOptions = {}) {
    this.backend = opts.backend ?? defaultBackend();
    this.capacity = opts.capacity ?? 1000;
    this.defaultExpires = opts.defaultExpires ?? null;
    this.now = opts.now ?? Date.now;
  }

  /** Saves `data` under `key`; `expiresMs` undefined = the default expiry, null = never expires. */
  save(key: string, data: unknown, expiresMs?: number | null): void {
    const ttl = expiresMs === undefined ? this.defaultExpires : expiresMs;
    const entry: Entry = { data, expires: ttl == null ? null : this.now() + ttl };
    this.backend.setItem(PREFIX + key, JSON.stringify(entry));
    this.remember(key, entry);
  }

  /** Yields the saved record; rejects when the key is absent or its entry has expired. */
  load<T = any>(key: string): Promise<T> {
    let entry = this.cache.get(key);
    if (!entry) {
      const text = this.backend.getItem(PREFIX + key);
      if (text == null) return Promise.reject(new Error(`storage: no entry for ${key}`));
      try {
        entry = JSON.parse(text) as Entry;
      } catch {
        this.remove(key);
        return Promise.reject(new Error(`storage: unreadable entry for ${key}`));
      }
      this.remember(key, entry);
    }
    if (entry.expires != null && this.now() >= entry.expires) {
      this.remove(key);
      return Promise.reject(new Error(`storage: entry for ${key} expired`));
    }
    return Promise.resolve(entry.data as T);
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.backend.removeItem(PREFIX + key);
  }

  private remember(key: string, entry: Entry): void {
    this.cache.delete(key);
    this.cache.set(key, entry);
    // The cache keeps the most recently used entries; the backend keeps them all.
    while (this.cache.size > this.capacity) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }
}

export function memoryBackend(): StorageBackend {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

export function localStorageBackend(): StorageBackend {
  return {
    getItem: (key) => window.localStorage.getItem(key),
    setItem: (key, value) => window.localStorage.setItem(key, value),
    removeItem: (key) => window.localStorage.removeItem(key),
  };
}

function defaultBackend(): StorageBackend {
  return typeof window !== 'undefined' && window.localStorage ? localStorageBackend() : memoryBackend();
}
