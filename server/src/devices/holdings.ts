import { parseId, Refusal } from '../context';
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
  const row = await holdingQuery(db)
    .where('h.id', '=', id)
    .where('h.user_id', '=', userId)
    .executeTakeFirst();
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
  const rows = await holdingQuery(db).where('h.device_id', '=', deviceId).orderBy('h.id').execute();
  return rows.map(toHolding);
}

/** Every holding of a user, in group order then holding order. */
export async function holdingsOfUser(db: Db, userId: number): Promise<Holding[]> {
  const rows = await holdingQuery(db).where('h.user_id', '=', userId).orderBy('h.id').execute();
  return rows.map(toHolding);
}
