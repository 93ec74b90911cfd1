/** Device records shaped as the server sends them, for the device tests. */
import type { DeviceRecord } from './deviceRecord';

/**
 * `over` is spread last and shallowly: passing `deviceInfo` replaces the whole nested object, so
 * give all the fields the test needs.
 */
export function twoSwitch(id: number | string, over: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    deviceId: id,
    deviceName: `双路${id}`,
    deviceType: 2,
    deviceState: 1,
    deviceInfo: { oneSwitchState: 0, twoSwitchState: 0, revStopState: 0, oneScanState: 0, twoScanState: 0 },
    deviceConfig: {
      equipmentMode: 0,
      oneSwitchMode: 0,
      twoSwitchMode: 0,
      oneSwitchName: '',
      twoSwitchName: '',
      revStopButtonName: '',
      oneScanName: '',
      twoScanName: '',
      startMainScan: 0,
    },
    ...over,
  };
}

/**
 * `on` holds 1-based key numbers, and `count` may differ from `type`: keySwitch(5, 4, 2, [2])
 * gives 键1 off and 键2 on.
 */
export function keySwitch(
  id: number | string,
  type: 1 | 4 | 8,
  count: number = type,
  on: number[] = [],
): DeviceRecord {
  return {
    deviceId: id,
    deviceName: `${type}路${id}`,
    deviceType: type,
    deviceState: 1,
    data: Array.from({ length: count }, (_, i) => ({ keyName: `键${i + 1}`, keyState: on.includes(i + 1) })),
  };
}

/** The state colour as the browser reports an inline colour. */
export function rgb(hex: string): string {
  // Short colours have each digit doubled: '#0f8' becomes '00ff88', which the shifts and masks
  // below split into rgb(0, 255, 136).
  const digits = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
  const n = Number.parseInt(digits, 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
