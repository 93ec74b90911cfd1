/**
 * What happens to a code once it has been read, on the scan screen or from a share link: a text that is not
 * a device payload is refused with an alert; a payload is looked up, and once the lookup's answer is in, the
 * add-device screen opens with the payload's values.
 */

import { type DeviceQrPayload, readDeviceQrPayload } from '../../protocol/deviceQrPayload';
import type { AddDeviceParams } from '../app/routeParams';
import type { Id } from '../devices/deviceRecord';
import { Alert } from '../platform/alert';

export const SCAN_TEXT = {
  alertTitle: '扫码添加',
  notJson: '二维码解析错误',
  notPayload: '二维码解析错误，请重试',
  ok: '确定',
};

/** The payload in a code's text; an alert (and undefined) when there is none. */
export function payloadOrAlert(text: string): DeviceQrPayload | undefined {
  const read = readDeviceQrPayload(text);
  if (read.kind === 'payload') return read.payload;
  Alert.alert(SCAN_TEXT.alertTitle, read.kind === 'notJson' ? SCAN_TEXT.notJson : SCAN_TEXT.notPayload, [
    { text: SCAN_TEXT.ok },
  ]);
  return undefined;
}

/** The add-device screen's parameters for a read payload; `groupId` only when the opener gave one. */
export function addDeviceParams(payload: DeviceQrPayload, groupId?: Id): AddDeviceParams {
  return {
    ...(groupId === undefined ? {} : { groupId }),
    shareUserId: payload.shareUserId,
    clientId: payload.clientId,
    equipmentPassword: payload.equipmentPassword,
    updataNotify: payload.updataNotify,
    updataConfig: payload.updataConfig,
  };
}
