import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index';
import { openDb } from '../src/db/index';
import { seedAccount } from '../src/demo/seedAccount';
import { deviceGroupsOf, deviceGroupsText } from '../src/devices/groups';
import { testEngines } from './databases.testkit';

describe.each(testEngines())('the group list as text on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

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
    const expectSame = async () =>
      expect(await deviceGroupsText(db, seeded.userId)).toBe(
        JSON.stringify(await deviceGroupsOf(db, seeded.userId)),
      );
    await expectSame();
    // Asked again, the kept texts give the same list.
    await expectSame();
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
    ];
    for (const [what, change] of changes) {
      const before = await deviceGroupsText(db, seeded.userId);
      await change(db);
      const after = await deviceGroupsText(db, seeded.userId);
      expect(after, what).not.toBe(before);
      await expectSame();
    }
  });
});
