/**
 * How the device screens send a switch command. A device that is not running (offline: the card says
 * "设备关闭") cannot act on one and the server drops it; instead of a press that seems to do nothing,
 * the screen says so. The command still goes out as always: should the device be back before its
 * record says so, it acts.
 */
import { sendMessage } from '../../net/PushChannel';
import { Toast } from '../../platform/toast';
import { useAppDispatch } from '../../store/hooks';
import { type DeviceRecord, isSet } from '../deviceRecord';

/** The strip on a device screen while its device is offline. */
export const OFFLINE_TEXT = '设备关闭：设备不在线，暂时无法开关';
/** The notice of a press on a control of a device that is offline. */
export const OFFLINE_PRESS_TEXT = '设备不在线，指令无法送达';

export function isOffline(device: DeviceRecord): boolean {
  return !isSet(device.deviceState);
}

/** The `send` of a device screen for its live record (none while the screen is empty). */
export function useSwitchSender(device: DeviceRecord | undefined): (frame: string) => void {
  const dispatch = useAppDispatch();
  return (frame) => {
    if (device && isOffline(device)) Toast.show(OFFLINE_PRESS_TEXT);
    dispatch(sendMessage(frame));
  };
}
