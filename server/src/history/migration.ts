/*
 * Creates the table of history entries, each one's detail kept as JSON text, and its indexes.
 */
import { type Migration, notNull, withId } from '../db/migrationHelpers';

/** What happened to each device, newest first by time; read by device and time, removed by age. */
export const historyMigration: Migration = {
  name: 'device_history',
  async up({ db, dialect }) {
    // Deleting a device deletes its entries; deleting an account keeps them, with a null actor.
    await withId(db.schema.createTable('device_history'), dialect)
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('at', 'bigint', notNull)
      .addColumn('kind', 'text', notNull)
      .addColumn('actor_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('detail', 'text', notNull)
      .execute();
    // The closing id orders entries of the same instant, as historyPage's cursor needs.
    await db.schema
      .createIndex('device_history_device_at')
      .on('device_history')
      .columns(['device_id', 'at', 'id'])
      .execute();
    // For conditions on time alone, which an index led by device_id cannot narrow.
    await db.schema.createIndex('device_history_at').on('device_history').column('at').execute();
  },
};
