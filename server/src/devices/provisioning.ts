/**
 * Registering real devices with this server's database, and listing and removing them: what the device
 * command does (npm run device). A new device gets a random id and key of the sticker alphabet; only the
 * key's hash is stored, so the key is shown once, when the device is registered. The broker reads the
 * database at every sign-in, so a device registered here can sign in at once and a removed one no more.
 */
import type { Db } from '../db/index';
import { type DeviceProtocol, protocolOf } from './protocols';
import { deviceTypeName } from './records';
import { registerDevice } from './registry';
import { newStickerIdentity, type StickerIdentity } from './stickers';

/** The device types a device can be registered as: its number of outputs. */
export const PROVISIONED_TYPES = [1, 2, 4, 8] as const;

export interface ProvisionRequest {
  type: number;
  protocol: DeviceProtocol;
  /** the name an account gives it when added (the type's name when not given) */
  name?: string;
  now: number;
  /** a new random identity (tests pass their own) */
  identity?: () => StickerIdentity;
}

export interface ProvisionedDevice extends StickerIdentity {
  type: number;
  protocol: DeviceProtocol;
  name: string;
}

/** Ids drawn before giving up when each is taken already (31^10 ids: a clash is all but impossible). */
const ID_ATTEMPTS = 5;

async function clientIdTaken(db: Db, clientId: string): Promise<boolean> {
  const row = await db
    .selectFrom('devices')
    .select('id')
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return !!row;
}

/** Registers a new device under a new id and key, held by no account. */
export async function provisionDevice(db: Db, r: ProvisionRequest): Promise<ProvisionedDevice> {
  if (!(PROVISIONED_TYPES as readonly number[]).includes(r.type)) {
    throw new Error(`the type must be one of ${PROVISIONED_TYPES.join(', ')} (its number of outputs)`);
  }
  const name = r.name?.trim() || deviceTypeName(r.type);
  const draw = r.identity ?? (() => newStickerIdentity());
  for (let attempt = 0; attempt < ID_ATTEMPTS; attempt++) {
    const identity = draw();
    if (await clientIdTaken(db, identity.clientId)) continue;
    await registerDevice(db, {
      clientId: identity.clientId,
      key: identity.key,
      type: r.type,
      protocol: r.protocol,
      defaultName: name,
      now: r.now,
    });
    return { ...identity, type: r.type, protocol: r.protocol, name };
  }
  throw new Error(`no free device id after ${ID_ATTEMPTS} draws`);
}

export interface RegisteredDevice {
  clientId: string;
  type: number;
  protocol: DeviceProtocol;
  online: boolean;
  /** the owning account's user name, null while no account holds it */
  owner: string | null;
  /** accounts that hold it (the owner and those it is shared with) */
  holders: number;
  createdAt: number;
}

/** Every registered device, oldest first. */
export async function listDevices(db: Db): Promise<RegisteredDevice[]> {
  const rows = await db
    .selectFrom('devices as d')
    .leftJoin('users as u', 'u.id', 'd.owner_id')
    .select((eb) => [
      'd.client_id as clientId',
      'd.device_type as type',
      'd.protocol as protocol',
      'd.online as online',
      'u.user_name as owner',
      'd.created_at as createdAt',
      eb
        .selectFrom('holdings as h')
        .select((h) => h.fn.countAll<number>().as('n'))
        .whereRef('h.device_id', '=', 'd.id')
        .as('holders'),
    ])
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({
    ...r,
    protocol: protocolOf(r.protocol),
    online: !!r.online,
    owner: r.owner ?? null,
    holders: Number(r.holders ?? 0),
  }));
}

export type RemoveOutcome = 'removed' | 'unknown' | 'held';

/**
 * Removes a device that no account holds (its owner deletes it in the app first, which also ends its
 * shares, timers and countdown). One statement, so an add at the same moment cannot slip in between.
 */
export async function removeDevice(db: Db, clientId: string): Promise<RemoveOutcome> {
  const removed = await db
    .deleteFrom('devices')
    .where('client_id', '=', clientId)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('holdings').select('id').whereRef('holdings.device_id', '=', 'devices.id')),
      ),
    )
    .where('owner_id', 'is', null)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return 'removed';
  return (await clientIdTaken(db, clientId)) ? 'held' : 'unknown';
}
