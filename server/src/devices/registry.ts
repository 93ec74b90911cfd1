import { sameSecret, sha256 } from '../accounts/secrets';
import type { Db } from '../db/index';
import { type DeviceProtocol, protocolOf } from './protocols';
import { defaultDeviceConfig } from './records';

export interface NewDevice {
  clientId: string;
  key: string;
  type: number;
  /** our own protocol when not given */
  protocol?: DeviceProtocol;
  defaultName: string;
  config?: Record<string, unknown>;
  keyNames?: string[];
  now: number;
}

/** Registers a device (its key stored hashed); resolves its id. */
export async function registerDevice(db: Db, d: NewDevice): Promise<number> {
  const { id } = await db
    .insertInto('devices')
    .values({
      client_id: d.clientId,
      key_hash: sha256(d.key),
      device_type: d.type,
      protocol: d.protocol ?? 'native',
      default_name: d.defaultName,
      config: JSON.stringify({ ...defaultDeviceConfig(d.now), ...d.config }),
      key_names: JSON.stringify(d.keyNames ?? []),
      state: null,
      online: 0,
      owner_id: null,
      created_at: d.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface NewHolding {
  userId: number;
  deviceId: number;
  groupId: number;
  name: string;
  isOwner: boolean;
  canConfig: boolean;
  notify: boolean;
  sharedBy: number | null;
  now: number;
}

/** Puts a device into a user's account; resolves the holding id (the app's deviceId). */
export async function addHolding(db: Db, h: NewHolding): Promise<number> {
  const { id } = await db
    .insertInto('holdings')
    .values({
      user_id: h.userId,
      device_id: h.deviceId,
      group_id: h.groupId,
      name: h.name,
      is_owner: h.isOwner ? 1 : 0,
      can_config: h.canConfig ? 1 : 0,
      notify: h.notify ? 1 : 0,
      shared_by: h.sharedBy,
      created_at: h.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (h.isOwner)
    await db.updateTable('devices').set({ owner_id: h.userId }).where('id', '=', h.deviceId).execute();
  return id;
}

/** The protocol of the device when the key is its key; undefined for an unknown device or a wrong key. */
export async function deviceSignIn(
  db: Db,
  clientId: string,
  key: string,
): Promise<DeviceProtocol | undefined> {
  const row = await db
    .selectFrom('devices')
    .select(['key_hash', 'protocol'])
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row && sameSecret(row.key_hash, sha256(key)) ? protocolOf(row.protocol) : undefined;
}
