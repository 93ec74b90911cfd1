/*
 * Runs the job runner against a fresh database for each test and engine. Tests write rows straight
 * into the timers and countdowns tables, set the clock by hand, call runDue(), and then compare
 * the runs it returns, the switch commands it sent and the rows that are left. The dialect and the
 * seeded ids are module variables filled in before each test, and harness() and the row helpers
 * read them when called, so these must be used inside a test. One test uses the polling loop
 * through start(), wake() and stop() instead.
 */
import pg from 'pg';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts/users';
import type { SwitchCommand } from '../src/context';
import { type Db, openDb } from '../src/db/index';
import type { Dialect } from '../src/db/migrationHelpers';
import { addHolding, registerDevice } from '../src/devices/registry';
import { silentLogger } from '../src/log';
import { JobRunner, type RunnerDeps } from '../src/scheduler/runner';
import { testEngines } from './databases.testkit';
import { sleep, until } from './system.testkit';

const ZONE = 'Europe/Berlin';
// Monday 2026-12-21 08:00 in Berlin
const T0 = Date.parse('2026-12-21T07:00:00Z');
/**
 * Adding this to T0 gives the same wall time a week later only because Berlin does not change its
 * clocks between 21 and 28 December.
 */
const WEEK = 7 * 86_400_000;

/** The engine of the database under test: on PostgreSQL the runner claims with SKIP LOCKED. */
let dialect: Dialect = 'sqlite';

/**
 * Builds a runner whose effects land in arrays. The extra settings are spread last and replace the
 * defaults, so a test that passes its own switchOutput gets nothing in switched. Two harnesses on
 * one database act as two server instances.
 */
function harness(db: Db, extra: Partial<RunnerDeps> = {}) {
  // now() reads clock.t at each call, so a test moves time by assigning to it, even after the
  // runner has been built.
  const clock = { t: T0, now: () => clock.t };
  const switched: { deviceId: number; command: SwitchCommand }[] = [];
  const changed: number[] = [];
  const runner = new JobRunner({
    db,
    dialect,
    clock,
    zone: ZONE,
    switchOutput: (deviceId, command) => {
      switched.push({ deviceId, command });
    },
    timersChanged: (userId) => changed.push(userId),
    ...extra,
  });
  return { clock, switched, changed, runner };
}

/** A user, a device and the user's holding of it. */
let ids = { user: 0, device: 0, holding: 0 };
/**
 * Timers and countdowns point at a holding, and the runner drops jobs whose holding is gone, so
 * each test needs this chain of user, device and holding before it adds rows.
 */
async function seed(db: Db) {
  const user = (await createUser(db, { userName: 'u7', nickname: 'u', passwordHash: null, now: T0 }))!;
  const device = await registerDevice(db, { clientId: 'c700', key: 'k', type: 2, defaultName: 'd', now: T0 });
  const holding = await addHolding(db, {
    userId: user.id,
    deviceId: device,
    groupId: user.groupIds[0],
    name: 'd',
    isOwner: true,
    canConfig: true,
    notify: false,
    sharedBy: null,
    now: T0,
  });
  ids = { user: user.id, device, holding };
}

/**
 * The cron and next_run are both required and nothing here checks one against the other: the test
 * must write a pair that agree.
 */
type TimerFields = {
  cron: string;
  next_run: number;
  issingle?: number;
  isopen?: number;
  holding_id?: number;
  job_params?: string;
  version?: number;
};

/** A timer row of the seeded user's holding, open and weekly unless told. */
const timerRow = (row: TimerFields) => ({
  user_id: ids.user,
  holding_id: ids.holding,
  device_id: ids.device,
  job_params: '1|2',
  isopen: 1,
  issingle: 0,
  version: 0,
  created_at: T0,
  ...row,
});

