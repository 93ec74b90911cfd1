/*
 * Seeds accounts into a fresh database on each test engine and checks the result from outside. The
 * first test follows one large seeding through the device groups, the device sign-in, the stored
 * password hash and the session token. The second seeds the same name twice and expects a refusal.
 * Both tests leave their cleanups in one list that is run backwards at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/accounts/secrets';
import { resolveSession } from '../src/accounts/sessions';
import { openDb } from '../src/db/index';
import { seedAccount } from '../src/demo/seedAccount';
import { deviceGroupsOf } from '../src/devices/groups';
import { deviceSignIn } from '../src/devices/registry';
import { testEngines } from './databases.testkit';

describe.each(testEngines())('a seeded account on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  it('holds N devices spread over its groups in order, each signing in with its own key', async () => {
    const fresh = await engine.fresh();
    const { db, close } = await openDb(fresh.options);
    // The list is walked in reverse, so close runs before drop: the connection is gone before its
    // database is removed.
    cleanups.push(fresh.drop, close);
    const now = Date.now();
    // 1,001 devices: more than one insert statement's worth, and a remainder in the last group.
    const seeded = await seedAccount(db, {
      userName: '13900000001',
      password: 'seed-pass-1',
      devices: 1001,
      groups: 4,
      types: [2, 4],
      passwordHashCost: 1024,
      now,
      withSession: { ttlMs: 60_000 },
    });
    expect(seeded.devices).toHaveLength(1001);
    expect(new Set(seeded.devices.map((d) => d.clientId)).size).toBe(1001);

    const groups = await deviceGroupsOf(db, seeded.userId);
    // 1001 over 4 groups rounds up to 251 each: three full groups take 753, and the last gets the
    // remaining 248.
    expect(groups.map((g) => g.devices.length)).toEqual([251, 251, 251, 248]);
    const listed = groups.flatMap((g) => g.devices.map((d) => d.deviceId));
    expect(listed).toEqual(seeded.devices.map((d) => d.holdingId));
    // Index 1 gets the second entry of types, 4, and its default name ends in its position, 2.
    expect(groups[0].devices[1]).toMatchObject({
      deviceType: 4,
      deviceName: '四路开关2',
      deviceState: false,
    });

    const last = seeded.devices[1000];
    expect(await deviceSignIn(db, last.clientId, last.key)).toBe('native');
    // Another device's key from the same account must not open this one.
    expect(await deviceSignIn(db, last.clientId, seeded.devices[0].key)).toBeUndefined();
    const user = await db.selectFrom('users').selectAll().where('id', '=', seeded.userId).executeTakeFirst();
    expect(await verifyPassword('seed-pass-1', user!.password_hash)).toBe(true);
    expect((await resolveSession(db, seeded.token, { now: () => now }))?.id).toBe(seeded.userId);
  });

  it('refuses an account name that is taken', async () => {
    const fresh = await engine.fresh();
    const { db, close } = await openDb(fresh.options);
    cleanups.push(fresh.drop, close);
    const opts = {
      userName: '13900000002',
      password: 'p-123456',
      devices: 2,
      passwordHashCost: 1024,
      now: 1,
    };
    await seedAccount(db, opts);
    await expect(seedAccount(db, opts)).rejects.toThrow(/exists/);
  });
});
