/**
 * The three operations that change a device on the server: rename the device, rename one of its labels,
 * remove it from the account. Each shows the server's `title`, then fetches the groups again so every card
 * and screen shows the server's records. A 407 reply never settles, so the operation ends with the HTTP
 * client's own notice and nothing of its own.
 */
import type { LabelTarget } from '../../../protocol/labels';
import type { DeviceChangeReply } from '../../../protocol/replies';
import { showServerText } from '../../platform/toast';
import type { AppThunk } from '../../store/AppStore';
import { named } from '../../store/functionAction';
import { getDeviceGroups } from '../deviceGroups';
import type { Id } from '../deviceRecord';

export type DeviceId = Id;

export interface NameRequest {
  id: DeviceId;
  newName: string;
}

/** A label rename: `updataButtonName` is the `deviceConfig` field, e.g. "twoSwitchName". */
export interface AttrNameRequest extends LabelTarget {
  id: DeviceId;
  newName: string;
}

export interface DelectRequest {
  userDeviceId: DeviceId;
}

/**
 * GET `path` with the record's members as the query, in the record's order; on a reply its `title` is
 * shown, a failed request shows nothing; either way `after` runs and the groups are fetched again.
 */
function changeDevice(
  name: string,
  path: string,
  record: object,
  after?: (goBack: () => void) => void,
): AppThunk<Promise<void>> {
  return named(
    name,
    record as Record<string, unknown>,
    (dispatch, _getState, { httpClient, url, navigation }) =>
      httpClient
        .get<DeviceChangeReply>(url + path, { ...record })
        .then(
          (reply) => showServerText(reply?.title),
          () => undefined,
        )
        .then(() => {
          after?.(() => navigation.goBack());
          dispatch(getDeviceGroups());
        }),
  );
}

/** Renames the device (`id`, `newName`). */
export function updataDeviceName(record: NameRequest): AppThunk<Promise<void>> {
  const { id, newName } = record;
  return changeDevice('updataDeviceName', '/api/user/device/updataEquipmentName', { id, newName });
}

/** Renames one label of a two-switch device: a switch, the start/stop output or a detection port. */
export function updataDeviceAttrName(record: AttrNameRequest): AppThunk<Promise<void>> {
  const { id, newName, updataButtonName, updataAttrNameType, updataAttrNameIndex } = record;
  return changeDevice('updataDeviceAttrName', '/api/user/device/updataEquipmentAttrName', {
    id,
    newName,
    updataButtonName,
    updataAttrNameType,
    updataAttrNameIndex,
  });
}

/**
 * Removes the device from the account, then goes back two screens (past the information screen and the
 * device screen, to the home list) before the refetch.
 */
export function delectDevice(record: DelectRequest): AppThunk<Promise<void>> {
  return changeDevice(
    'delectDevice',
    '/api/user/device/delect',
    { userDeviceId: record.userDeviceId },
    (goBack) => {
      goBack();
      goBack();
    },
  );
}
