/*
 * Lays down the storage that the functions in jobs.ts read and write: repeating or single timers,
 * and at most one countdown per device. The `users` table has to exist first, since both tables
 * reference it.
 */
import { type MigrationContext, withId } from '../db/migrationHelpers';

/** Creates the timer and countdown tables. */
export async function createScheduleTables({ db, dialect }: MigrationContext): Promise<void> {
  // Only `user_id` cascades. `holding_id` and `device_id` have no foreign key, so rows for a
  // released device go only through removeDeviceJobs and removeHoldingJobs.
  await withId(db.schema.createTable('timers'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('holding_id', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('cron', 'text', (c) => c.notNull())
    .addColumn('job_params', 'text', (c) => c.notNull())
    .addColumn('isopen', 'integer', (c) => c.notNull())
    .addColumn('issingle', 'integer', (c) => c.notNull())
    .addColumn('next_run', 'bigint', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('timers_next_run').on('timers').column('next_run').execute();
  await db.schema.createIndex('timers_user').on('timers').column('user_id').execute();
  // Serves the count insertTimerWithin makes while it holds the transaction open, and the delete
  // in removeHoldingJobs.
  await db.schema.createIndex('timers_holding').on('timers').column('holding_id').execute();
  await db.schema.createIndex('timers_device').on('timers').column('device_id').execute();

  // The unique `device_id` is why replaceCountdown deletes before it inserts; a second row for the
  // device would be rejected. It also indexes lookups by device.
  await withId(db.schema.createTable('countdowns'), dialect)
    .addColumn('device_id', 'integer', (c) => c.notNull().unique())
    .addColumn('holding_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cron', 'text', (c) => c.notNull())
    .addColumn('job_params', 'text', (c) => c.notNull())
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('countdowns_run_at').on('countdowns').column('run_at').execute();
  // removeHoldingJobs deletes by holding, which the unique `device_id` cannot serve.
  await db.schema.createIndex('countdowns_holding').on('countdowns').column('holding_id').execute();
}
