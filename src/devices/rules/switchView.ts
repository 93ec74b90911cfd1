import { KEY_TYPE_INCHING, KEY_TYPE_REV_STOP, KEY_TYPE_STEADY } from '../../../protocol/frames';
import {
  _oneScanState,
  _twoScanState,
  controlSwitchFrame,
  type DeviceRecord,
  isSet,
  type KeyRecord,
  oneSwitchButton,
  revStopButton,
  sameId,
  twoSwitchButton,
} from '../deviceRecord';

/** What a two-switch card or screen shows for a live record. */
export interface TwoSwitchView {
  /** Start/stop mode (`equipmentMode` 1); otherwise two-way mode. */
  startStop: boolean;
  /** The record carries reported states (`deviceInfo`); without them no buttons and no ports are drawn. */
  hasInfo: boolean;
  one: boolean;
  two: boolean;
  revStop: boolean;
  portOne: boolean;
  portTwo: boolean;
}

/**
 * Shown states of a two-switch device. With `ignoreRunning` the `deviceState` term is left out, so a device
 * that is not running still shows its last reported states (the humiture variant of the screen).
 */
export function twoSwitchView(d: DeviceRecord, ignoreRunning = false): TwoSwitchView {
  const r: DeviceRecord = ignoreRunning ? { ...d, deviceState: true } : d;
  return {
    startStop: sameId(d.deviceConfig?.equipmentMode, 1),
    hasInfo: d.deviceInfo != null,
    one: oneSwitchButton(r),
    two: twoSwitchButton(r),
    revStop: revStopButton(r),
    portOne: _oneScanState(r),
    portTwo: _twoScanState(r),
  };
}

/** The switch's mode is inching ("点动"). */
export function isInching(d: DeviceRecord, index: 1 | 2): boolean {
  return sameId(index === 1 ? d.deviceConfig?.oneSwitchMode : d.deviceConfig?.twoSwitchMode, 1);
}

/** Inching time of a switch in seconds, as configured. */
export function inchingDuration(d: DeviceRecord, index: 1 | 2): unknown {
  return index === 1 ? d.deviceConfig?.oneSwitchInchingDuration : d.deviceConfig?.twoSwitchInchingDuration;
}

/** Frame of the start ("开") or stop ("关") button of a start/stop device. */
export function startStopFrame(d: DeviceRecord, start: boolean): string {
  return controlSwitchFrame({
    keyState: start ? 1 : false,
    userDeviceId: d.deviceId,
    keyIndex: 1,
    keyType: KEY_TYPE_REV_STOP,
  });
}

/**
 * Frame of switch one or two in two-way mode: an inching switch always asks for 1, a steady switch for the
 * opposite of what it shows. The kind sent is 1 for inching and 0 for every other mode value.
 */
export function twoWayFrame(d: DeviceRecord, index: 1 | 2, shownOn: boolean): string {
  const inching = isInching(d, index);
  return controlSwitchFrame({
    keyState: inching ? 1 : !shownOn,
    userDeviceId: d.deviceId,
    keyIndex: index,
    keyType: inching ? KEY_TYPE_INCHING : KEY_TYPE_STEADY,
  });
}

/** The key list of a device of type 1, 4 or 8 (empty when missing). */
export function keyList(d: DeviceRecord | undefined): KeyRecord[] {
  return Array.isArray(d?.data) ? d.data : [];
}

/**
 * The inching time in seconds of the key at `position` (counted from 1) when the record's `deviceButton`
 * puts it in inching mode; undefined for a steady key.
 */
export function keyInching(d: DeviceRecord, position: number): number | undefined {
  const pattern = Array.isArray(d.deviceButton) ? d.deviceButton[position - 1] : undefined;
  if (!pattern || !isSet(pattern.inchingMode)) return undefined;
  const seconds = Number(pattern.inchingDuration);
  return Number.isFinite(seconds) ? seconds : 0;
}

/**
 * Frame of a press on the key at `position` (counted from 1), in the key-list form without `keyType`: an
 * inching key always asks for 1 (a pulse, whatever its state), a steady key for the opposite of its state.
 */
export function keyFrame(d: DeviceRecord, position: number, key: KeyRecord): string {
  const keyState = keyInching(d, position) !== undefined ? 1 : !isSet(key.keyState);
  return controlSwitchFrame({ keyState, userDeviceId: d.deviceId, keyIndex: position });
}

/**
 * Frames of "全开" (on = true) and "全关" (on = false): one key-list command per key, in output order, each
 * asking for the given state. No command switches several outputs at once, so the buttons send one per output.
 */
export function allKeysFrames(d: DeviceRecord, on: boolean): string[] {
  return keyList(d).map((_, i) =>
    controlSwitchFrame({ keyState: on, userDeviceId: d.deviceId, keyIndex: i + 1 }),
  );
}

/** Device types that have a screen: 1, 2, 4 and 8 (compared by value, so "2" counts as 2). */
const SCREEN_TYPES = [1, 2, 4, 8] as const;

/** The device type as one of the screen types, or undefined. */
export function screenType(d: DeviceRecord | undefined): (typeof SCREEN_TYPES)[number] | undefined {
  if (!d) return undefined;
  return SCREEN_TYPES.find((t) => sameId(d.deviceType, t));
}
