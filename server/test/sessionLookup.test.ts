/*
 * Checks that session lookups sent at the same moment each get their own answer and do not mix up
 * tokens or accounts. One test resolves tokens to users, the other asks whether a session may
 * reach a holding. Both seed two accounts and start all calls in one Promise.all, so results are
 * compared by position. Time comes from a fixed clock that the tests move themselves.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/accounts/secrets';
import { createSession, resolveSession } from '../src/accounts/sessions';
import { sessionDevice } from '../src/devices/holdings';
import { seedingDatabase, testEngines } from './databases.testkit';

describe.each(testEngines())('session lookups on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  /** A fresh database with a seeding of accounts of two devices each, dated by the clock. */
  const opened = (clock: { now: () => number }) =>
    seedingDatabase(engine, cleanups, { devices: 2, now: clock.now });

  it('answers lookups made at once each for its own token: valid, expired, unknown, ended, asked twice', async () => {
    let now = 1_000_000;
    const clock = { now: () => now };
    const { db, seed } = await opened(clock);
    const a = await seed('13900000031', 'SA-');
    const b = await seed('13900000032', 'SB-');
    const aToken = await createSession(db, a.userId, clock, 60_000);
    const bToken = await createSession(db, b.userId, clock, 60_000);
    const shortToken = await createSession(db, b.userId, clock, 10);
    const endedToken = await createSession(db, a.userId, clock, 60_000);
    // This matches every session of the first account with that expiry, so aToken and endedToken
    // both go. The kept session has the same expiry and survives only because it is created
    // afterwards.
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', a.userId)
      .where('expires_at', '=', now + 60_000)
      .execute();
    const kept = await createSession(db, a.userId, clock, 60_000);
    // The short session ran out at 1,000,010 and the clock now reads 1,000,100; the 60-second ones
    // still hold.
    now += 100;
    const users = await Promise.all(
      [kept, bToken, shortToken, 'no-such-token', endedToken, kept, aToken].map((t) =>
        resolveSession(db, t, clock, { listVersions: t === bToken }),
      ),
    );
    expect(users.map((u) => u?.id)).toEqual([
      a.userId,
      b.userId,
      undefined,
      undefined,
      undefined,
      a.userId,
      undefined,
    ]);
    expect(users[0]?.listVersions).toBeUndefined();
    // Only the lookup that asked for listVersions carries them, although all seven ran together.
    expect(users[1]?.listVersions).toMatch(/^\d+:\d+$/);
    // The expired session is gone; the others are where they were.
    const left = await db.selectFrom('sessions').select('user_id').execute();
    expect(left.map((r) => r.user_id).sort()).toEqual([a.userId, b.userId].sort());
  });

  it('answers switch checks made at once each for its own session and holding', async () => {
    const now = 2_000_000;
    const clock = { now: () => now };
    const { db, seed } = await opened(clock);
    const a = await seed('13900000041', 'TA-');
    const b = await seed('13900000042', 'TB-');
    const aHash = sha256(await createSession(db, a.userId, clock, 60_000));
    const bHash = sha256(await createSession(db, b.userId, clock, 60_000));
    // Holding ids work as numbers and as strings. A dead session answers 'ended', while a live one
    // asking for a foreign or malformed id gets undefined, so callers can tell the two apart. The
    // fifth call stands exactly on the expiry time, which already counts as ended.
    const checks = await Promise.all([
      sessionDevice(db, aHash, now, a.devices[0].holdingId),
      sessionDevice(db, aHash, now, String(a.devices[1].holdingId)),
      sessionDevice(db, aHash, now, b.devices[0].holdingId),
      sessionDevice(db, bHash, now, b.devices[0].holdingId),
      sessionDevice(db, bHash, now + 60_000, b.devices[0].holdingId),
      sessionDevice(db, 'no-such-session', now, a.devices[0].holdingId),
      sessionDevice(db, aHash, now, 'not-an-id'),
      sessionDevice(db, aHash, now, a.devices[0].holdingId),
    ]);
    expect(checks).toEqual([
      a.devices[0].deviceId,
      a.devices[1].deviceId,
      undefined,
      b.devices[0].deviceId,
      'ended',
      'ended',
      undefined,
      a.devices[0].deviceId,
    ]);
  });
});
