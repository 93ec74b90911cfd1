/*
 * Creates three tables and their indexes, awaiting each statement in turn because an index needs
 * its table first. Rows hang on users, sessions and devices through cascading references, so
 * deleting one of those removes its dependent rows. Times are bigint because epoch milliseconds
 * overflow a 32-bit integer.
 */
import { type Migration, notNull, withId } from '../db/migrationHelpers';

/**
 * The notices waiting for delivery (and those delivered, kept a while for coalescing), the power losses
 * waiting out their debounce, and the Web Push subscriptions of signed-in accounts.
 */
export const noticesMigration: Migration = {
  name: 'notices',
  async up({ db, dialect }) {
    // The unique endpoint is the conflict target of saveSubscription's upsert, which moves a
    // browser's row to another account instead of adding a second one.
    await withId(db.schema.createTable('push_subscriptions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // The session that registered it: a sign-out (or an expired session) takes the subscription with it.
      .addColumn('session_hash', 'text', (c) =>
        c.notNull().references('sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', notNull)
      .addColumn('auth', 'text', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema
      .createIndex('push_subscriptions_user')
      .on('push_subscriptions')
      .column('user_id')
      .execute();
    // Serves the join to sessions in liveTargets and the cascade when a session is deleted.
    await db.schema
      .createIndex('push_subscriptions_session')
      .on('push_subscriptions')
      .column('session_hash')
      .execute();

    // Part 0 opens a window and part 1 gathers its repeats. With a 60000 ms window, an event at
    // 1000 is due at 1000; one at 5000 becomes part 1, window_start 1000, count 2, due at 61000.
    // If two instances insert the same part, notices_window rejects one and addNotice retries it.
    await withId(db.schema.createTable('notices'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('holding_id', 'integer', notNull)
      .addColumn('kind', 'text', notNull)
      .addColumn('title', 'text', notNull)
      .addColumn('body', 'text', notNull)
      .addColumn('count', 'integer', notNull)
      .addColumn('window_start', 'bigint', notNull)
      .addColumn('part', 'integer', notNull)
      .addColumn('due_at', 'bigint', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .addColumn('state', 'text', notNull)
      .addColumn('claimed_by', 'text')
      .addColumn('lease_until', 'bigint')
      .addColumn('targets', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('delivered_at', 'bigint')
      .addColumn('created_at', 'bigint', notNull)
      .addUniqueConstraint('notices_window', ['user_id', 'device_id', 'kind', 'window_start', 'part'])
      .execute();
    // State comes first: claimDue and purgeNotices match it exactly, then range over due_at.
    await db.schema.createIndex('notices_due').on('notices').columns(['state', 'due_at']).execute();
    await db.schema
      .createIndex('notices_key')
      .on('notices')
      .columns(['user_id', 'device_id', 'kind', 'window_start'])
      .execute();

    // The device is the primary key, so each has at most one waiting loss.
    await db.schema
      .createTable('power_losses')
      .addColumn('device_id', 'integer', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
      .addColumn('lost_at', 'bigint', notNull)
      .addColumn('counted', 'integer', notNull)
      .execute();
  },
};
