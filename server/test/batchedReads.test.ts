/*
 * Checks that grouping database work leaves each caller's answer as if it had run alone. The first
 * block tries batchedLookup on plain functions; the second uses it for device holdings and checks
 * how writeReportedState stores reports, on each engine. A report carries the time it was
 * received, and the rule under test is that an older report does not replace a newer state. The
 * last block needs a PostgreSQL server, because it sets the writes against the row locks of a
 * second connection.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { batchedLookup } from '../src/db/batchedLookup';
import { type Db, openDb } from '../src/db/index';
import { seedAccount } from '../src/demo/seedAccount';
import { batchedHoldingsOfDevice, holdingsOfDevice, holdingsOfDevices } from '../src/devices/holdings';
import { writeReportedState } from '../src/devices/stateWrite';
import { silentLogger } from '../src/log';
import { freshPgDatabase, PG_ADMIN_URL, seedingDatabase, testEngines } from './databases.testkit';

describe('a batched lookup', () => {
  it('answers the calls of one turn with one read of their distinct keys, in parts of at most max', async () => {
    // Records the keys of each read, so the test can see how the calls were grouped.
    const reads: number[][] = [];
    const lookup = batchedLookup(async (keys: number[]) => {
      reads.push(keys);
      // Multiples of 3 are left out of the map, so they play the keys that have no row.
      return new Map(keys.filter((k) => k % 3 !== 0).map((k) => [k, `v${k}`]));
    }, 4);
    // Seven calls carry six distinct keys. With at most 4 per read they split into 1 to 4 and 5 to
    // 6, both callers of 2 get the same value, and the missing 3 and 6 give undefined.
    const first = await Promise.all([1, 2, 2, 3, 4, 5, 6].map((k) => lookup(k)));
    expect(first).toEqual(['v1', 'v2', 'v2', undefined, 'v4', 'v5', undefined]);
    expect(reads).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
    // A later turn reads again.
    expect(await lookup(7)).toBe('v7');
    expect(reads).toHaveLength(3);
  });

  it('rejects only the calls whose part of the read failed', async () => {
    // With parts of 2 the keys split into 1, 2 and 3, 4. The read with 3 in it throws, so 4 fails
    // along with it while 1 and 2 still get their values.
    const lookup = batchedLookup(async (keys: number[]) => {
      if (keys.includes(3)) throw new Error('read failed');
      return new Map(keys.map((k) => [k, k * 10]));
    }, 2);
    const results = await Promise.allSettled([1, 2, 3, 4].map((k) => lookup(k)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected']);
    // An earlier failure must not stick: the next turn reads normally.
    expect(await lookup(5)).toBe(50);
  });
});

describe.each(testEngines())('reads and writes of device reports on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Cleanup runs in reverse, so what was set up last is taken down before the things it depends
    // on.
    for (const c of cleanups.reverse()) await c();
  });

  // Prepares two accounts of three devices each and then changes the holdings of the first
  // account's devices: the first is held by both accounts, the second by its owner, and the third
  // by nobody, though its device row stays. The shared holding is placed in a group of the second
  // account, which is the one that holds it.
  async function seeded() {
    const { db, seed } = await seedingDatabase(engine, cleanups, { devices: 3, now: Date.now });
    const a = await seed('13900000011', 'A-');
    const b = await seed('13900000012', 'B-');
    // The second account holds the first account's first device too.
    const shared = await db
      .insertInto('holdings')
      .values({
        user_id: b.userId,
        device_id: a.devices[0].deviceId,
        group_id: (
          await db
            .selectFrom('device_groups')
            .select('id')
            .where('user_id', '=', b.userId)
            .executeTakeFirstOrThrow()
        ).id,
        name: '共享的',
        is_owner: 0,
        can_config: 0,
        notify: 1,
        shared_by: a.userId,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A device nobody holds any more.
    await db.deleteFrom('holdings').where('device_id', '=', a.devices[2].deviceId).execute();
    return { db, a, b, sharedId: shared.id };
  }

  it('reads the holdings of many devices together, each device as read alone', async () => {
    const { db, a, b, sharedId } = await seeded();
    const ids = [...a.devices, ...b.devices].map((d) => d.deviceId);
    // 999_999 is an id without a device, added to see what an unknown id gives.
    const byDevice = await holdingsOfDevices(db, [...ids, 999_999]);
    for (const id of ids) expect(byDevice.get(id)).toEqual(await holdingsOfDevice(db, id));
    // The order counts too: the owner's holding comes before the shared one, which was added
    // later.
    expect(byDevice.get(a.devices[0].deviceId)?.map((h) => h.id)).toEqual([a.devices[0].holdingId, sharedId]);
    // A device without holders and an unknown id both give an empty list, not undefined, so
    // callers can loop over the result without a check.
    expect(byDevice.get(a.devices[2].deviceId)).toEqual([]);
    expect(byDevice.get(999_999)).toEqual([]);

    // The same reads go through the single-device form, called for six devices in one turn, and
    // must match the direct read.
    const holdersOf = batchedHoldingsOfDevice(db);
    const together = await Promise.all(ids.map((id) => holdersOf(id)));
    expect(together).toEqual(ids.map((id) => byDevice.get(id)));
  });

  it('stores a reported state only when it differs, telling the state it replaced', async () => {
    const { db, a } = await seeded();
    const { clientId, deviceId } = a.devices[1];
    const stored = async () =>
      (await db.selectFrom('devices').select('state').where('id', '=', deviceId).executeTakeFirstOrThrow())
        .state;
    const before = await stored();
    const on = '{"outputs":[true,false],"inputs":[],"revStop":false}';
    const off = '{"outputs":[false,false],"inputs":[],"revStop":false}';
    // The seeded state is not fixed here, so the expected flag is worked out from it instead of
    // being written as true.
    expect(await writeReportedState(db, clientId, on, 1000)).toEqual({
      deviceId,
      before,
      changed: before !== on,
    });
    expect(await stored()).toBe(on);
    // The report is newer but equal to what is stored, so changed is false.
    expect(await writeReportedState(db, clientId, on, 1001)).toEqual({
      deviceId,
      before: on,
      changed: false,
    });
    expect(await writeReportedState(db, clientId, off, 1002)).toEqual({
      deviceId,
      before: on,
      changed: true,
    });
    expect(await stored()).toBe(off);
    // A report received before the stored one, applied late (another instance stored the newer one first),
    // does not put the older state back; one received at the same moment or after does.
    expect(await writeReportedState(db, clientId, on, 1001)).toEqual({
      deviceId,
      before: off,
      changed: false,
    });
    expect(await stored()).toBe(off);
    // The stored state was received at 1002, and this report has the same time. Equal times are
    // accepted, so just a smaller one, such as 1001 above, is turned away.
    expect(await writeReportedState(db, clientId, on, 1002)).toEqual({
      deviceId,
      before: off,
      changed: true,
    });
    expect(await writeReportedState(db, clientId, off, 1003)).toEqual({
      deviceId,
      before: on,
      changed: true,
    });
    // An unknown client id gives undefined, which sets it apart from a known device whose state
    // did not change.
    expect(await writeReportedState(db, 'no-such-device', on, 1004)).toBeUndefined();
    // A device of another protocol is not ours to store.
    await db.updateTable('devices').set({ protocol: 'tasmota' }).where('id', '=', deviceId).execute();
    // This report is newer than the stored one and differs from it, so the protocol is the only
    // thing that keeps it out.
    expect(await writeReportedState(db, clientId, on, 1005)).toBeUndefined();
    expect(await stored()).toBe(off);
  });

  it('a report of the stored state moves its time on, so an older report held back does not follow it', async () => {
    const { db, a } = await seeded();
    const { clientId, deviceId } = a.devices[1];
    const on = '{"outputs":[true,false],"inputs":[],"revStop":false}';
    const off = '{"outputs":[false,false],"inputs":[],"revStop":false}';
    // Fixes the starting point: the device is off, as received at 3000.
    await db.updateTable('devices').set({ state: off, state_at: 3000 }).where('id', '=', deviceId).execute();
    // This instance folded an "on" report into the "off" after it; another, behind, applies the "on" late.
    expect(await writeReportedState(db, clientId, off, 3010)).toEqual({
      deviceId,
      before: off,
      changed: false,
    });
    // 3005 is later than the original 3000 but earlier than the 3010 that the equal report left
    // behind. Had that report not moved the time on, this one would be stored and the device would
    // wrongly show as on.
    expect(await writeReportedState(db, clientId, on, 3005)).toEqual({
      deviceId,
      before: off,
      changed: false,
    });
    const row = await db
      .selectFrom('devices')
      .select(['state', 'state_at'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    // Number() evens out the engines, since the pg driver hands a bigint back as a string.
    expect({ state: row.state, at: Number(row.state_at) }).toEqual({ state: off, at: 3010 });
    // An equal report received earlier than the stored one leaves the stored time as it is.
    expect(await writeReportedState(db, clientId, off, 3001)).toEqual({
      deviceId,
      before: off,
      changed: false,
    });
    const again = await db
      .selectFrom('devices')
      .select('state_at')
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    // The time moves forward only: a report from 3001 must not pull 3010 back, or older reports
    // could get in again.
    expect(Number(again.state_at)).toBe(3010);
  });

  it('stores the reports of one turn together, a device reported twice in the order of its reports', async () => {
    const { db, a } = await seeded();
    const [d0, d1, d2] = a.devices;
    const on = '{"outputs":[true,false],"inputs":[],"revStop":false}';
    const off = '{"outputs":[false,false],"inputs":[],"revStop":false}';
    const ids = [d0.deviceId, d1.deviceId, d2.deviceId];
    // All three devices start off and without a report time, so no report below can be refused as
    // too old.
    await db.updateTable('devices').set({ state: off, state_at: null }).where('id', 'in', ids).execute();
    const results = await Promise.all([
      writeReportedState(db, d0.clientId, on, 2000),
      writeReportedState(db, d1.clientId, off, 2000),
      writeReportedState(db, d0.clientId, off, 2001),
      writeReportedState(db, 'no-such-device', on, 2001),
      writeReportedState(db, d2.clientId, on, 2002),
    ]);
    // Answers come back in the order of the calls, and the unknown client in the middle does not
    // shift them. The first device is reported on and then off in the same turn, so its second
    // answer names on as the state before, although both were stored together.
    expect(results).toEqual([
      { deviceId: d0.deviceId, before: off, changed: true },
      { deviceId: d1.deviceId, before: off, changed: false },
      { deviceId: d0.deviceId, before: on, changed: true },
      undefined,
      { deviceId: d2.deviceId, before: off, changed: true },
    ]);
    const rows = await db
      .selectFrom('devices')
      .select(['id', 'state'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    // The first device ends off after its two reports, the second was off already, and the third
    // was turned on.
    expect(rows.map((r) => r.state)).toEqual([off, off, on]);
  });
});

// Skipped when no PostgreSQL server is configured.
describe.runIf(PG_ADMIN_URL)('reports stored on PostgreSQL beside another writer', () => {
  /** A fresh database with an account of `devices` devices, and a second connection to it as the other writer. */
  async function besideWriter(
    account: { userName: string; devices: number; clientPrefix: string },
    fn: (db: Db, other: pg.Client, a: Awaited<ReturnType<typeof seedAccount>>) => Promise<void>,
  ) {
    // Each call gets a database of its own, so a transaction left open by one test cannot hold up
    // another.
    const fresh = await freshPgDatabase();
    const { db, close } = await openDb({ databaseUrl: fresh.url, log: silentLogger });
    const other = new pg.Client({ connectionString: fresh.url });
    try {
      const a = await seedAccount(db, {
        ...account,
        password: 'seed-pass-1',
        groups: 1,
        passwordHashCost: 1024,
        now: Date.now(),
      });
      await other.connect();
      await fn(db, other, a);
    } finally {
      // Both connections are closed before the drop, because PostgreSQL refuses to drop a database
      // that is still in use.
      await other.end();
      await close();
      await fresh.drop();
    }
  }

  it('lock the devices in the order of their ids, whatever the order of the reports', async () => {
    // Enough devices that each report finds its row by the client id's index, in the reports' order.
    await besideWriter(
      { userName: '13900000021', devices: 3000, clientPrefix: 'L-' },
      async (db, other, a) => {
        // Gives the planner fresh statistics about the 3000 rows; without them it might choose a
        // scan of the whole table and so visit the rows in another order.
        await sql`analyze devices`.execute(db);
        const [low, high] = [a.devices[0], a.devices[2500]];
        // Another instance's statement holds the lower row and is about to take the higher one.
        await other.query('begin');
        // Setting the column to itself changes no value but locks the row until the commit.
        await other.query('update devices set state_at = state_at where id = $1', [low.deviceId]);
        const on = '{"outputs":[true,false],"inputs":[],"revStop":false}';
        // The reports are given with the higher device first. If the write locked rows in that
        // order, it would hold the high row and wait for the low one while the other connection
        // did the reverse: a deadlock, which PostgreSQL ends by aborting one side. Locking by id
        // makes it wait at the low row with the high one still free. The promise is not awaited
        // yet, because it cannot finish before the commit below.
        const stored = Promise.allSettled([
          writeReportedState(db, high.clientId, on, 5000),
          writeReportedState(db, low.clientId, on, 5000),
        ]);
        // Counts the sessions on this database that are waiting for a lock.
        const waiting = async () =>
          Number(
            (
              await other.query(
                `select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
              )
            ).rows[0].n,
          );
        // The other writer goes on only once the store is really waiting; going earlier could miss
        // the conflict and let the test pass by luck.
        while ((await waiting()) === 0) await new Promise((r) => setTimeout(r, 20));
        await other.query('update devices set state_at = state_at where id = $1', [high.deviceId]);
        await other.query('commit');
        // A failed write is turned into its message, so a deadlock would appear in the comparison
        // with its text.
        expect((await stored).map((r) => (r.status === 'fulfilled' ? r.value : r.reason.message))).toEqual([
          { deviceId: high.deviceId, before: null, changed: true },
          { deviceId: low.deviceId, before: null, changed: true },
        ]);
      },
    );
  }, 30_000);

  it('are not held back by a transaction that refers to the device (a history entry being inserted)', async () => {
    await besideWriter({ userName: '13900000022', devices: 1, clientPrefix: 'K-' }, async (db, other, a) => {
      const [d] = a.devices;
      // The transaction stays open during the write. A row that refers to a device takes a key
      // share lock on the device's row, which lets an update of other columns through but would
      // block a full FOR UPDATE lock.
      await other.query('begin');
      await other.query(
        `insert into device_history (device_id, at, kind, detail) values ($1, 1, 'switch', '{}')`,
        [d.deviceId],
      );
      const on = '{"outputs":[true,false],"inputs":[],"revStop":false}';
      const stored = writeReportedState(db, d.clientId, on, 6000);
      // If the write were blocked, this text would win the race after 3 seconds and fail the
      // comparison, instead of the test hanging until its timeout.
      const late = new Promise((r) => setTimeout(() => r('still waiting'), 3000));
      expect(await Promise.race([stored, late])).toEqual({
        deviceId: d.deviceId,
        before: null,
        changed: true,
      });
      // The commit comes after the check, so the write must have finished while the other
      // transaction was still open.
      await other.query('commit');
    });
  }, 30_000);
});
