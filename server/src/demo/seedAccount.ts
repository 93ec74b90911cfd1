import { hashPassword, randomSecret } from '../accounts/secrets';
import { createSession } from '../accounts/sessions';
import { createUser } from '../accounts/users';
import type { Db } from '../db/index';
import { defaultDeviceConfig, deviceTypeName } from '../devices/records';
import { keyColumns } from '../devices/registry';
import type { SimDeviceProfile } from './simulator';

export interface SeedOptions {
  /** the account's name (a phone number) */
  userName: string;
  password: string;
  /** how many devices the account holds */
  devices: number;
  /** how many groups they are spread over, evenly, in order */
  groups?: number;
  /** the device types, taken in turn (default: all two-switch devices) */
  types?: number[];
  /** prefix of the devices' ids, so several seeded accounts never share one */
  clientPrefix?: string;
  /** the scrypt cost of the password hash (low for measurements that make many accounts) */
  passwordHashCost?: number;
  now: number;
  /** a session to make at once (its token is returned) */
  withSession?: { ttlMs: number };
}

export interface SeededDevice extends SimDeviceProfile {
  /** devices.id */
  deviceId: number;
  /** the holding id: the app's deviceId */
  holdingId: number;
}

export interface SeededAccount {
  userId: number;
  groupIds: number[];
  devices: SeededDevice[];
  token?: string;
}

/** Rows per insert statement: well under SQLite's limit of bound values. */
const CHUNK = 400;

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Makes an account holding N devices (owner of each, spread over its groups), inserted in bulk in one
 * transaction, for measurements and for trying the app with a large account. Every device gets a random
 * key, returned with it so simulated devices can sign in; two-switch devices are in two-way mode.
 */
export async function seedAccount(db: Db, opts: SeedOptions): Promise<SeededAccount> {
  const groupCount = Math.max(1, opts.groups ?? 1);
  const types = opts.types?.length ? opts.types : [2];
  const prefix = opts.clientPrefix ?? `S${opts.userName}-`;
  const created = await createUser(
    db,
    {
      userName: opts.userName,
      nickname: '测试用户',
      passwordHash: await hashPassword(opts.password, opts.passwordHashCost),
      now: opts.now,
    },
    Array.from({ length: groupCount }, (_, i) => `分组${i + 1}`),
  );
  if (!created) throw new Error(`the account ${opts.userName} exists already`);
  const { id: userId, groupIds } = created;
  const config = JSON.stringify(defaultDeviceConfig(opts.now));
  const profiles = Array.from({ length: opts.devices }, (_, i) => ({
    clientId: `${prefix}${String(i + 1).padStart(6, '0')}`,
    key: randomSecret(12),
    type: types[i % types.length],
  }));
  const perGroup = Math.ceil(opts.devices / groupCount);
  const devices: SeededDevice[] = [];
  await db.transaction().execute(async (trx) => {
    for (const part of chunks(profiles)) {
      const rows = await trx
        .insertInto('devices')
        .values(
          part.map((p) => ({
            client_id: p.clientId,
            ...keyColumns(p.key),
            device_type: p.type,
            protocol: 'native',
            default_name: deviceTypeName(p.type),
            config,
            key_names: '[]',
            state: null,
            online: 0,
            settings_sent: null,
            owner_id: userId,
            created_at: opts.now,
          })),
        )
        .returning(['id', 'client_id'])
        .execute();
      const idOf = new Map(rows.map((r) => [r.client_id, r.id]));
      const holdings = await trx
        .insertInto('holdings')
        .values(
          part.map((p) => {
            const n = profiles.indexOf(p);
            return {
              user_id: userId,
              device_id: idOf.get(p.clientId)!,
              group_id: groupIds[Math.min(groupCount - 1, Math.floor(n / perGroup))],
              name: `${deviceTypeName(p.type)}${n + 1}`,
              is_owner: 1,
              can_config: 1,
              notify: 0,
              shared_by: null,
              created_at: opts.now,
            };
          }),
        )
        .returning(['id', 'device_id'])
        .execute();
      const holdingOf = new Map(holdings.map((h) => [h.device_id, h.id]));
      for (const p of part) {
        const deviceId = idOf.get(p.clientId)!;
        devices.push({ ...p, deviceId, holdingId: holdingOf.get(deviceId)! });
      }
    }
  });
  const token = opts.withSession
    ? await createSession(db, userId, { now: () => opts.now }, opts.withSession.ttlMs)
    : undefined;
  return { userId, groupIds, devices, token };
}
