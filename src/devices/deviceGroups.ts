/** Fetching the account's device groups into the device slice. */
import type { DeviceGroupsReply } from '../../protocol/replies';
import { TOP_TOAST, Toast } from '../platform/toast';
import type { AppThunk } from '../store/AppStore';
import { DEVICE_GET_DEVICES } from '../store/actionTypes';
import { named } from '../store/functionAction';
import { type DeviceGroup, flattenGroups } from './deviceRecord';

/**
 * GET the groups with their devices; the slice gets the groups as received and every device of every
 * group in one flat list. A failed request changes nothing and shows nothing.
 */
export function getDeviceGroups(): AppThunk<Promise<void>> {
  return named('getDeviceGroups', {}, async (dispatch, _get, { httpClient, url }) => {
    await httpClient.get<DeviceGroupsReply>(`${url}/api/user/deviceGroup/get`, {}).then(
      (reply) => {
        if (reply?.success === true) {
          const groups: DeviceGroup[] = Array.isArray(reply.data) ? reply.data : [];
          dispatch({ type: DEVICE_GET_DEVICES, deviceGroup: groups, deviceInfos: flattenGroups(groups) });
          Toast.show('已获取最新设备信息', TOP_TOAST);
        } else {
          dispatch({ type: DEVICE_GET_DEVICES, deviceGroup: [], deviceInfos: [] });
          Toast.show('获取设备信息为空', TOP_TOAST);
        }
      },
      () => {},
    );
  });
}
