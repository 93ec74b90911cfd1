import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** One timer of a user's holding. Times are milliseconds since the epoch; flags 0 or 1. */
export interface TimersTable {
  id: Generated<number>;
  user_id: number;
  /** the holding (the app's deviceId, returned as equipmentId) */
  holding_id: number;
  /** the device the holding names, whose outputs the timer switches */
  device_id: number;
  cron: string;
  job_params: string;
  isopen: number;
  issingle: number;
  /** the next instant the runner looks at the timer; kept while paused so that paused runs are skipped */
  next_run: number;
  /** raised by every change; the runner claims a run with a compare-and-set on it */
  version: number;
  created_at: number;
}

/** The countdown job of a device (one per device), started through one holding. */
export interface CountdownsTable {
  id: Generated<number>;
  device_id: number;
  holding_id: number;
  user_id: number;
  cron: string;
  job_params: string;
  run_at: number;
  created_at: number;
}

export type ScheduleTables = {
  timers: TimersTable;
  countdowns: CountdownsTable;
};

export type ScheduleDb = Kysely<Database & ScheduleTables>;

/** The same connection seen with the schedule tables (the base schema does not list them). */
export function scheduleDb(db: Kysely<Database> | Kysely<any>): ScheduleDb {
  return (db as Kysely<Database>).withTables<ScheduleTables>();
}
