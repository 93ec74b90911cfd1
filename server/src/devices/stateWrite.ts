// Storing a device's reported state with a compare-and-set on the state it replaces. The reports that
// arrive in one turn of the event loop are stored together: one statement on PostgreSQL (one round trip
// for all of them), one read and the writes in one transaction on SQLite (one commit).
import { CompiledQuery, PostgresAdapter, sql } from 'kysely';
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

/** Reports stored in one statement or transaction at most. */
const MAX_BATCH = 500;

interface Report {
  clientId: string;
  text: string;
  /** when it was received (ms) */
  at: number;
}

type Stored = Map<string, StateWrite>;

/**
 * The devices' rows are locked in the order of their ids, whatever the order of the reports: two
 * instances storing the same devices' reports in different orders would otherwise each hold a row the
 * other waits for, and the deadlock fails one statement with every report in it. They are locked as the
 * update does (no key changes): a row another transaction only refers to (a history entry being inserted
 * for the device takes its key) does not hold the report back.
 *
 * Each device's state read, and written only if the state read is still the stored one and was not
 * received after its report (another instance may have stored the same or a later report first). A report
 * of the state already stored moves the stored time on all the same (it changes nothing): an older report
 * of another state, applied late by an instance behind the others, must not follow it.
 */
async function storePostgres(db: Db, reports: Report[]): Promise<Stored> {
  const clientIds = reports.map((r) => r.clientId);
  const texts = reports.map((r) => r.text);
  const ats = reports.map((r) => r.at);
  const { rows } = await sql<{
    id: number;
    client_id: string;
    state: string | null;
    changed: boolean;
  }>`with r as (
      select * from unnest(cast(${clientIds} as text[]), cast(${texts} as text[]), cast(${ats} as bigint[]))
        as r(client_id, state, at)
    ), o as (
      select d.id, d.client_id, d.state, r.state as reported, r.at from devices d join r on r.client_id = d.client_id
      where d.protocol = 'native'
      order by d.id for no key update of d
    ), u as (
      update devices d set state = o.reported, state_at = o.at from o
      where d.id = o.id and d.state is not distinct from o.state
        and (d.state_at is null or d.state_at < o.at or (d.state_at = o.at and o.state is distinct from o.reported))
      returning d.id
    )
    select o.id, o.client_id, o.state,
      o.state is distinct from o.reported and o.id in (select id from u) as changed from o`.execute(db);
  return new Map(
    rows.map((row) => [
      row.client_id,
      { deviceId: Number(row.id), before: row.state, changed: row.changed === true },
    ]),
  );
}

// One report's write on SQLite, one text for every report (run once a report, so not built each time):
// only over the state read, and only over a state received before it (or at the same moment, when the
// report differs).
const WRITE_STATE_SQLITE = `update devices set state = ?, state_at = ? where id = ? and state is ?
  and (state_at is null or state_at < ? or (state_at = ? and ? = 1))`;

async function storeSqlite(db: Db, reports: Report[]): Promise<Stored> {
  return db.transaction().execute(async (trx) => {
    const ids = JSON.stringify(reports.map((r) => r.clientId));
    const { rows } = await sql<{
      id: number;
      client_id: string;
      state: string | null;
      state_at: number | null;
    }>`select id, client_id, state, state_at
      from devices where protocol = 'native' and client_id in (select value from json_each(${ids}))`.execute(
      trx,
    );
    const found = new Map(rows.map((row) => [row.client_id, row]));
    const stored: Stored = new Map();
    for (const { clientId, text, at } of reports) {
      const row = found.get(clientId);
      if (!row) continue;
      const differs = row.state !== text;
      const storedAt = row.state_at === null ? null : Number(row.state_at);
      let changed = false;
      if (storedAt === null || storedAt < at || (storedAt === at && differs)) {
        const written = await trx.executeQuery(
          CompiledQuery.raw(WRITE_STATE_SQLITE, [text, at, row.id, row.state, at, at, differs ? 1 : 0]),
        );
        changed = differs && Number(written.numAffectedRows) === 1;
      }
      stored.set(clientId, { deviceId: row.id, before: row.state, changed });
    }
    return stored;
  });
}

interface Waiting extends Report {
  resolve(w: StateWrite | undefined): void;
  reject(err: unknown): void;
}

const waiting = new WeakMap<Db, Waiting[]>();

/** Stores the reports in turn, in batches of distinct devices (a device's second report after its first). */
async function storeAll(db: Db, all: Waiting[]): Promise<void> {
  const store = db.getExecutor().adapter instanceof PostgresAdapter ? storePostgres : storeSqlite;
  let rest = all;
  while (rest.length > 0) {
    const batch: Waiting[] = [];
    const later: Waiting[] = [];
    const inBatch = new Set<string>();
    for (const w of rest) {
      if (batch.length < MAX_BATCH && !inBatch.has(w.clientId)) {
        inBatch.add(w.clientId);
        batch.push(w);
      } else later.push(w);
    }
    try {
      const stored = await store(db, batch);
      for (const w of batch) w.resolve(stored.get(w.clientId));
    } catch (err) {
      for (const w of batch) w.reject(err);
    }
    rest = later;
  }
}

/**
 * Stores the state text reported by the device of our own protocol with this client id, received at `at`
 * (ms); undefined without such a device. Reports of one turn of the event loop are stored together, in the
 * order they came.
 */
export function writeReportedState(
  db: Db,
  clientId: string,
  text: string,
  at: number,
): Promise<StateWrite | undefined> {
  return new Promise((resolve, reject) => {
    let list = waiting.get(db);
    if (!list) {
      const batch: Waiting[] = [];
      list = batch;
      waiting.set(db, batch);
      setImmediate(() => {
        waiting.delete(db);
        void storeAll(db, batch);
      });
    }
    list.push({ clientId, text, at, resolve, reject });
  });
}
