// The stored timers and countdown jobs: reading them as the app sees them, writing them, removing them
// when their device leaves an account.
import type { TimerRecord as WireTimerRecord } from '../../../protocol/schedule';
import type { Db } from '../db/index';
import type { Dialect } from '../db/migrationHelpers';
import { buildCron, countdownEnd, jobParamsText, nextRun, type Schedule, type SwitchCodes } from './schedule';

/** A timer as the app reads it; `equipmentId` is the holding id (the app's deviceId). */
export interface TimerRecord extends WireTimerRecord {
  timerId: number;
  equipmentId: number;
  cron: string;
  jobParams: string;
  isopen: boolean;
  issingle: boolean;
}

/** The user's timers on devices the user still holds, oldest first. */
export async function timersOfUser(db: Db, userId: number): Promise<TimerRecord[]> {
  const rows = await db
    .selectFrom('timers as t')
    .innerJoin('holdings as h', (j) =>
      j.onRef('h.id', '=', 't.holding_id').onRef('h.user_id', '=', 't.user_id'),
    )
    .select(['t.id', 't.holding_id', 't.cron', 't.job_params', 't.isopen', 't.issingle'])
    .where('t.user_id', '=', userId)
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({
    timerId: r.id,
    equipmentId: r.holding_id,
    cron: r.cron,
    jobParams: r.job_params,
    isopen: !!r.isopen,
    issingle: !!r.issingle,
  }));
}

export interface TimerTarget {
  userId: number;
  holdingId: number;
  deviceId: number;
}

function timerFields(schedule: Schedule, codes: SwitchCodes, now: number, zone: string) {
  const next = nextRun(schedule, now, zone);
  if (next === null) throw new Error('timer schedule has no run after now');
  return {
    cron: buildCron(schedule),
    job_params: jobParamsText(codes),
    issingle: schedule.kind === 'single' ? 1 : 0,
    next_run: next,
  };
}

export async function insertTimer(
  db: Db,
  target: TimerTarget,
  schedule: Schedule,
  codes: SwitchCodes,
  now: number,
  zone: string,
): Promise<number> {
  const { id } = await db
    .insertInto('timers')
    .values({
      user_id: target.userId,
      holding_id: target.holdingId,
      device_id: target.deviceId,
      isopen: 1,
      version: 0,
      created_at: now,
      ...timerFields(schedule, codes, now, zone),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Adds a timer unless the holding has `max` timers already; resolves its id, or undefined when it is full.
 * The holding's row is locked while counting on PostgreSQL (SQLite runs one write at a time), so two adds
 * at once cannot both pass the count.
 */
export async function insertTimerWithin(
  db: Db,
  dialect: Dialect,
  max: number,
  target: TimerTarget,
  schedule: Schedule,
  codes: SwitchCodes,
  now: number,
  zone: string,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const holding = trx.selectFrom('holdings').select('id').where('id', '=', target.holdingId);
    await (dialect === 'postgres' ? holding.forUpdate() : holding).executeTakeFirst();
    const { n } = await trx
      .selectFrom('timers')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('holding_id', '=', target.holdingId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) return undefined;
    return insertTimer(trx, target, schedule, codes, now, zone);
  });
}

/** Changes a timer of the user; false when the user has no such timer. Its pause state stays. */
export async function updateTimer(
  db: Db,
  timerId: number,
  target: TimerTarget,
  schedule: Schedule,
  codes: SwitchCodes,
  now: number,
  zone: string,
): Promise<boolean> {
  const r = await db
    .updateTable('timers')
    .set((eb) => ({
      holding_id: target.holdingId,
      device_id: target.deviceId,
      version: eb('version', '+', 1),
      ...timerFields(schedule, codes, now, zone),
    }))
    .where('id', '=', timerId)
    .where('user_id', '=', target.userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function deleteTimer(db: Db, userId: number, timerId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('timers')
    .where('id', '=', timerId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export async function setTimerOpen(
  db: Db,
  userId: number,
  timerId: number,
  isopen: boolean,
): Promise<boolean> {
  const r = await db
    .updateTable('timers')
    .set((eb) => ({ isopen: isopen ? 1 : 0, version: eb('version', '+', 1) }))
    .where('id', '=', timerId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The countdown job of a device, if it has one whose starting holding is still there (else it will not run). */
export async function countdownOf(db: Db, deviceId: number) {
  return db
    .selectFrom('countdowns as c')
    .innerJoin('holdings as h', (j) =>
      j.onRef('h.id', '=', 'c.holding_id').onRef('h.user_id', '=', 'c.user_id'),
    )
    .selectAll('c')
    .where('c.device_id', '=', deviceId)
    .executeTakeFirst();
}

/** Starts the device's countdown job, replacing the one it had; resolves the job's end as `cron`. */
export async function replaceCountdown(
  db: Db,
  target: TimerTarget,
  durationMs: number,
  codes: SwitchCodes,
  now: number,
  zone: string,
): Promise<{ cron: string; at: number }> {
  const end = countdownEnd(now, durationMs, zone);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('countdowns').where('device_id', '=', target.deviceId).execute();
    await trx
      .insertInto('countdowns')
      .values({
        device_id: target.deviceId,
        holding_id: target.holdingId,
        user_id: target.userId,
        cron: end.cron,
        job_params: jobParamsText(codes),
        run_at: end.at,
        created_at: now,
      })
      .execute();
  });
  return end;
}

export async function deleteCountdown(db: Db, deviceId: number): Promise<boolean> {
  const r = await db.deleteFrom('countdowns').where('device_id', '=', deviceId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/**
 * Removes every timer and the countdown job of a device (it has left every account); resolves the users
 * whose timers went.
 */
export async function removeDeviceJobs(db: Db, deviceId: number): Promise<number[]> {
  const removed = await db
    .deleteFrom('timers')
    .where('device_id', '=', deviceId)
    .returning('user_id')
    .execute();
  await db.deleteFrom('countdowns').where('device_id', '=', deviceId).execute();
  return [...new Set(removed.map((r) => Number(r.user_id)))];
}

/**
 * Removes the timers of one holding and the countdown job it started (the device left one account);
 * resolves whether a timer went.
 */
export async function removeHoldingJobs(db: Db, holdingId: number): Promise<boolean> {
  const r = await db.deleteFrom('timers').where('holding_id', '=', holdingId).executeTakeFirst();
  await db.deleteFrom('countdowns').where('holding_id', '=', holdingId).execute();
  return Number(r.numDeletedRows) > 0;
}
