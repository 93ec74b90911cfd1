import type { Db } from '../db/index';
import type { Dialect } from '../db/migrationHelpers';
import { parseJsonObject } from './records';

/**
 * Reads a device's configuration record, changes it and writes it back in one transaction. On PostgreSQL
 * the row is locked from the read to the write, so two changes at once (a save and a label rename, two
 * saves) each see the other's result instead of writing over it; SQLite runs one transaction at a time.
 * `change` may throw to refuse: nothing is written then. Resolves the record before and after.
 */
export async function changeDeviceConfig(
  db: Db,
  dialect: Dialect,
  deviceId: number,
  change: (stored: Record<string, unknown>) => Record<string, unknown>,
): Promise<{ before: Record<string, unknown>; after: Record<string, unknown> }> {
  return db.transaction().execute(async (trx) => {
    const read = trx.selectFrom('devices').select('config').where('id', '=', deviceId);
    const row = await (dialect === 'postgres' ? read.forUpdate() : read).executeTakeFirstOrThrow();
    const before = parseJsonObject(row.config);
    const after = change(before);
    await trx
      .updateTable('devices')
      .set({ config: JSON.stringify(after) })
      .where('id', '=', deviceId)
      .execute();
    return { before, after };
  });
}
