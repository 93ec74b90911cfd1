/**
 * The device groups an account last fetched, kept on the phone so the app opens with them when the
 * network is gone. Kept per account (in IndexedDB: a large account's list outgrows localStorage), and
 * forgotten when that account signs out, so no account ever sees another's devices.
 */
import { parseUserData } from '../account/session';
import type { DeviceGroup, DeviceRecord } from './deviceRecord';

export interface DeviceCache {
  /** Keeps the groups; a phone out of space keeps nothing and says so in the log only. */
  save(account: string, groups: DeviceGroup[]): Promise<void>;
  /** The groups last kept for the account; null when there are none. */
  load(account: string): Promise<DeviceGroup[] | null>;
  forget(account: string): Promise<void>;
}

/** The account a user record (as JSON text) belongs to; null without one. */
export function accountOf(userData: string | null | undefined): string | null {
  const name = parseUserData(userData)?.userName;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** Groups drawn as stale: every device shown as not running until the push channel says otherwise. */
export function staleGroups(groups: DeviceGroup[]): DeviceGroup[] {
  const stale = (d: DeviceRecord): DeviceRecord => ({ ...d, deviceState: false });
  return groups.map((g) => ({ ...g, devices: Array.isArray(g.devices) ? g.devices.map(stale) : g.devices }));
}

/** The cache in IndexedDB; its code is loaded on first use, outside the app's first script. */
export function indexedDbDeviceCache(): DeviceCache {
  const cache = () => import('./deviceCacheIdb').then((m) => m.idbDeviceCache());
  let opened: ReturnType<typeof cache> | null = null;
  const use = () => {
    opened ??= cache();
    return opened;
  };
  return {
    save: async (account, groups) => (await use()).save(account, groups),
    load: async (account) => (await use()).load(account),
    forget: async (account) => (await use()).forget(account),
  };
}
