// Storing a device's reported state with a compare-and-set on the state it replaces, in as few statements
// as the engine allows: one on PostgreSQL (a round trip each report), a compiled pair on SQLite.
import { PostgresAdapter, sql } from 'kysely';
import { compiledQuery } from '../db/compiled';
import type { Db } from '../db/index';

export interface StateWrite {
  deviceId: number;
  /** the stored state this report found */
  before: string | null;
  /**
   * whether this write replaced it (false: it was already this state, another write came first, or the
   * stored state came from a report received after this one)
   */
  changed: boolean;
}

// Read, and written only if the state read is still the stored one, differs from the report and was not
// received after it.
const readAndWrite = compiledQuery(3, (db, clientId: string, text: string, at: number) => ({
  compile: () =>
    sql<{ id: number; state: string | null; changed: boolean }>`with o as (
      select id, state from devices where client_id = ${clientId} and protocol = 'native'
    ), u as (
      update devices d set state = ${text}, state_at = ${at} from o
      where d.id = o.id and o.state is distinct from ${text} and d.state is not distinct from o.state
        and (d.state_at is null or d.state_at <= ${at})
      returning d.id
    )
    select o.id, o.state, exists (select 1 from u) as changed from o`.compile(db),
}));

const readState = compiledQuery(1, (db, clientId: string) =>
  db
    .selectFrom('devices')
    .select(['id', 'state'])
    .where('client_id', '=', clientId)
    .where('protocol', '=', 'native'),
);

const writeState = compiledQuery(4, (db, id: number, before: string | null, text: string, at: number) =>
  db
    .updateTable('devices')
    .set({ state: text, state_at: at })
    .where('id', '=', id)
    .where(sql<boolean>`state is ${before}`)
    .where((eb) => eb.or([eb('state_at', 'is', null), eb('state_at', '<=', at)])),
);

/**
 * Stores the state text reported by the device of our own protocol with this client id, received at `at`
 * (ms); undefined without such a device.
 */
export async function writeReportedState(
  db: Db,
  clientId: string,
  text: string,
  at: number,
): Promise<StateWrite | undefined> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const [row] = (await readAndWrite(db, clientId, text, at)).rows;
    return row && { deviceId: Number(row.id), before: row.state, changed: row.changed === true };
  }
  const [row] = (await readState(db, clientId)).rows;
  if (!row) return undefined;
  if (row.state === text) return { deviceId: row.id, before: row.state, changed: false };
  const written = await writeState(db, row.id, row.state, text, at);
  return { deviceId: row.id, before: row.state, changed: Number(written.numAffectedRows) === 1 };
}
