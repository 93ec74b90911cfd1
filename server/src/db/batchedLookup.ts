// Lookups by key that arrive together (a burst of device reports, a batch of job runs) answered by one
// read of all their keys instead of one statement each.

/**
 * A lookup whose calls made in one turn of the event loop are gathered and answered by `read` over their
 * keys, at most `max` keys a read. Each call resolves with its key's value (undefined when the read has
 * none) or rejects with the error of the read that held its key.
 */
export function batchedLookup<K, V>(
  read: (keys: K[]) => Promise<Map<K, V>>,
  max = 500,
): (key: K) => Promise<V | undefined> {
  type Waiter = { resolve(v: V | undefined): void; reject(err: unknown): void };
  let pending = new Map<K, Waiter[]>();
  const run = async (batch: Map<K, Waiter[]>) => {
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += max) {
      const part = keys.slice(i, i + max);
      try {
        const found = await read(part);
        for (const k of part) for (const w of batch.get(k)!) w.resolve(found.get(k));
      } catch (err) {
        for (const k of part) for (const w of batch.get(k)!) w.reject(err);
      }
    }
  };
  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      if (pending.size === 0)
        setImmediate(() => {
          const batch = pending;
          pending = new Map();
          void run(batch);
        });
      const waiters = pending.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else pending.set(key, [{ resolve, reject }]);
    });
}
