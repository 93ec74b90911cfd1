/*
 * Checks that request limits kept in the database hold across server instances. Each test makes
 * two limiters over one database and one manual clock, then sends hits through both and compares
 * the answers with what a single limiter would give. The first goes through the sign-in limits of
 * an account, the second uses the limiter directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountLimits } from '../src/accounts/limits';
import { SharedLimiter } from '../src/accounts/sharedLimiter';
import { defaultRateLimits } from '../src/config';
import { Refusal } from '../src/context';
import { type OpenDb, openDb } from '../src/db/index';
import { type TestDatabase, testEngines } from './databases.testkit';
import { ManualClock } from './system.testkit';

// Limits counted in the database: two server instances (two limiters here) on one database count into
// the same windows, also when their hits come at the same moment.
describe.each(testEngines())('limits shared through $name', (engine) => {
  let database: TestDatabase;
  let db: OpenDb;
  const clock = new ManualClock();

  beforeAll(async () => {
    database = await engine.fresh();
    db = await openDb(database.options);
  });
  afterAll(async () => {
    // The optional calls let the teardown finish when the setup failed before both were assigned.
    await db?.close();
    await database?.drop();
  });

  it('two instances share one window per address; another address and the next window are free', async () => {
    const limits = { ...defaultRateLimits, signInPerAddress: { max: 3, windowMs: 60_000 } };
    const [a, b] = [0, 1].map(() => new AccountLimits(db.db, limits, clock));
    // Every try uses another user name, so a limit per name cannot be what refuses; any error that
    // is not a Refusal shows as 'error'.
    const attempt = (on: AccountLimits, address: string, i: number) =>
      on.signIn(address, `name:user${i}`, 'password').then(
        () => 'taken',
        (err) => (err instanceof Refusal ? err.text : 'error'),
      );
    const seen = [];
    // Even tries go to a, odd ones to b. The fourth is refused on b, which had let through only
    // one itself, so the count must be shared.
    for (let i = 0; i < 5; i++) seen.push(await attempt(i % 2 ? b : a, '10.0.0.1', i));
    expect(seen).toEqual(['taken', 'taken', 'taken', '操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试']);
    expect(await attempt(b, '10.0.0.2', 9)).toBe('taken');
    clock.advance(60_000);
    expect(await attempt(a, '10.0.0.1', 10)).toBe('taken');
  });

  it('hits made at once on both never pass the limit together; a release gives one back', async () => {
    const [a, b] = [0, 1].map(() => new SharedLimiter(db.db, 'burst', { max: 5, windowMs: 60_000 }, clock));
    const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('k')));
    // Exactly five: fewer would mean hits lost between the two, more would mean both took the same
    // place.
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await b.exceeded('k')).toBe(true);
    await a.release('k');
    // Five less the released one is 4; the next take fills the window again, and the one after it
    // is refused.
    expect(await b.count('k')).toBe(4);
    expect(await b.take('k')).toBe(true);
    expect(await a.take('k')).toBe(false);
    expect(await a.retryAfterMs('k')).toBeGreaterThan(0);
    await b.reset('k');
    expect(await a.take('k')).toBe(true);
  });
});
