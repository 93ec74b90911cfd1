/**
 * The records the server sends and the app reads: devices with their states and configuration, and the
 * groups that hold them. The app carries every record as received, so members it does not read stay in it.
 */

/** An id as it travels: a number, or its decimal text. */
export type Id = number | string;

/** The states a device last reported; every member is read by truth value. */
export interface DeviceInfo {
  oneSwitchState?: unknown;
  twoSwitchState?: unknown;
  revStopState?: unknown;
  oneScanState?: unknown;
  twoScanState?: unknown;
  [key: string]: unknown;
}

/** A device's configuration record; members not named here stay in it unchanged, in their order. */
export interface DeviceConfig {
  equipmentMode?: number | string;
  oneSwitchMode?: number | string;
  twoSwitchMode?: number | string;
  oneSwitchInchingDuration?: number;
  twoSwitchInchingDuration?: number;
  startMainScan?: unknown;
  oneSwitchStartScan?: unknown;
  twoSwitchStartScan?: unknown;
  equipmentRevStopStartScan?: unknown;
  equipmentRevStopWechatInfromSwitch?: unknown;
  equipmentRevStopStartWechatMessage?: string;
  equipmentRevStopStopWechatMessage?: string;
  oneScanWechatInfrom?: unknown;
  twoScanWechatInfrom?: unknown;
  oneScanStartWechatMessage?: string;
  oneScanStopWechatMessage?: string;
  twoScanStartWechatMessage?: string;
  twoScanStopWechatMessage?: string;
  powerMemory?: unknown;
  timerWechatInfrom?: unknown;
  onLineWechatInfrom?: unknown;
  onLineWechatMessage?: string;
  offLineWechatInfrom?: unknown;
  offLineWechatMessage?: string;
  oneSwitchName?: string;
  twoSwitchName?: string;
  revStopButtonName?: string;
  oneScanName?: string;
  twoScanName?: string;
  createDate?: string;
  /** the holding this copy of the record was made for */
  userEquipmentId?: Id;
  [key: string]: unknown;
}

/** One output of a device of type 1, 4 or 8; `keyName` is absent while the key has none. */
export interface KeyRecord {
  keyName?: string;
  keyState: unknown;
  [key: string]: unknown;
}

/**
 * The inching settings of one output of a device of type 1, 4 or 8, as its record lists them in
 * `deviceButton` (output order). `userEquipmentId` (the holding) and `keyIndex` (the output, from 1) name
 * the output to the server and go back unchanged in a save; a `keyName` in a save is not read.
 */
export interface ButtonPattern {
  /** the output's label; absent while the key has none */
  keyName?: string;
  inchingMode: unknown;
  /** seconds, 0 to 30 in steps of 0.5 */
  inchingDuration: unknown;
  userEquipmentId?: Id;
  keyIndex?: number;
  [key: string]: unknown;
}

/** A device as one holder sees it; `deviceId` is that holder's holding id. */
export interface DeviceRecord {
  deviceId: Id;
  deviceName: string;
  deviceType: number | string;
  deviceState?: unknown;
  deviceInfo?: DeviceInfo | null;
  deviceConfig?: DeviceConfig | null;
  data?: KeyRecord[] | null;
  /** the inching settings of the outputs of a device of type 1, 4 or 8, in output order */
  deviceButton?: ButtonPattern[] | null;
  /** this holder may change the device's settings (the owner, or a share with that right) */
  updataConfig?: unknown;
  [key: string]: unknown;
}

export interface DeviceGroup {
  groupId: Id;
  groupName: string;
  devices?: DeviceRecord[] | null;
  [key: string]: unknown;
}
