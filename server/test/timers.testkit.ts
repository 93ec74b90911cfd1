import type { Db } from '../src/db/index';

/** A schedule text that never comes due by itself: the rows below run at the instant they are given. */
export const BENCH_CRON = '0 0 0 1 1 ? 2099';

export interface SingleTimer {
  userId: number;
  holdingId: number;
  deviceId: number;
  dueAt: number;
  /** switch one on, or off */
  on: boolean;
}

/** Inserts single timers (switch one of a two-switch device) due at chosen instants, in batches of 1,000. */
export async function insertSingleTimers(db: Db, timers: SingleTimer[]): Promise<void> {
  for (let i = 0; i < timers.length; i += 1000) {
    await db
      .insertInto('timers')
      .values(
        timers.slice(i, i + 1000).map((t) => ({
          user_id: t.userId,
          holding_id: t.holdingId,
          device_id: t.deviceId,
          cron: BENCH_CRON,
          job_params: t.on ? '1|' : '|1',
          isopen: 1,
          issingle: 1,
          next_run: t.dueAt,
          version: 0,
          created_at: Date.now(),
        })),
      )
      .execute();
  }
}
