/**
 * The rules that turn a device record, as the server sends it, into shown states, and the lookups in the
 * store's device list. Records travel as received: fields the app does not read are carried untouched.
 */
import type { DeviceGroup, DeviceInfo, DeviceRecord } from '../../protocol/records';

export { controlSwitchFrame } from '../../protocol/frames';
export type {
  ButtonPattern,
  DeviceConfig,
  DeviceGroup,
  DeviceInfo,
  DeviceRecord,
  Id,
  KeyRecord,
} from '../../protocol/records';

/** A flag from a server record is set when it is true, a non-zero number or a non-empty text. */
export function isSet(flag: unknown): boolean {
  if (typeof flag === 'number') return flag !== 0 && !Number.isNaN(flag);
  if (typeof flag === 'string') return flag !== '';
  return flag === true;
}

/** Ids, types and modes are equal when they are the same number, the same text, or a number and its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return false;
  if (typeof a === typeof b) return a === b;
  const num = typeof a === 'number' ? a : b;
  const text = typeof a === 'number' ? b : a;
  return typeof num === 'number' && typeof text === 'string' && String(num) === text;
}

function shown(d: DeviceRecord | null | undefined, source: (info: DeviceInfo) => unknown): boolean {
  if (!d || !isSet(d.deviceState) || !d.deviceInfo) return false;
  return isSet(source(d.deviceInfo));
}

export function oneSwitchButton(d: DeviceRecord | null | undefined): boolean {
  const byPort = isSet(d?.deviceConfig?.oneSwitchStartScan);
  return shown(d, (i) => (byPort ? i.oneScanState : i.oneSwitchState));
}

export function twoSwitchButton(d: DeviceRecord | null | undefined): boolean {
  const byPort = isSet(d?.deviceConfig?.twoSwitchStartScan);
  return shown(d, (i) => (byPort ? i.twoScanState : i.twoSwitchState));
}

export function revStopButton(d: DeviceRecord | null | undefined): boolean {
  const byPort = isSet(d?.deviceConfig?.equipmentRevStopStartScan);
  return shown(d, (i) => (byPort ? i.oneScanState : i.revStopState));
}

export function _oneScanState(d: DeviceRecord | null | undefined): boolean {
  return shown(d, (i) => i.oneScanState);
}

export function _twoScanState(d: DeviceRecord | null | undefined): boolean {
  return shown(d, (i) => i.twoScanState);
}

/** The labels of a two-switch device's outputs and ports, with the default texts for empty names. */
export function switchLabels(d: DeviceRecord | null | undefined): {
  oneSwitchName: string;
  twoSwitchName: string;
  revStopButtonName: string;
  oneScanName: string;
  twoScanName: string;
} {
  const c = d?.deviceConfig ?? {};
  return {
    oneSwitchName: c.oneSwitchName || '开关1',
    twoSwitchName: c.twoSwitchName || '开关2',
    revStopButtonName: c.revStopButtonName || '启停1',
    oneScanName: c.oneScanName || '检测一',
    twoScanName: c.twoScanName || '检测二',
  };
}

/**
 * Whether this holder may change the device's settings. A record that does not say (none found, or from a
 * server that sends no rights) leaves the decision to the server's answer.
 */
export function mayConfigure(d: DeviceRecord | null | undefined): boolean {
  return !d || d.updataConfig === undefined || isSet(d.updataConfig);
}

/** The live record of a device: the first entry of `deviceInfos` with that id, or undefined. */
export function findDevice(deviceInfos: DeviceRecord[] | '' | null | undefined, deviceId: unknown) {
  if (!Array.isArray(deviceInfos)) return undefined;
  return deviceInfos.find((d) => sameId(d.deviceId, deviceId));
}

/**
 * The key an id is indexed under: a number as its decimal text, a text as it is, so that two ids have one
 * key exactly when `sameId` holds. Ids of any other kind have none (they are looked for entry by entry).
 */
export function idKey(id: unknown): string | undefined {
  if (typeof id === 'number') return Number.isNaN(id) ? undefined : String(id);
  return typeof id === 'string' ? id : undefined;
}

/** Where each device stands in `deviceInfos`: its positions by id key, in list order. */
export type DeviceIndex = Readonly<Record<string, readonly number[]>>;

/** The positions of every record of the list, by id key. */
export function indexDevices(deviceInfos: DeviceRecord[] | ''): DeviceIndex {
  const index: Record<string, number[]> = Object.create(null);
  if (!Array.isArray(deviceInfos)) return index;
  deviceInfos.forEach((d, i) => {
    const key = idKey(d?.deviceId);
    if (key === undefined) return;
    const at = index[key];
    if (at) at.push(i);
    else index[key] = [i];
  });
  return index;
}

/**
 * `deviceInfos` with every entry of the incoming record's id replaced by it, whole; unknown ids are not
 * added. With the list's index the entries are found at once, so the cost does not grow with the list.
 */
export function replaceDevice<L extends DeviceRecord[] | ''>(
  deviceInfos: L,
  device: DeviceRecord | null | undefined,
  index?: DeviceIndex,
): L {
  if (!Array.isArray(deviceInfos) || !device) return deviceInfos;
  const key = idKey(device.deviceId);
  if (index && key !== undefined) {
    const at = index[key];
    // No entry with that id: keep the very same list, so nothing that shows devices draws again.
    if (!at) return deviceInfos;
    const next = deviceInfos.slice();
    for (const i of at) next[i] = device;
    return next as L;
  }
  if (!deviceInfos.some((d) => sameId(d.deviceId, device.deviceId))) return deviceInfos;
  return deviceInfos.map((d) => (sameId(d.deviceId, device.deviceId) ? device : d)) as L;
}

/** Every device of every group, groups in order and devices in order; a group without a list adds nothing. */
export function flattenGroups(groups: DeviceGroup[]): DeviceRecord[] {
  return groups.flatMap((g) => (Array.isArray(g?.devices) ? g.devices : []));
}
