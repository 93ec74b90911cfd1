import type { Migration } from '../db/migrationHelpers';

/** Each device says which protocol it speaks; the devices registered before speak our own. */
export const deviceProtocolMigration: Migration = {
  name: 'device_protocol',
  async up({ db }) {
    await db.schema
      .alterTable('devices')
      .addColumn('protocol', 'text', (c) => c.notNull().defaultTo('native'))
      .execute();
  },
};
