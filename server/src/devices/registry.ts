import { sameSecret, sha256 } from '../accounts/secrets';
import type { Db } from '../db/index';
import type { Holding } from './holdings';
import { brokerSecret, type DeviceAccount, readBrokerSecret, writeBrokerSecret } from './mosquitto/dynsec';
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

/** The stored forms of a device key: its hash, and the form Mosquitto's accounts check. */
export function keyColumns(key: string): { key_hash: string; broker_secret: string } {
  return { key_hash: sha256(key), broker_secret: writeBrokerSecret(brokerSecret(key)) };
}

/** Registers a device (its key stored hashed); resolves its id. */
export async function registerDevice(db: Db, d: NewDevice): Promise<number> {
  const { id } = await db
    .insertInto('devices')
    .values({
      client_id: d.clientId,
      ...keyColumns(d.key),
      device_type: d.type,
      protocol: d.protocol ?? 'native',
      default_name: d.defaultName,
      config: JSON.stringify({ ...defaultDeviceConfig(d.now), ...d.config }),
      key_names: JSON.stringify(d.keyNames ?? []),
      state: null,
      online: 0,
      settings_sent: null,
      owner_id: null,
      created_at: d.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** What a new holding is made of: a holding's own fields (not its device's), and when it begins. */
export type NewHolding = Pick<
  Holding,
  'userId' | 'deviceId' | 'groupId' | 'name' | 'isOwner' | 'canConfig' | 'notify' | 'sharedBy'
> & { now: number };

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

/**
 * The protocol of the device when the key is its key; undefined for an unknown device or a wrong key. A
 * device registered before its key was kept for Mosquitto's accounts gets that form now.
 */
export async function deviceSignIn(
  db: Db,
  clientId: string,
  key: string,
): Promise<DeviceProtocol | undefined> {
  const row = await db
    .selectFrom('devices')
    .select(['key_hash', 'protocol', 'broker_secret'])
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  if (!row || !sameSecret(row.key_hash, sha256(key))) return undefined;
  if (row.broker_secret === null) {
    await db
      .updateTable('devices')
      .set({ broker_secret: keyColumns(key).broker_secret })
      .where('client_id', '=', clientId)
      .execute();
  }
  return protocolOf(row.protocol);
}

/** Every device whose key is kept in the form Mosquitto's accounts check, for the broker's file. */
export async function deviceAccounts(db: Db): Promise<DeviceAccount[]> {
  const rows = await db
    .selectFrom('devices')
    .select(['client_id', 'protocol', 'broker_secret'])
    .where('broker_secret', 'is not', null)
    .execute();
  return rows.flatMap((r) => {
    const secret = readBrokerSecret(r.broker_secret);
    return secret ? [{ clientId: r.client_id, protocol: protocolOf(r.protocol), secret }] : [];
  });
}
