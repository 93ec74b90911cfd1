/** Fetching the account's device groups into the device slice. */
import type { DeviceGroupsReply } from '../../protocol/replies';
import { TOP_TOAST, Toast } from '../platform/toast';
import type { AppThunk } from '../store/AppStore';
import { DEVICE_GET_DEVICES } from '../store/actionTypes';
import { named } from '../store/functionAction';
import { accountOf } from './deviceCache';
import { type DeviceGroup, flattenGroups } from './deviceRecord';

/**
 * GET the groups with their devices; the slice gets the groups as received and every device of every
 * group in one flat list, and the phone keeps them for the signed-in account (to open with when the
 * network is gone). A failed request changes nothing and shows nothing, and so does an answer that comes
 * after the session it was asked for has ended (a sign-out, an expired session, another account's sign-in):
 * it is not the present account's list.
 */
export function getDeviceGroups(): AppThunk<Promise<void>> {
  return named('getDeviceGroups', {}, async (dispatch, getState, { httpClient, url, deviceCache }) => {
    const session = getState().UserReducer.token;
    await httpClient.get<DeviceGroupsReply>(`${url}/api/user/deviceGroup/get`, {}).then(
      (reply) => {
        if (getState().UserReducer.token !== session) return;
        const groups: DeviceGroup[] = reply?.success === true && Array.isArray(reply.data) ? reply.data : [];
        if (reply?.success === true) {
          dispatch({ type: DEVICE_GET_DEVICES, deviceGroup: groups, deviceInfos: flattenGroups(groups) });
          Toast.show('已获取最新设备信息', TOP_TOAST);
        } else {
          dispatch({ type: DEVICE_GET_DEVICES, deviceGroup: [], deviceInfos: [] });
          Toast.show('获取设备信息为空', TOP_TOAST);
        }
        const account = accountOf(getState().UserReducer.userData);
        if (account && deviceCache) void deviceCache.save(account, groups);
      },
      () => {},
    );
  });
}
