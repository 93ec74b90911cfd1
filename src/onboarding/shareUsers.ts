/** The requests of the shared-user screen; every answer carries the device's whole list of shared users. */
import type { ShareUsersReply } from '../../protocol/replies';
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';

export interface ShareUser {
  userName: string;
  nickName: string;
  updataConfig: boolean;
  updataNotify: boolean;
  /** date and time joined by "T" */
  createDate?: string;
  userEquipmentId: string | number;
}

export const SHARE_USERS_PATH = {
  list: '/api/user/device/getShareUsers',
  withdraw: '/api/user/device/delectUserEqupiment',
  notify: '/api/user/device/updataUserEqupimentUpdataNotify',
  config: '/api/user/device/updataUserEqupimentUpdataConfig',
};

/**
 * ok says only that the request and the reading of its reply did not throw; title is passed on
 * unchecked, hence unknown.
 */
export type ShareUsersAnswer = { ok: true; shareUsers: ShareUser[]; title?: unknown } | { ok: false };

/**
 * Builds the thunk behind all four requests. The same query object is handed to named and sent
 * with the request, so a new request needs just a name, a path and its parameters.
 */
function ask(
  name: string,
  path: string,
  query: Record<string, unknown>,
): AppThunk<Promise<ShareUsersAnswer>> {
  return named(name, query, async (_d, _g, { httpClient, url }) => {
    // A failure in here becomes { ok: false }, so callers test the answer instead of catching a
    // rejection.
    try {
      // The reply may be null or lack its list. Both give ok with an empty array, which a caller
      // can't tell from a device that has no shared users.
      const reply = await httpClient.get<Partial<ShareUsersReply> | null>(url + path, query);
      return {
        ok: true,
        shareUsers: Array.isArray(reply?.shareUsers) ? [...reply.shareUsers] : [],
        title: reply?.title,
      } as const;
    } catch {
      return { ok: false } as const;
    }
  });
}

export const getShareUsers = (deviceId: unknown) => ask('getShareUsers', SHARE_USERS_PATH.list, { deviceId });

export const delectUserEqupiment = (deviceId: unknown, userEquipmentId: unknown) =>
  ask('delectUserEqupiment', SHARE_USERS_PATH.withdraw, { deviceId, userEquipmentId });

/**
 * The wanted value itself is sent, not a request to toggle; the config right goes to its own path
 * in the same way.
 */
export const updataUserEqupimentUpdataNotify = (
  deviceId: unknown,
  userEquipmentId: unknown,
  updataNotify: boolean,
) =>
  ask('updataUserEqupimentUpdataNotify', SHARE_USERS_PATH.notify, {
    deviceId,
    userEquipmentId,
    updataNotify,
  });

export const updataUserEqupimentUpdataConfig = (
  deviceId: unknown,
  userEquipmentId: unknown,
  updataConfig: boolean,
) =>
  ask('updataUserEqupimentUpdataConfig', SHARE_USERS_PATH.config, {
    deviceId,
    userEquipmentId,
    updataConfig,
  });

/** "时间：" then the date with its first "T" as a blank; a row without a date shows the label alone. */
export function shareTimeText(createDate: unknown): string {
  // A string pattern replaces one match only, so any further "T" stays; undefined, null or a
  // number gives the label alone.
  return `时间：${typeof createDate === 'string' ? createDate.replace('T', ' ') : ''}`;
}
