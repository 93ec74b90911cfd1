/*
 * Builds and upgrades the database schema for both SQLite and PostgreSQL. An ordered list joins
 * the migrations defined here with those imported from the feature folders, and a runner walks it,
 * passing each entry a transaction and the dialect. Names recorded in schema_migrations decide
 * what is skipped, so a later start resumes after the last entry that committed. Order matters
 * because later entries alter tables that earlier ones create.
 */
import { type Kysely, sql } from 'kysely';
import { limitCountersMigration } from '../accounts/sharedLimiter';
import { brokerSecretMigration } from '../devices/brokerSecretMigration';
import { listVersionMigration, listVersionOnChangeMigration } from '../devices/listVersionMigration';
import { deviceProtocolMigration } from '../devices/protocolMigration';
import { settingsSentMigration } from '../devices/settingsSentMigration';
import { shareTokensMigration } from '../devices/shareTokenMigration';
import { historyMigration } from '../history/migration';
import { noticesMigration } from '../notices/migration';
import { createScheduleTables } from '../scheduler/migration';
import { type Dialect, type Migration, notNull, withId } from './migrationHelpers';

const core: Migration = {
  name: '001_accounts_devices',
  // Tables are created in the order their foreign keys need: users before sessions and
  // device_groups, and holdings last because it references users, devices and device_groups.
  async up({ db, dialect }) {
    // password_hash may be null, and the users_phone_verified migration relies on that to pick out
    // the accounts it marks.
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('user_name', 'text', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', notNull)
      .addColumn('password_hash', 'text')
      .addColumn('created_at', 'bigint', notNull)
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .execute();
    // The primary key covers only token_hash, so finding a user's sessions, as the cascade from
    // users must, needs this index.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // phone is not unique, so one number can have several code rows side by side, each with its
    // own expiry and used flag.
    await withId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('phone', 'text', notNull)
      .addColumn('code_hash', 'text', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').column('phone').execute();

    await withId(db.schema.createTable('device_groups'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', notNull)
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('device_groups_user').on('device_groups').column('user_id').execute();

    // Deleting the owner's account keeps the device row and only clears owner_id, whereas that
    // user's holdings are deleted with the account.
    await withId(db.schema.createTable('devices'), dialect)
      .addColumn('client_id', 'text', (c) => c.notNull().unique())
      .addColumn('key_hash', 'text', notNull)
      .addColumn('device_type', 'integer', notNull)
      .addColumn('default_name', 'text', notNull)
      .addColumn('config', 'text', notNull)
      .addColumn('key_names', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('state', 'text')
      .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', notNull)
      .execute();

    // The unique constraint allows a user one holding per device. Deleting a group also deletes
    // the holdings in it, so holdings that should survive must be moved to another group first.
    await withId(db.schema.createTable('holdings'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('group_id', 'integer', (c) => c.notNull().references('device_groups.id').onDelete('cascade'))
      .addColumn('name', 'text', notNull)
      .addColumn('is_owner', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('can_config', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('notify', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('shared_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', notNull)
      .addUniqueConstraint('holdings_user_device', ['user_id', 'device_id'])
      .execute();
    // The unique constraint leads with user_id and so does not help a search by device alone; this
    // index does.
    await db.schema.createIndex('holdings_device').on('holdings').column('device_id').execute();
  },
};

/**
 * Whether an account's phone number (its name) was proven by a code: the accounts an SMS sign-in made. An
 * account registered with a password under a phone number was not, and an SMS sign-in never enters it.
 */
const phoneVerified: Migration = {
  name: 'users_phone_verified',
  async up({ db }) {
    await db.schema
      .alterTable('users')
      .addColumn('phone_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The new column starts at 0 for existing rows, then accounts without a password are raised to
    // 1. A row with a password hash stays 0.
    await db.updateTable('users').set({ phone_verified: 1 }).where('password_hash', 'is', null).execute();
  },
};

/** When each device's stored state was reported: reports applied late by one instance lose to newer ones. */
const stateReceivedAt: Migration = {
  name: 'devices_state_at',
  async up({ db }) {
    // Nullable without a default: devices already stored keep null, since the time of their last
    // report was not recorded.
    await db.schema.alterTable('devices').addColumn('state_at', 'bigint').execute();
  },
};

/**
 * Every migration, in the order they run. Append new entries at the end; never edit or reorder
 * an entry that has shipped.
 */
export const migrations: Migration[] = [
  core,
  { name: 'timers_countdowns', up: createScheduleTables },
  shareTokensMigration,
  deviceProtocolMigration,
  phoneVerified,
  noticesMigration,
  historyMigration,
  brokerSecretMigration,
  settingsSentMigration,
  limitCountersMigration,
  stateReceivedAt,
  listVersionMigration,
  listVersionOnChangeMigration,
];

/** Runs the migrations not yet applied, each in its own transaction, in list order. */
export async function migrate(
  db: Kysely<any>,
  dialect: Dialect,
  list: Migration[] = migrations,
): Promise<void> {
  // Created before the loop because each pass reads this table; ifNotExists makes it harmless on
  // later starts.
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', notNull)
    .execute();
  const names = new Set(list.map((m) => m.name));
  // A repeated name would make the second migration look applied and be skipped silently. With 13
  // entries and 12 distinct names, 12 differs from 13 and nothing in the list runs.
  if (names.size !== list.length) throw new Error('two migrations share one name');
  for (const m of list) {
    await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') {
        // Serializes concurrent starts of several instances against one database.
        await sql`select pg_advisory_xact_lock(727301)`.execute(trx);
      }
      // Read only after the lock is held, so an instance that waited sees the name the other one
      // committed and does not run the migration twice.
      const done = await trx
        .selectFrom('schema_migrations')
        .select('name')
        .where('name', '=', m.name)
        .executeTakeFirst();
      // Leaves only this migration's transaction; the loop goes on with the next entry.
      if (done) return;
      // The migration gets the transaction as its db, so its changes and the name recorded below
      // commit or roll back together. A failure stops the loop but keeps the entries already
      // committed.
      await m.up({ db: trx, dialect });
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: Date.now() }).execute();
    });
  }
}
