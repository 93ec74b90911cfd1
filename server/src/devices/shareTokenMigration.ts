/*
 * Creates the table in which a share grant is tied to one device and the owner who issued it, so
 * deleting either row takes the grant with it.
 */
import { type Migration, notNull, withId } from '../db/migrationHelpers';

/** The share tokens that share codes carry: only their hashes are stored; a revoked token is deleted. */
export const shareTokensMigration: Migration = {
  name: 'share_tokens',
  async up({ db, dialect }) {
    // The two times hold milliseconds, too large for a 32-bit integer on PostgreSQL, hence bigint.
    await withId(db.schema.createTable('share_tokens'), dialect)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('can_config', 'integer', notNull)
      .addColumn('notify', 'integer', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .execute();
    // Issuing and revoking delete by device; lookup by hash already has the unique constraint's
    // index.
    await db.schema.createIndex('share_tokens_device').on('share_tokens').column('device_id').execute();
  },
};
