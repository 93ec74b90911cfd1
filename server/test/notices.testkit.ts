import type { HoldingIds, TestSystem } from './system.testkit';
import { until } from './system.testkit';

/** Short windows, so that the tests move them instead of waiting a minute. */
export const NOTICE_TEST_ENV = {
  DEMO_PASSWORD: 'demo-pass',
  NOTICE_POWER_LOSS_DEBOUNCE_MS: '300',
  NOTICE_COALESCE_MS: '2000',
  NOTICE_POLL_MS: '40',
  NOTICE_RETRY_MS: '150',
  NOTICE_BY_HAND_AFTER_COMMAND_MS: '3000',
  PUSH_SERVICE_PRIVATE_ADDRESSES: '1',
  HISTORY_FLUSH_MS: '20',
};

/** Polls an asynchronous reading until it gives a value; an error after `ms` (notices take a little longer). */
export const eventually = <T>(read: () => Promise<T | undefined | false>, ms = 5000): Promise<T> =>
  until(read, ms);

/** Runs a countdown job on the device now, as the owner's (the real runner, woken); resolves once it ran. */
export async function runCountdownNow(t: TestSystem, d: HoldingIds, jobParams: string): Promise<void> {
  const db = t.system.ctx.db;
  const now = Date.now();
  await db
    .insertInto('countdowns')
    .values({
      device_id: d.deviceId,
      holding_id: d.holdingId,
      user_id: t.system.demo!.userId,
      cron: '',
      job_params: jobParams,
      run_at: now,
      created_at: now,
    })
    .execute();
  t.system.ctx.scheduler.wake();
  await eventually(
    async () =>
      !(await db
        .selectFrom('countdowns')
        .select('id')
        .where('device_id', '=', d.deviceId)
        .executeTakeFirst()),
  );
}
