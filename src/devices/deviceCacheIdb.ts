/** The kept device groups in IndexedDB, one entry per account. */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { DeviceCache } from './deviceCache';
import type { DeviceGroup } from './deviceRecord';

interface Kept {
  savedAt: number;
  groups: DeviceGroup[];
}

export function idbDeviceCache(
  store: UseStore = createStore('relay-switch-app', 'deviceGroups'),
): DeviceCache {
  return {
    async save(account, groups) {
      try {
        await set(account, { savedAt: Date.now(), groups } satisfies Kept, store);
      } catch (err) {
        // Out of space (QuotaExceededError) or storage refused: the app works on, it just opens
        // without these devices when the network is gone.
        console.warn('device cache: the device list could not be kept', err);
      }
    },
    async load(account) {
      try {
        const kept = (await get(account, store)) as Kept | undefined;
        return kept && Array.isArray(kept.groups) ? kept.groups : null;
      } catch (err) {
        console.warn('device cache: the kept device list could not be read', err);
        return null;
      }
    },
    async forget(account) {
      try {
        await del(account, store);
      } catch (err) {
        console.warn('device cache: the kept device list could not be removed', err);
      }
    },
  };
}