async function addTimer(db: Db, row: TimerFields) {
  const r = await db.insertInto('timers').values(timerRow(row)).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The default holding is read from ids at the time of the call, after seeding. The cron can stay
 * blank because the run is found by run_at alone.
 */
const addCountdown = (db: Db, run_at: number, holding_id = ids.holding) =>
  db
    .insertInto('countdowns')
    .values({
      device_id: ids.device,
      holding_id,
      user_id: ids.user,
      cron: '',
      job_params: '-1|',
      run_at,
      created_at: 0,
    })
    .execute();

/**
 * Gives undefined once the row is gone, which the tests use as the sign of removal. Callers wrap a
 * present value in Number(), so the comparison holds whether the driver returns a number or text.
 */
const nextRunOf = async (db: Db, id: number) =>
  (await db.selectFrom('timers').select('next_run').where('id', '=', id).executeTakeFirst())?.next_run;

describe.each(testEngines())('job runner on $name', (engine) => {
  let db: Db;
  let close: () => Promise<void> = async () => {};
  beforeEach(async () => {
    // Closes the database of the test before; on the first round this is the empty function above.
    // The last database is left to afterAll.
    await close();
    const fresh = await engine.fresh();
    const opened = await openDb(fresh.options);
    // The connection has to be closed before the database behind it is dropped.
    close = async () => {
      await opened.close();
      await fresh.drop();
    };
    db = opened.db;
    dialect = opened.dialect;
    await seed(opened.db);
  });
  afterAll(() => close());

  it('runs a weekly timer at its time and moves it to the next listed weekday', async () => {
    const { clock, switched, runner, changed } = harness(db);
    // Mon and Wed at 08:00
    const id = await addTimer(db, { cron: '0 0 8 ? * 2,4', next_run: T0 });
    // One millisecond early nothing is due; T0 itself is the first instant at which the job may
    // run.
    clock.t = T0 - 1;
    expect(await runner.runDue()).toEqual([]);
    clock.t = T0 + 200;
    const runs = await runner.runDue();
    // dueAt is the planned instant T0, not the 200 ms later at which the run took place.
    expect(runs.map((r) => [r.kind, r.id, r.dueAt])).toEqual([['timer', id, T0]]);
    // The stored "1|2" is split at the bar: code 1 on the left switches on, code 2 on the right
    // switches off.
    expect(switched).toEqual([
      { deviceId: ids.device, command: { keyIndex: 1, keyType: 0, keyState: true } },
      { deviceId: ids.device, command: { keyIndex: 2, keyType: 0, keyState: false } },
    ]);
    // From Monday 08:00 the next listed day is Wednesday, two days on. The move is also what keeps
    // the second pass at the same clock time from running the timer again.
    expect(Number(await nextRunOf(db, id))).toBe(T0 + 2 * 86_400_000);
    expect(await runner.runDue()).toEqual([]);
    // Moving a weekly timer on does not count as a change to the user's list; removing one does,
    // as the next test shows.
    expect(changed).toEqual([]);
  });

  it('skips a paused timer and removes a single timer once its time has come', async () => {
    const { clock, switched, runner, changed } = harness(db);
    // A paused weekly timer is not run but still moves on a week, so resuming it later does not
    // set off an old run. The paused single timer below is removed without running, as its only
    // time has passed.
    const paused = await addTimer(db, { cron: '0 0 8 ? * 2', next_run: T0, isopen: 0 });
    const single = await addTimer(db, { cron: '0 0 8 21 12 ? 2026', next_run: T0, issingle: 1 });
    const pausedSingle = await addTimer(db, {
      cron: '0 0 8 21 12 ? 2026',
      next_run: T0,
      issingle: 1,
      isopen: 0,
    });
    clock.t = T0;
    const runs = await runner.runDue();
    expect(runs.map((r) => r.id)).toEqual([single]);
    // Both commands come from the one open single timer with codes "1|2".
    expect(switched).toHaveLength(2);
    expect(Number(await nextRunOf(db, paused))).toBe(T0 + WEEK);
    expect(await nextRunOf(db, single)).toBeUndefined();
    expect(await nextRunOf(db, pausedSingle)).toBeUndefined();
    // Two timers of this user were removed in the pass, yet the user is reported once.
    expect(changed).toEqual([ids.user]);
  });

  it('makes up a run less than a minute late and skips one a minute late or more', async () => {
    const { clock, runner } = harness(db);
    const late = await addTimer(db, { cron: '0 0 8 ? * 2', next_run: T0 });
    const missed = await addTimer(db, { cron: '0 59 7 ? * 2', next_run: T0 - 60_000 });
    const missedSingle = await addTimer(db, {
      cron: '0 59 7 21 12 ? 2026',
      next_run: T0 - 60_000,
      issingle: 1,
    });
    await db
      .insertInto('countdowns')
      .values({
        device_id: 1,
        holding_id: 1,
        user_id: 1,
        cron: '',
        job_params: '-1|',
        run_at: T0 - 60_000,
        created_at: 0,
      })
      .execute();
    // The first timer is now 59,999 ms late, just inside the minute, and runs. The jobs due a
    // minute earlier are 119,999 ms late and are skipped.
    clock.t = T0 + 59_999;
    const runs = await runner.runDue();
    expect(runs.map((r) => r.id)).toEqual([late]);
    // A missed weekly timer is moved to its own time next Monday, 07:59, while the missed single
    // timer and countdown are removed, having no later run.
    expect(Number(await nextRunOf(db, missed))).toBe(T0 - 60_000 + WEEK);
    expect(await nextRunOf(db, missedSingle)).toBeUndefined();
    expect(await db.selectFrom('countdowns').selectAll().execute()).toEqual([]);
  });

  it('runs a countdown job once at its end and removes it', async () => {
    const { clock, switched, runner } = harness(db);
    await addCountdown(db, T0);
    clock.t = T0 + 10;
    expect((await runner.runDue()).map((r) => r.kind)).toEqual(['countdown']);
    // Code "-1" on a two-switch device becomes key 1 with key type 2 and the number 1 as its
    // state, where codes 1 and 2 use type 0 and a boolean.
    expect(switched).toEqual([{ deviceId: ids.device, command: { keyIndex: 1, keyType: 2, keyState: 1 } }]);
    expect(await runner.runDue()).toEqual([]);
  });

  it('reads the codes of a key-list device as its keys: key-list commands, "-1" and unknown keys dropped', async () => {
    const { clock, switched, runner } = harness(db);
    const device = await registerDevice(db, {
      clientId: 'c708',
      key: 'k',
      type: 8,
      defaultName: 'e',
      now: T0,
    });
    // Seeding keeps only the holding's id, so its group is read back to put the second device in
    // the same one.
    const { group_id: groupId } = await db
      .selectFrom('holdings')
      .select('group_id')
      .where('id', '=', ids.holding)
      .executeTakeFirstOrThrow();
    const holding = await addHolding(db, {
      userId: ids.user,
      deviceId: device,
      groupId,
      name: 'e',
      isOwner: true,
      canConfig: true,
      notify: false,
      sharedBy: null,
      now: T0,
    });
    // Written out in full because timerRow() fixes the device to the seeded one. On this device of
    // eight keys, code 9 lies past the last key and "-1" is no key at all.
    await db
      .insertInto('timers')
      .values({
        user_id: ids.user,
        holding_id: holding,
        device_id: device,
        job_params: '3,8,9|1,-1',
        cron: '0 0 8 ? * 2',
        next_run: T0,
        isopen: 1,
        issingle: 0,
        version: 0,
        created_at: T0,
      })
      .execute();
    await db
      .insertInto('countdowns')
      .values({
        device_id: device,
        holding_id: holding,
        user_id: ids.user,
        cron: '',
        job_params: '|6',
        run_at: T0,
        created_at: T0,
      })
      .execute();
    clock.t = T0 + 10;
    expect((await runner.runDue()).map((r) => r.kind)).toEqual(['timer', 'countdown']);
    // The commands carry no keyType. Within a job the open codes go before the close codes, and
    // the timer's commands precede the countdown's.
    expect(switched).toEqual([
      { deviceId: device, command: { keyIndex: 3, keyState: true } },
      { deviceId: device, command: { keyIndex: 8, keyState: true } },
      { deviceId: device, command: { keyIndex: 1, keyState: false } },
      { deviceId: device, command: { keyIndex: 6, keyState: false } },
    ]);
  });

  it('claims nothing while no command can go out, and runs what is due once woken when they can', async () => {
    let linked = false;
    // The runner asks canSwitch again as it goes, so flipping linked later takes effect without a
    // new runner.
    const { clock, switched, runner } = harness(db, { canSwitch: () => linked, pollMs: 10 });
    const id = await addTimer(db, { cron: '0 0 8 ? * 2', next_run: T0, issingle: 1 });
    await addCountdown(db, T0);
    // The hand-set clock stands still during the real sleep below, so the jobs stay 5 ms late and
    // cannot fall outside the minute of grace.
    clock.t = T0 + 5;
    runner.start();
    try {
      // Long enough for many polls at 10 ms, so the missing commands are due to the closed link
      // and not to a loop that never looked.
      await sleep(150);
      expect(switched).toEqual([]);
      // Both are still there for an instance that can send their commands.
      expect(Number(await nextRunOf(db, id))).toBe(T0);
      expect(await db.selectFrom('countdowns').select('id').execute()).toHaveLength(1);
      linked = true;
      runner.wake();
      // Three commands: two from the timer's "1|2" and one from the countdown's "-1|".
      await until(() => switched.length === 3);
      expect(await nextRunOf(db, id)).toBeUndefined();
    } finally {
      // Must run even when an expectation fails, or the loop would go on polling a database that
      // the next test closes.
      await runner.stop();
    }
  });

  it('never runs a job twice when two runners share the database', async () => {
    const a = harness(db);
    const b = harness(db);
    // Hides the module's ids within this test; addTimer() still takes the user, device and holding
    // from the outer one.
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Alternates weekly and single timers, so the runners compete both for rows that are moved
      // on and for rows that are deleted.
      ids.push(await addTimer(db, { cron: '0 0 8 ? * 2', next_run: T0, issingle: i % 2 }));
    }
    a.clock.t = b.clock.t = T0 + 5;
    const [ra, rb] = await Promise.all([a.runner.runDue(), b.runner.runDue()]);
    // How the jobs are shared out between the runners is open, so the two lists are joined and
    // sorted. A job run twice would appear twice and break the match with the inserted ids.
    const ran = [...ra, ...rb].map((r) => r.id).sort((x, y) => x - y);
    expect(ran).toEqual(ids);
    // 60 timers with two commands each.
    expect(a.switched.length + b.switched.length).toBe(120);
  });

  it('claims batch after batch of many due timers, each run once, between two runners', async () => {
    const a = harness(db);
    const b = harness(db);
    // Starting versions 0, 1 and 2 are mixed, so a claim cannot count on one version for a whole
    // batch.
    const rows = Array.from({ length: 1100 }, (_, i) =>
      timerRow({ cron: '0 0 8 ? * 2', job_params: '1|', issingle: i % 2, next_run: T0, version: i % 3 }),
    );
    // Inserts in slices of 200 rows, which keeps the number of bound values in a statement at
    // 2,000.
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('timers')
        .values(rows.slice(i, i + 200))
        .execute();
    a.clock.t = b.clock.t = T0 + 5;
    const [ra, rb] = await Promise.all([a.runner.runDue(), b.runner.runDue()]);
    const ran = [...ra, ...rb].map((r) => r.id);
    expect(ran).toHaveLength(1100);
    // The length alone would miss one job lost and another run twice; together with the distinct
    // count it rules out both.
    expect(new Set(ran).size).toBe(1100);
    // The single ones are gone, the weekly ones wait a week, one version on.
    const left = await db.selectFrom('timers').select(['next_run', 'version', 'issingle']).execute();
    expect(left).toHaveLength(550);
    expect(left.every((r) => Number(r.next_run) === T0 + WEEK && !r.issingle)).toBe(true);
    expect(left.filter((r) => Number(r.version) === 1).length).toBeGreaterThan(0);
    expect(await a.runner.runDue()).toEqual([]);
  });

  it('keeps at most 64 commands under way, and a run whose report fails stops no other run', async () => {
    let underWay = 0;
    let most = 0;
    const errors: unknown[] = [];
    const { clock, runner } = harness(db, {
      switchOutput: async () => {
        // Counts a command as it starts and gives up the turn before finishing. Without that pause
        // each command would end before the next began, and the highest count would stay at 1.
        most = Math.max(most, ++underWay);
        await new Promise((r) => setImmediate(r));
        underWay--;
      },
      onRun: (run) => {
        // first is assigned further down, which works because this callback is not called until
        // runDue().
        if (run.id === first) throw new Error('observer failed');
      },
      onError: (error) => errors.push(error),
    });
    const rows = Array.from({ length: 300 }, () =>
      timerRow({ cron: '0 0 8 ? * 2', job_params: '1|', next_run: T0 }),
    );
    const inserted = await db.insertInto('timers').values(rows).returning('id').execute();
    const first = inserted[0].id;
    clock.t = T0 + 5;
    const runs = await runner.runDue();
    // Exactly 64, not merely at most: with 300 jobs due the limit must also be reached.
    expect(most).toBe(64);
    // The run whose report threw is missing from the result, but its row was claimed all the same,
    // so the second pass below finds nothing.
    expect(runs.map((r) => r.id).sort((x, y) => x - y)).toEqual(inserted.slice(1).map((r) => r.id));
    expect(errors.map((e) => (e as Error).message)).toEqual(['observer failed']);
    expect(await runner.runDue()).toEqual([]);
  });

  it('removes without running the jobs of a holding that has left the account', async () => {
    const { clock, switched, runner, changed } = harness(db);
    // The database holds just the seeded holding, so an id 1000 higher matches none.
    const gone = await addTimer(db, { cron: '0 0 8 ? * 2', next_run: T0, holding_id: ids.holding + 1000 });
    await addCountdown(db, T0, ids.holding + 1000);
    clock.t = T0;
    expect(await runner.runDue()).toEqual([]);
    expect(switched).toEqual([]);
    expect(await nextRunOf(db, gone)).toBeUndefined();
    expect(await db.selectFrom('countdowns').selectAll().execute()).toEqual([]);
    // A timer and a countdown of the same user were removed, and the user is reported once.
    expect(changed).toEqual([ids.user]);
  });
});
