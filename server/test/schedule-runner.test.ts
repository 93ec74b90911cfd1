import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createScheduleTables } from '../src/scheduler/migration';
import { JobRunner, type SwitchCommand } from '../src/scheduler/runner';
import { type ScheduleDb, scheduleDb } from '../src/scheduler/tables';

const ZONE = 'Europe/Berlin';
// Monday 2026-12-21 08:00 in Berlin
const T0 = Date.parse('2026-12-21T07:00:00Z');
const WEEK = 7 * 86_400_000;

function harness(db: ScheduleDb) {
  const clock = { t: T0, now: () => clock.t };
  const switched: { deviceId: number; command: SwitchCommand }[] = [];
  const changed: number[] = [];
  const runner = new JobRunner({
    db,
    clock,
    zone: ZONE,
    switchOutput: (deviceId, command) => {
      switched.push({ deviceId, command });
    },
    timersChanged: (userId) => changed.push(userId),
  });
  return { clock, switched, changed, runner };
}

async function addTimer(
  db: ScheduleDb,
  row: { cron: string; next_run: number; issingle?: number; isopen?: number },
) {
  const r = await db
    .insertInto('timers')
    .values({
      user_id: 7,
      holding_id: 70,
      device_id: 700,
      job_params: '1|2',
      isopen: 1,
      issingle: 0,
      version: 0,
      created_at: T0,
      ...row,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

const nextRunOf = async (db: ScheduleDb, id: number) =>
  (await db.selectFrom('timers').select('next_run').where('id', '=', id).executeTakeFirst())?.next_run;

function engines(): [string, () => Promise<{ db: ScheduleDb; close(): Promise<void> }>][] {
  const list: [string, () => Promise<{ db: ScheduleDb; close(): Promise<void> }>][] = [
    [
      'sqlite',
      async () => {
        const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
        await createScheduleTables(db);
        return { db: scheduleDb(db), close: () => db.destroy() };
      },
    ],
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    list.push([
      'postgres',
      async () => {
        const schema = `sched_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
        const admin = new pg.Pool({ connectionString: url, max: 1 });
        await admin.query(`create schema ${schema}`);
        const pool = new pg.Pool({ connectionString: url, max: 8, options: `-c search_path=${schema}` });
        const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
        await createScheduleTables(db);
        return {
          db: scheduleDb(db),
          close: async () => {
            await db.destroy();
            await admin.query(`drop schema ${schema} cascade`);
            await admin.end();
          },
        };
      },
    ]);
  }
  return list;
}

describe.each(engines())('job runner on %s', (_name, open) => {
  let db: ScheduleDb;
  let close: () => Promise<void> = async () => {};
  beforeEach(async () => {
    await close();
    ({ db, close } = await open());
  });
  afterAll(() => close());

  it('runs a weekly timer at its time and moves it to the next listed weekday', async () => {
    const { clock, switched, runner, changed } = harness(db);
    // Mon and Wed at 08:00
    const id = await addTimer(db, { cron: '0 0 8 ? * 2,4', next_run: T0 });
    clock.t = T0 - 1;
    expect(await runner.runDue()).toEqual([]);
    clock.t = T0 + 200;
    const runs = await runner.runDue();
    expect(runs.map((r) => [r.kind, r.id, r.dueAt])).toEqual([['timer', id, T0]]);
    expect(switched).toEqual([
      { deviceId: 700, command: { keyIndex: 1, keyType: 0, keyState: true } },
      { deviceId: 700, command: { keyIndex: 2, keyType: 0, keyState: false } },
    ]);
    expect(Number(await nextRunOf(db, id))).toBe(T0 + 2 * 86_400_000);
    expect(await runner.runDue()).toEqual([]);
    expect(changed).toEqual([]);
  });

  it('skips a paused timer and removes a single timer once its time has come', async () => {
    const { clock, switched, runner, changed } = harness(db);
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
    expect(switched).toHaveLength(2);
    expect(Number(await nextRunOf(db, paused))).toBe(T0 + WEEK);
    expect(await nextRunOf(db, single)).toBeUndefined();
    expect(await nextRunOf(db, pausedSingle)).toBeUndefined();
    expect(changed).toEqual([7]);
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
    clock.t = T0 + 59_999;
    const runs = await runner.runDue();
    expect(runs.map((r) => r.id)).toEqual([late]);
    expect(Number(await nextRunOf(db, missed))).toBe(T0 - 60_000 + WEEK);
    expect(await nextRunOf(db, missedSingle)).toBeUndefined();
    expect(await db.selectFrom('countdowns').selectAll().execute()).toEqual([]);
  });

  it('runs a countdown job once at its end and removes it', async () => {
    const { clock, switched, runner } = harness(db);
    await db
      .insertInto('countdowns')
      .values({
        device_id: 5,
        holding_id: 50,
        user_id: 7,
        cron: '',
        job_params: '-1|',
        run_at: T0,
        created_at: 0,
      })
      .execute();
    clock.t = T0 + 10;
    expect((await runner.runDue()).map((r) => r.kind)).toEqual(['countdown']);
    expect(switched).toEqual([{ deviceId: 5, command: { keyIndex: 1, keyType: 2, keyState: 1 } }]);
    expect(await runner.runDue()).toEqual([]);
  });

  it('never runs a job twice when two runners share the database', async () => {
    const a = harness(db);
    const b = harness(db);
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) {
      ids.push(await addTimer(db, { cron: '0 0 8 ? * 2', next_run: T0, issingle: i % 2 }));
    }
    a.clock.t = b.clock.t = T0 + 5;
    const [ra, rb] = await Promise.all([a.runner.runDue(), b.runner.runDue()]);
    const ran = [...ra, ...rb].map((r) => r.id).sort((x, y) => x - y);
    expect(ran).toEqual(ids);
    expect(a.switched.length + b.switched.length).toBe(120);
  });

  it('keeps jobs across a restart: a new runner finds them in the database', async () => {
    const first = harness(db);
    const id = await addTimer(db, { cron: '0 0 8 ? * 2', next_run: T0 });
    first.runner.start();
    await first.runner.stop();
    const second = harness(db);
    second.clock.t = T0 + 1000;
    expect((await second.runner.runDue()).map((r) => r.id)).toEqual([id]);
  });
});
