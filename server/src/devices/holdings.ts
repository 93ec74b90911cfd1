import { PostgresAdapter, sql } from 'kysely';
import { parseId, Refusal } from '../context';
import { batchedLookup } from '../db/batchedLookup';
import { compiledQuery } from '../db/compiled';
import type { Db } from '../db/index';
import { type DeviceProtocol, protocolOf } from './protocols';

/** The answer to a request naming a device the user does not hold. */
export const NO_DEVICE_TEXT = '设备不存在';

/** A user's holding together with the device it holds. */
export interface Holding {
  id: number;
  userId: number;
  deviceId: number;
  groupId: number;
  name: string;
  isOwner: boolean;
  canConfig: boolean;
  notify: boolean;
  sharedBy: number | null;
  createdAt: number;
  clientId: string;
  deviceType: number;
  protocol: DeviceProtocol;
  config: string;
  keyNames: string;
  state: string | null;
  online: boolean;
  ownerId: number | null;
}

function holdingQuery(db: Db) {
  return db
    .selectFrom('holdings as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select([
      'h.id as id',
      'h.user_id as userId',
      'h.device_id as deviceId',
      'h.group_id as groupId',
      'h.name as name',
      'h.is_owner as isOwner',
      'h.can_config as canConfig',
      'h.notify as notify',
      'h.shared_by as sharedBy',
      'h.created_at as createdAt',
      'd.client_id as clientId',
      'd.device_type as deviceType',
      'd.protocol as protocol',
      'd.config as config',
      'd.key_names as keyNames',
      'd.state as state',
      'd.online as online',
      'd.owner_id as ownerId',
    ]);
}

type HoldingRow = Awaited<ReturnType<ReturnType<typeof holdingQuery>['execute']>>[number];

// The lookups of every request and every device report, compiled once.
const holdingById = compiledQuery(2, (db, id: number, userId: number) =>
  holdingQuery(db).where('h.id', '=', id).where('h.user_id', '=', userId),
);
const holdingsByDevice = compiledQuery(1, (db, deviceId: number) =>
  holdingQuery(db).where('h.device_id', '=', deviceId).orderBy('h.id'),
);
// The holdings of a list of devices: an array on PostgreSQL, a JSON list on SQLite, so the text stays one.
const holdingsByDevices = compiledQuery(1, (db, ids: unknown) =>
  holdingQuery(db)
    .where(
      db.getExecutor().adapter instanceof PostgresAdapter
        ? sql<boolean>`h.device_id = any(cast(${ids} as integer[]))`
        : sql<boolean>`h.device_id in (select value from json_each(${ids}))`,
    )
    .orderBy('h.id'),
);
const holdingsByUser = compiledQuery(1, (db, userId: number) =>
  holdingQuery(db).where('h.user_id', '=', userId).orderBy('h.id'),
);

function toHolding(r: HoldingRow): Holding {
  return {
    ...r,
    protocol: protocolOf(r.protocol),
    isOwner: !!r.isOwner,
    canConfig: !!r.canConfig,
    notify: !!r.notify,
    online: !!r.online,
  };
}

/** The user's holding with this id (the app's deviceId), or undefined when the user holds no such thing. */
export async function findHolding(db: Db, userId: number, holdingId: unknown): Promise<Holding | undefined> {
  const id = parseId(holdingId);
  if (Number.isNaN(id)) return undefined;
  const [row] = (await holdingById(db, id, userId)).rows;
  return row && toHolding(row);
}

/**
 * The user's holding with this id; refused with 设备不存在 otherwise (`extra` members join the refusal,
 * e.g. the 404 code a delete answers with).
 */
export async function requireHolding(
  db: Db,
  userId: number,
  holdingId: unknown,
  extra?: Record<string, unknown>,
): Promise<Holding> {
  const holding = await findHolding(db, userId, holdingId);
  if (!holding) throw new Refusal(NO_DEVICE_TEXT, extra);
  return holding;
}

/** Every holding of a device (one per holder). */
export async function holdingsOfDevice(db: Db, deviceId: number): Promise<Holding[]> {
  return (await holdingsByDevice(db, deviceId)).rows.map(toHolding);
}

/** Every holding of each of these devices (in holding order), by device. */
export async function holdingsOfDevices(db: Db, deviceIds: number[]): Promise<Map<number, Holding[]>> {
  const ids = db.getExecutor().adapter instanceof PostgresAdapter ? deviceIds : JSON.stringify(deviceIds);
  const byDevice = new Map<number, Holding[]>(deviceIds.map((id) => [id, []]));
  for (const row of (await holdingsByDevices(db, ids)).rows)
    byDevice.get(Number(row.deviceId))?.push(toHolding(row));
  return byDevice;
}

const configsByDevices = compiledQuery(1, (db, ids: unknown) =>
  db
    .selectFrom('devices as d')
    .select(['d.id as id', 'd.config as config'])
    .where(
      db.getExecutor().adapter instanceof PostgresAdapter
        ? sql<boolean>`d.id = any(cast(${ids} as integer[]))`
        : sql<boolean>`d.id in (select value from json_each(${ids}))`,
    ),
);

