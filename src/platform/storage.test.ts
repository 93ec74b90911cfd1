/*
 * Drives `Storage` over in-memory backends and, in one case, the browser's localStorage. Where
 * expiry matters, a plain variable serves as the clock, so time passes by assignment. `counting`
 * logs backend reads, which tells a cached load from one that reached the backend.
 */
import { describe, expect, it } from 'vitest';
import { localStorageBackend, memoryBackend, Storage, type StorageBackend } from './storage';

/**
 * The spread keeps the given backend's own `setItem` and `removeItem`, so writes and logged reads
 * share one store.
 */
function counting(backend: StorageBackend = memoryBackend()) {
  const reads: string[] = [];
  return {
    reads,
    backend: {
      ...backend,
      getItem: (k: string) => {
        reads.push(k);
        return backend.getItem(k);
      },
    },
  };
}

describe('Storage', () => {
  it('keeps an entry saved without an expiry for any length of time', async () => {
    let now = 0;
    const s = new Storage({ backend: memoryBackend(), now: () => now });
    s.save('phoneNumber', '13800000000');
    now = 10 * 365 * 24 * 3600 * 1000;
    await expect(s.load('phoneNumber')).resolves.toBe('13800000000');
  });

  it('fails to load an entry once its expiry has passed, and forgets it', async () => {
    let now = 1000;
    const { backend } = counting();
    const s = new Storage({ backend, now: () => now });
    s.save('loginState', { token: 't' }, 500);
    // The expiry is 1000 + 500 = 1500 and `load` compares with `>=`, so 1499 still loads and 1500
    // does not.
    now = 1499;
    await expect(s.load('loginState')).resolves.toEqual({ token: 't' });
    now = 1500;
    await expect(s.load('loginState')).rejects.toThrow(/expired/);
    // Asks the backend directly, since another `load` would reject whether or not the entry had
    // been removed.
    expect(backend.getItem('storage:loginState')).toBeNull();
  });

  it('fails for an absent or removed key', async () => {
    const s = new Storage({ backend: memoryBackend() });
    await expect(s.load('nothing')).rejects.toThrow();
    s.save('k', 1);
    s.remove('k');
    await expect(s.load('k')).rejects.toThrow();
  });

  it('survives a restart through the backend, and reads a cached key without the backend', async () => {
    const { backend, reads } = counting();
    new Storage({ backend }).save('k', { a: [1, '二'] }, null);
    // A second instance starts with an empty cache: its first load parses the backend's JSON, its
    // second adds no read.
    const again = new Storage({ backend });
    await expect(again.load('k')).resolves.toEqual({ a: [1, '二'] });
    await again.load('k');
    expect(reads).toEqual(['storage:k']);
  });

  it('bounds the cache by its capacity; an entry pushed out is read from the backend again', async () => {
    const { backend, reads } = counting();
    const s = new Storage({ backend, capacity: 2 });
    s.save('a', 1);
    s.save('b', 2);
    s.save('c', 3);
    // Saving fills the cache too, so saving `c` pushed out `a`. These loads come before that of
    // `a`, which would push out `b`.
    await expect(Promise.all(['b', 'c'].map((k) => s.load(k)))).resolves.toEqual([2, 3]);
    expect(reads).toEqual([]);
    await expect(s.load('a')).resolves.toBe(1);
    expect(reads).toEqual(['storage:a']);
  });

  it('applies the default expiry to saves that name none; null still means never', async () => {
    let now = 0;
    const s = new Storage({ backend: memoryBackend(), defaultExpires: 100, now: () => now });
    s.save('short', 1);
    s.save('forever', 2, null);
    // `short` expires at 0 + 100; an explicit null bypasses the default, which replaces only
    // undefined.
    now = 100;
    await expect(s.load('short')).rejects.toThrow();
    await expect(s.load('forever')).resolves.toBe(2);
  });

  it('rejects an unreadable entry instead of returning garbage', async () => {
    const backend = memoryBackend();
    // Written past `save`, so nothing is cached and `load` has to parse the text.
    backend.setItem('storage:k', '{not json');
    await expect(new Storage({ backend }).load('k')).rejects.toThrow(/unreadable/);
  });

  it('works over the browser localStorage', async () => {
    window.localStorage.clear();
    new Storage({ backend: localStorageBackend() }).save('k', 'v');
    await expect(new Storage({ backend: localStorageBackend() }).load('k')).resolves.toBe('v');
  });
});
