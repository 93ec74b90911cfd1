/*
 * Checks that the group list kept as ready-made text always equals one serialized afresh from the
 * records. One helper asks for the reply as the server sends it, the other builds the same text by
 * hand from the current rows, and the tests compare the two after writing straight to the tables.
 * No application code announces those writes, so the reply has to notice them from the database
 * itself. Every test opens its own fresh database and leaves its closing and dropping to one
 * shared list, which runs after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index';
import { openDb } from '../src/db/index';
import { seedAccount } from '../src/demo/seedAccount';
import { deviceGroupsOf, deviceGroupsReply, deviceGroupsText } from '../src/devices/groups';
import { testEngines } from './databases.testkit';

/** The reply as sent, and the reply made afresh from the records. */
const sent = async (db: Db, userId: number) => (await deviceGroupsReply(db, userId)).toString();
/**
 * The envelope is spelled out by hand, so the comparison is character for character: another
 * member order or a stray space in the sent reply fails, even if it parses to the same object.
 */
const made = async (db: Db, userId: number) =>
  `{"success":true,"data":${JSON.stringify(await deviceGroupsOf(db, userId))}}`;

/**
 * Filled as databases are opened and emptied backwards. Tests push the drop before the close, so
 * the reversed run closes the handles first and drops the database once nothing from here is
 * connected to it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe.each(testEngines())('the group list as text on $name', (engine) => {
  it('is the list serialized, and follows every change of what its records are made of', async () => {
    const fresh = await engine.fresh();
    const { db, close } = await openDb(fresh.options);
    cleanups.push(fresh.drop, close);
    const seeded = await seedAccount(db, {
      userName: '13900000021',
      password: 'seed-pass-1',
      devices: 6,
      groups: 2,
      types: [2, 4],
      passwordHashCost: 1024,
      now: Date.now(),
    });
    const [two, four] = seeded.devices;
    const groups = await db
      .selectFrom('device_groups')
      .select('id')
      .where('user_id', '=', seeded.userId)
      .execute();
    // Compares both layers, the bare list text and the whole reply around it, so a stale copy in
    // either one shows.
    const expectSame = async () => {
      expect(await deviceGroupsText(db, seeded.userId)).toBe(
        JSON.stringify(await deviceGroupsOf(db, seeded.userId)),
      );
      expect(await sent(db, seeded.userId)).toBe(await made(db, seeded.userId));
    };
    await expectSame();
    // Asked again, the kept texts give the same list.
    await expectSame();
    // The changes pile up on one database, so their order matters: the holding of devices[5] has
    // to be deleted before it can be added back. A new entry must alter something the list shows
    // given all the changes before it, or the loop's check that the reply differs fails.
    const changes: [string, (db: Db) => Promise<unknown>][] = [
      [
        'a state',
        (d) =>
          d
            .updateTable('devices')
            .set({ state: '{"outputs":[true,false],"inputs":[true,false],"revStop":false}' })
            .where('id', '=', two.deviceId)
            .execute(),
      ],
      [
        'the online flag',
        (d) => d.updateTable('devices').set({ online: 1 }).where('id', '=', four.deviceId).execute(),
      ],
      [
        'a holding name',
        (d) => d.updateTable('holdings').set({ name: '客厅"灯"' }).where('id', '=', two.holdingId).execute(),
      ],
      [
        'key names',
        (d) =>
          d
            .updateTable('devices')
            .set({ key_names: '["一","二"]' })
            .where('id', '=', four.deviceId)
            .execute(),
      ],
      [
        'a configuration',
        (d) =>
          d
            .updateTable('devices')
            .set({
              config: '{"oneSwitchName":"水泵","keyInching":[{"inchingMode":true,"inchingDuration":3}]}',
            })
            .where('id', '=', four.deviceId)
            .execute(),
      ],
      [
        'the configure right',
        (d) =>
          d
            .updateTable('holdings')
            .set({ is_owner: 0, can_config: 0 })
            .where('id', '=', four.holdingId)
            .execute(),
      ],
      [
        'the group',
        (d) =>
          d.updateTable('holdings').set({ group_id: groups[1].id }).where('id', '=', two.holdingId).execute(),
      ],
      [
        'a group name',
        (d) => d.updateTable('device_groups').set({ name: '二楼' }).where('id', '=', groups[0].id).execute(),
      ],
      [
        'a holding gone',
        (d) => d.deleteFrom('holdings').where('id', '=', seeded.devices[5].holdingId).execute(),
      ],
      [
        'a holding added',
        (d) =>
          d
            .insertInto('holdings')
            .values({
              user_id: seeded.userId,
              device_id: seeded.devices[5].deviceId,
              group_id: groups[0].id,
              name: '又加回来',
              is_owner: 1,
              can_config: 1,
              notify: 0,
              shared_by: null,
              created_at: Date.now(),
            })
            .execute(),
      ],
      [
        'a group added',
        (d) =>
          d
            .insertInto('device_groups')
            .values({ user_id: seeded.userId, name: '车库', position: 9, created_at: Date.now() })
            .execute(),
      ],
      [
        'the groups reordered',
        (d) => d.updateTable('device_groups').set({ position: 99 }).where('id', '=', groups[0].id).execute(),
      ],
      [
        'a device removed',
        (d) => d.deleteFrom('devices').where('id', '=', seeded.devices[4].deviceId).execute(),
      ],
    ];
    for (const [what, change] of changes) {
      // Asking just before the change makes sure a reply for the old records exists, so one
      // wrongly kept would be handed out again below.
      const before = await sent(db, seeded.userId);
      await change(db);
      const after = await sent(db, seeded.userId);
      // Without this, a change that touched no visible record would pass the comparison after it
      // and prove nothing. The label tells which change failed.
      expect(after, what).not.toBe(before);
      await expectSame();
    }
  });

  it('keeps the reply over an update that changes nothing its records show', async () => {
    const fresh = await engine.fresh();
    const { db, close } = await openDb(fresh.options);
    cleanups.push(fresh.drop, close);
    const seeded = await seedAccount(db, {
      userName: '13900000023',
      password: 'seed-pass-1',
      devices: 2,
      groups: 1,
      passwordHashCost: 1024,
      now: Date.now(),
    });
    const deviceId = seeded.devices[0].deviceId;
    const first = await deviceGroupsReply(db, seeded.userId);
    // A report of the state already stored moves only its time on.
    await db.updateTable('devices').set({ state_at: 12_345 }).where('id', '=', deviceId).execute();
    // The reply is compared here without toString, unlike in the helper above. For an object toBe
    // asks for the very same one, so a reply built again with equal content would fail.
    expect(await deviceGroupsReply(db, seeded.userId)).toBe(first);
    await db.updateTable('devices').set({ online: 1 }).where('id', '=', deviceId).execute();
    expect(await deviceGroupsReply(db, seeded.userId)).not.toBe(first);
  });
});

// Instances share one PostgreSQL database; SQLite is one process's own.
const postgres = testEngines().find((e) => e.name === 'PostgreSQL');
describe.runIf(postgres)('the group list kept by one instance', () => {
  // The suite's body is run to collect its tests even when the suite is skipped, so this may be
  // undefined then. It is read only inside the test, which does not run in that case.
  const engine = postgres!;

  it('follows a change another instance makes in the database at once', async () => {
    const fresh = await engine.fresh();
    // Two handles on the same database stand for two instances. What is written through b gives a
    // no sign within its own handle.
    const a = await openDb(fresh.options);
    const b = await openDb(fresh.options);
    cleanups.push(fresh.drop, a.close, b.close);
    const seeded = await seedAccount(a.db, {
      userName: '13900000022',
      password: 'seed-pass-1',
      devices: 2,
      groups: 1,
      passwordHashCost: 1024,
      now: Date.now(),
    });
    const [first] = seeded.devices;
    const kept = await sent(a.db, seeded.userId);
    // The second request shows that a gives the same text while nothing has changed, before b
    // writes.
    expect(await sent(a.db, seeded.userId)).toBe(kept);
    await b.db.updateTable('devices').set({ online: 1 }).where('id', '=', first.deviceId).execute();
    const after = await sent(a.db, seeded.userId);
    expect(after).not.toBe(kept);
    // The expected text is read through b, the handle that wrote, so it surely contains the change
    // that a is being asked about.
    expect(after).toBe(await made(b.db, seeded.userId));
    // A second change, in another table, comes after a has answered with the first one. Noticing a
    // foreign write once is not enough; the reply made since then must give way as well.
    await b.db.updateTable('holdings').set({ can_config: 0 }).where('id', '=', first.holdingId).execute();
    expect(await sent(a.db, seeded.userId)).toBe(await made(b.db, seeded.userId));
  });
});