/**
 * A device's stored configuration, read together with those asked for at the same moment; undefined for
 * a device that is no more.
 */
export function batchedConfigOfDevice(db: Db): (deviceId: number) => Promise<string | undefined> {
  return batchedLookup(async (deviceIds: number[]) => {
    const ids = db.getExecutor().adapter instanceof PostgresAdapter ? deviceIds : JSON.stringify(deviceIds);
    const { rows } = await configsByDevices(db, ids);
    return new Map(rows.map((r) => [Number(r.id), r.config]));
  });
}

/**
 * Every holding of a device, read together with those asked for at the same moment (the reports of many
 * devices arriving at once cost one statement, not one each).
 */
export function batchedHoldingsOfDevice(db: Db): (deviceId: number) => Promise<Holding[]> {
  const lookup = batchedLookup((ids: number[]) => holdingsOfDevices(db, ids));
  return async (deviceId) => (await lookup(deviceId)) ?? [];
}

/** Every holding of these users, by holding id. */
export async function holdingsOfUsers(db: Db, userIds: number[]): Promise<Holding[]> {
  if (userIds.length === 0) return [];
  const rows = await holdingQuery(db).where('h.user_id', 'in', userIds).orderBy('h.id').execute();
  return rows.map(toHolding);
}

/** Every holding of a user, in group order then holding order. */
export async function holdingsOfUser(db: Db, userId: number): Promise<Holding[]> {
  return (await holdingsByUser(db, userId)).rows.map(toHolding);
}

/** The session if it is still valid, with the device of the user's holding `holdingId` (if the user has it). */
const sessionAndHolding = compiledQuery(3, (db, tokenHash: string, now: number, holdingId: number) =>
  db
    .selectFrom('sessions as s')
    .leftJoin('holdings as h', (j) => j.onRef('h.user_id', '=', 's.user_id').on('h.id', '=', holdingId))
    .select(['s.user_id as userId', 'h.device_id as deviceId'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now),
);

// The same for the switch commands of one turn of the event loop, in one round trip (PostgreSQL): the
// i-th session, instant and holding of the lists, the row i for each session still valid.
const sessionsAndHoldings = compiledQuery(3, (db, hashes: unknown, nows: unknown, holdingIds: unknown) => ({
  compile: () =>
    sql<{ i: number | string; deviceId: number | null }>`select r.i, h.device_id as "deviceId"
      from unnest(cast(${hashes} as text[]), cast(${nows} as bigint[]), cast(${holdingIds} as integer[]))
        with ordinality as r(token_hash, now, holding_id, i)
      join sessions s on s.token_hash = r.token_hash and s.expires_at > r.now
      left join holdings h on h.user_id = s.user_id and h.id = r.holding_id`.compile(db),
}));

type SwitchCheck = { tokenHash: string; now: number; holdingId: number };
type Checked = 'ended' | number | undefined;
const batchedChecks = new WeakMap<Db, (key: string) => Promise<Checked>>();

/** The checks asked for in one turn, read together; each answers for its own session, instant and holding. */
function batchedCheck(db: Db): (key: string) => Promise<Checked> {
  let check = batchedChecks.get(db);
  if (!check) {
    const lookup = batchedLookup(async (keys: string[]) => {
      const asked = keys.map((k) => JSON.parse(k) as SwitchCheck);
      const { rows } = await sessionsAndHoldings(
        db,
        asked.map((a) => a.tokenHash),
        asked.map((a) => a.now),
        asked.map((a) => a.holdingId),
      );
      const found = new Map<string, Checked>(keys.map((k) => [k, 'ended']));
      for (const row of rows) {
        const deviceId = row.deviceId === null ? undefined : Number(row.deviceId);
        found.set(keys[Number(row.i) - 1], deviceId);
      }
      return found;
    });
    check = async (key) => lookup(key);
    batchedChecks.set(db, check);
  }
  return check;
}

/**
 * What a switch command of a signed-in connection may address, in one statement: 'ended' when the session
 * has ended (also where no other instance said so), else the device of the user's holding with this id,
 * or undefined when the user holds no such thing. On PostgreSQL the checks of one turn of the event loop
 * share the statement.
 */
export async function sessionDevice(
  db: Db,
  tokenHash: string,
  now: number,
  holdingId: unknown,
): Promise<Checked> {
  const parsed = parseId(holdingId);
  const id = Number.isNaN(parsed) ? 0 : parsed;
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    return batchedCheck(db)(JSON.stringify({ tokenHash, now, holdingId: id } satisfies SwitchCheck));
  const { rows } = await sessionAndHolding(db, tokenHash, now, id);
  if (rows.length === 0) return 'ended';
  const deviceId = rows[0].deviceId;
  return deviceId === null || deviceId === undefined ? undefined : Number(deviceId);
}
