import type { Migration } from '../db/migrationHelpers';

/**
 * Each device keeps the settings last published to it (retained on the broker), so that a start publishes
 * only the settings that changed while no instance was there to publish them, not every device's again.
 */
export const settingsSentMigration: Migration = {
  name: 'device_settings_sent',
  async up({ db }) {
    await db.schema.alterTable('devices').addColumn('settings_sent', 'text').execute();
  },
};
