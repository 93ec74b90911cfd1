/**
 * Adding a device takes two requests: the lookup (`getDevice`), whose answer fills the add-device slice that
 * the scan and manual-add screens wait on, and the add itself (`addDevice`), after which the device list is
 * fetched again.
 */
import type { DeviceAddReply, DeviceLookupReply } from '../../protocol/replies';
import { getDeviceGroups } from '../devices/deviceGroups';
import { Alert } from '../platform/alert';
import { Toast } from '../platform/toast';
import type { AppThunk } from '../store/AppStore';
import { DEVICE_ADD_DEVICES } from '../store/actionTypes';
import { named } from '../store/functionAction';
import type { GroupChoice } from '../store/reducers';

export const LOOKUP_PATH = '/api/user/device/getGSM';
export const ADD_PATH = '/api/user/device/addGSM';

/** Time from the add's answer to the refetch of the device list. */
export const REFRESH_AFTER_ADD_MS = 100;

export const ADD_TEXT = {
  lookupRefused: '添加失败',
  confirm: '确认',
  added: '添加设备完成',
  addFailed: '添加设备失败，请重试',
  pending: '正在为您添加设备，请稍后',
};

/** The lookup and the share identity succeed only on an answer whose `success` is 1 (1, true or "1"). */
export function saysOne(success: unknown): boolean {
  return success === 1 || success === true || success === '1';
}

function emptied() {
  return { type: DEVICE_ADD_DEVICES, deviceName: '', deviceId: '', deviceGroupVos: [] as GroupChoice[] };
}

/**
 * Looks a device up. The slice is emptied before the request goes out, so a waiting screen sees only this
 * answer's id. A refusal alerts "添加失败" with the server's title and at once calls `closeAsker` (the
 * asking screen closes itself); a failed request, or a success without a group list, changes nothing more.
 */
export function getDevice(
  shareUserId: unknown,
  clientId: unknown,
  equipmentPassword: unknown,
  closeAsker?: () => void,
): AppThunk<Promise<void>> {
  return named(
    'getDevice',
    { shareUserId, clientId, equipmentPassword },
    async (dispatch, _get, { httpClient, url, navigation }) => {
      dispatch(emptied());
      let reply: DeviceLookupReply;
      try {
        reply = await httpClient.get<DeviceLookupReply>(url + LOOKUP_PATH, {
          shareUserId,
          clientId,
          equipmentPassword,
        });
      } catch {
        return;
      }
      if (saysOne(reply?.success)) {
        if (!Array.isArray(reply.deviceGroupVos)) return;
        dispatch({
          type: DEVICE_ADD_DEVICES,
          deviceName: textOf(reply.deviceName),
          deviceId: reply.deviceId as string,
          deviceGroupVos: reply.deviceGroupVos.map((g) => ({
            groupName: g?.groupName,
            groupId: g?.groupId,
            isChecked: false,
          })),
        });
        return;
      }
      Alert.alert(ADD_TEXT.lookupRefused, textOf(reply?.title), [{ text: ADD_TEXT.confirm }]);
      (closeAsker ?? (() => navigation.goBack()))();
    },
  );
}

export interface AddRequest {
  deviceName: string;
  groupName: string;
  groupId: unknown;
  shareUserId: unknown;
  clientId: unknown;
  equipmentPassword: unknown;
  updataNotify: unknown;
  updataConfig: unknown;
}

/**
 * Registers the device. Only an answer that says success shows "添加设备完成"; a refusal shows its title, a
 * failed request "添加设备失败，请重试". The list is fetched again 100 ms after any answer.
 */
export function addDevice(r: AddRequest): AppThunk<Promise<void>> {
  return named('addDevice', { ...r }, async (dispatch, _get, { httpClient, url }) => {
    let reply: DeviceAddReply;
    try {
      reply = await httpClient.get<DeviceAddReply>(url + ADD_PATH, {
        clientId: r.clientId,
        equipmentPassword: r.equipmentPassword,
        shareUserId: r.shareUserId,
        groupName: r.groupName,
        deviceName: r.deviceName,
        groupId: r.groupId,
        updataNotify: r.updataNotify,
        updataConfig: r.updataConfig,
      });
    } catch {
      Toast.show(ADD_TEXT.addFailed);
      return;
    }
    setTimeout(() => dispatch(getDeviceGroups()), REFRESH_AFTER_ADD_MS);
    if (saysOne(reply?.success)) Toast.show(ADD_TEXT.added);
    else Toast.show(textOf(reply?.title) || ADD_TEXT.addFailed);
  });
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
