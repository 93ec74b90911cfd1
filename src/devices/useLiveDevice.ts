import { useAppSelector } from '../store/hooks';
import { selectLiveDevice } from '../store/reducers';
import type { DeviceRecord } from './deviceRecord';

/**
 * The live record of a device: the entry of `deviceInfos` with this id, looked up on every store change.
 * The selected value is the record object itself, so a component re-renders only when its own record is
 * replaced (an update of another device keeps this record's identity).
 */
export function useLiveDevice(deviceId: unknown): DeviceRecord | undefined {
  return useAppSelector((state) => selectLiveDevice(state, deviceId));
}
