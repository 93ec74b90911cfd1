/** The notice table on both engines: coalescing into a window's second notice, and claims that never overlap. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenDb, openDb } from '../src/db/index';
import { addNotice, claimDue, settle } from '../src/notices/store';
import { freshPgDatabase } from './system.testkit';

const engines = [
  { name: 'SQLite', enabled: true },
  { name: 'PostgreSQL', enabled: !!process.env.TEST_DATABASE_URL },
];

describe.each(engines)('notice store on $name', ({ name, enabled }) => {
  let open: OpenDb;
  let drop = async () => {};
  let userId = 0;
  let deviceId = 0;
  const W = 60_000;
  const s = { coalesceMs: W, ttlMs: 3600_000 };

  beforeAll(async () => {
    if (!enabled) return;
    if (name === 'PostgreSQL') {
      const fresh = await freshPgDatabase();
      drop = fresh.drop;
      open = await openDb({ databaseUrl: fresh.url });
    } else open = await openDb({});
    const { db } = open;
    userId = (
      await db
        .insertInto('users')
        .values({ user_name: 'u1', nickname: '', password_hash: null, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    deviceId = (
      await db
        .insertInto('devices')
        .values({
          client_id: 'c1',
          key_hash: '',
          device_type: 2,
          default_name: 'd',
          config: '{}',
          key_names: '[]',
          state: null,
          online: 1,
          protocol: 'native',
          owner_id: userId,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(async () => {
    if (!enabled) return;
    await open.db.destroy();
    await drop();
  });

  const event = (at: number, body = `事件${at}`, kind: 'input1' | 'input2' = 'input1') =>
    addNotice(open.db, { userId, deviceId, holdingId: 7, kind, title: '设备', body, at }, s);
  const row = (id: number) =>
    open.db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it.runIf(enabled)(
    'the first is due at once; repeats in the window gather into one due when it ends',
    async () => {
      const t0 = 1_000_000;
      const first = await row(await event(t0));
      expect(first).toMatchObject({ part: 0, count: 1, due_at: t0, body: `事件${t0}` });
      const second = await event(t0 + 10_000, '断开');
      const third = await event(t0 + 50_000, '连接');
      expect(third).toBe(second);
      expect(await row(second)).toMatchObject({
        part: 1,
        count: 3,
        due_at: t0 + W,
        body: '连接（1分钟内共3次）',
      });
      // Another kind has a window of its own.
      expect((await row(await event(t0 + 20_000, '二', 'input2'))).part).toBe(0);
      // Past the window a new one opens, told at once.
      const next = await row(await event(t0 + W + 1));
      expect(next).toMatchObject({ part: 0, count: 1, due_at: t0 + W + 1 });
    },
  );

  it.runIf(enabled)('two instances claiming at once never take one notice both', async () => {
    const t0 = 5_000_000;
    for (let i = 0; i < 40; i++) await event(t0 + i * W * 2, '并发', 'input2');
    const now = t0 + 100 * W;
    const [a, b] = await Promise.all([
      claimDue(open.db, 'A', now, 10_000),
      claimDue(open.db, 'B', now, 10_000),
    ]);
    const ids = [...a, ...b].map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Settled by the one that claimed it; the other's settle changes nothing.
    const taken = a[0] ?? b[0];
    const owner = a.includes(taken) ? 'A' : 'B';
    await settle(open.db, owner === 'A' ? 'B' : 'A', taken.id, { state: 'delivered', at: now });
    expect((await row(taken.id)).state).toBe('sending');
    await settle(open.db, owner, taken.id, { state: 'delivered', at: now });
    expect((await row(taken.id)).state).toBe('delivered');
    // A lapsed claim is taken over by another instance.
    const lapsed = [...a, ...b].find((r) => r.id !== taken.id)!;
    const again = await claimDue(open.db, 'C', now + 20_000, 10_000);
    expect(again.map((r) => r.id)).toContain(lapsed.id);
  });
});
