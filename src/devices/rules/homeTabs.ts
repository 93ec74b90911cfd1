import type { DeviceGroup, DeviceRecord, Id } from '../deviceRecord';

/** One top tab of the home: a group's page, or the last tab "添加". */
export interface HomeTab {
  key: string;
  title: string;
  devices?: DeviceRecord[];
  groupId?: Id;
}

const ADD_TAB_KEY = 'add';

/**
 * The home's tabs: one per group in list order, keyed by `groupId` (so two groups of one name both show, and
 * a group named "添加" does not clash with the last tab), then "添加" without devices or group. A `deviceGroup`
 * that is not a list (nothing fetched yet) gives only "添加".
 */
export function homeTabs(deviceGroup: unknown): HomeTab[] {
  const groups = Array.isArray(deviceGroup) ? (deviceGroup as DeviceGroup[]) : [];
  const keys = uniqueKeys(groups.map((g) => `group:${String(g?.groupId)}`));
  const tabs: HomeTab[] = groups.map((g, i) => {
    return {
      key: keys[i],
      title: String(g?.groupName ?? ''),
      devices: Array.isArray(g?.devices) ? g.devices : [],
      groupId: g?.groupId,
    };
  });
  tabs.push({ key: ADD_TAB_KEY, title: '添加' });
  return tabs;
}

/** Index of the tab to show: the one with the remembered key while it still exists, else the first. */
export function selectedTabIndex(tabs: HomeTab[], selectedKey: string | undefined): number {
  const i = tabs.findIndex((t) => t.key === selectedKey);
  return Math.max(i, 0);
}

/** The nickname of the user record (JSON text); empty when the text holds no user record. */
export function nicknameOf(userData: unknown): string {
  if (typeof userData !== 'string' || userData === '') return '';
  try {
    const parsed: unknown = JSON.parse(userData);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const name = (parsed as { userNickname?: unknown }).userNickname;
      return name === undefined || name === null ? '' : String(name);
    }
  } catch {
    // Not JSON: the header shows no name.
  }
  return '';
}

/** Keys made unique by counting repeats: a, b, a gives a, b, a#1 (a device may stand twice in a group). */
export function uniqueKeys(ids: string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}
