import type { Migration } from '../db/migrationHelpers';

/**
 * Each device keeps its key also in the form Mosquitto's dynamic security plugin checks (see
 * mosquitto/dynsec.ts), so the broker's accounts can be written from the database at any time. A device
 * registered before has none until its key is set again or it signs in to the embedded broker once.
 */
export const brokerSecretMigration: Migration = {
  name: 'device_broker_secret',
  async up({ db }) {
    await db.schema.alterTable('devices').addColumn('broker_secret', 'text').execute();
  },
};
