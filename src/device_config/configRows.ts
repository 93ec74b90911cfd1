/**
 * The configuration screen's rules as pure functions: the private copy it edits, which rows a record
 * shows (evaluated anew at every drawing), what a press changes, the notice texts the message dialog
 * edits, and the body of the save.
 */
import { type DeviceConfig, isSet, sameId } from '../devices/deviceRecord';

/** Which notification text the message dialog edits, with the member it names and the row's label. */
export const MESSAGE_KEYS = {
  revStopTrueMessage: { member: 'equipmentRevStopStartWechatMessage', label: '检测到连接通知内容' },
  revStopFalseMessage: { member: 'equipmentRevStopStopWechatMessage', label: '检测到断开通知内容' },
  oneSwitchScanTrueMessage: { member: 'oneScanStartWechatMessage', label: '检测到连接通知内容' },
  oneSwitchScanFalseMessage: { member: 'oneScanStopWechatMessage', label: '检测到断开通知内容' },
  twoSwitchScanTrueMessage: { member: 'twoScanStartWechatMessage', label: '检测到连接通知内容' },
  twoSwitchScanFalseMessage: { member: 'twoScanStopWechatMessage', label: '检测到断开通知内容' },
  onLineWechatMessage: { member: 'onLineWechatMessage', label: '设备来电通知内容' },
  offLineWechatMessage: { member: 'offLineWechatMessage', label: '设备断电通知内容' },
} as const;

export type MessageKey = keyof typeof MESSAGE_KEYS;

export type ConfigRow =
  | { kind: 'deviceMode' }
  | { kind: 'switchMode'; member: 'oneSwitchMode' | 'twoSwitchMode'; title: string }
  | { kind: 'duration'; member: 'oneSwitchInchingDuration' | 'twoSwitchInchingDuration' }
  | { kind: 'flag'; member: string; title: string }
  | { kind: 'message'; key: MessageKey };

/** A deep copy of the record for editing, with `createDate` emptied (the server keeps its own). */
export function editCopy(config: DeviceConfig | null | undefined): DeviceConfig {
  const copy = JSON.parse(JSON.stringify(config ?? {})) as DeviceConfig;
  copy.createDate = '';
  return copy;
}

/** Start/stop mode: `equipmentMode` is 1. */
export const isStartStop = (c: DeviceConfig) => sameId(c.equipmentMode, 1);

const flag = (member: string, title: string): ConfigRow => ({ kind: 'flag', member, title });
const messages = (...keys: MessageKey[]): ConfigRow[] => keys.map((key) => ({ kind: 'message', key }));

/** The rows a record shows, top to bottom. Rows a rule hides keep their members' values. */
export function configRows(c: DeviceConfig): ConfigRow[] {
  const rows: ConfigRow[] = [{ kind: 'deviceMode' }];
  const twoWay = !sameId(c.equipmentMode, 1);
  if (twoWay) {
    rows.push({ kind: 'switchMode', member: 'oneSwitchMode', title: '开关一点动模式' });
    if (!sameId(c.oneSwitchMode, 0)) rows.push({ kind: 'duration', member: 'oneSwitchInchingDuration' });
    rows.push({ kind: 'switchMode', member: 'twoSwitchMode', title: '开关二点动模式' });
    if (!sameId(c.twoSwitchMode, 0)) rows.push({ kind: 'duration', member: 'twoSwitchInchingDuration' });
  }
  rows.push(flag('startMainScan', '开启端口检测功能'));
  if (isSet(c.startMainScan)) {
    if (twoWay) {
      rows.push(flag('oneSwitchStartScan', '开关一使用端口检测1作为开关状态量'));
      rows.push(flag('twoSwitchStartScan', '开关二使用端口检测2作为开关状态量'));
    }
    if (!sameId(c.equipmentMode, 0)) {
      rows.push(flag('equipmentRevStopStartScan', '启停使用检测端口1作为开关状态量'));
    }
    if (sameId(c.equipmentMode, 1) && isSet(c.equipmentRevStopStartScan)) {
      rows.push(flag('equipmentRevStopWechatInfromSwitch', '启停模式手动操作微信通知'));
      if (isSet(c.equipmentRevStopWechatInfromSwitch)) {
        rows.push(...messages('revStopTrueMessage', 'revStopFalseMessage'));
      }
    }
    rows.push(flag('oneScanWechatInfrom', '检测一通知'));
    if (isSet(c.oneScanWechatInfrom)) {
      rows.push(...messages('oneSwitchScanTrueMessage', 'oneSwitchScanFalseMessage'));
    }
    rows.push(flag('twoScanWechatInfrom', '检测二通知'));
    if (isSet(c.twoScanWechatInfrom)) {
      rows.push(...messages('twoSwitchScanTrueMessage', 'twoSwitchScanFalseMessage'));
    }
  }
  rows.push(flag('powerMemory', '断电记忆功能'));
  rows.push(flag('timerWechatInfrom', '定时器/延时器执行操作时微信通知我'));
  rows.push(flag('onLineWechatInfrom', '设备来电提醒开关'));
  if (isSet(c.onLineWechatInfrom)) rows.push(...messages('onLineWechatMessage'));
  rows.push(flag('offLineWechatInfrom', '设备断电提醒开关'));
  if (isSet(c.offLineWechatInfrom)) rows.push(...messages('offLineWechatMessage'));
  return rows;
}

/** A mode member pressed: 1 becomes 0, anything else 1. */
export function toggledMode(c: DeviceConfig, member: string): DeviceConfig {
  return { ...c, [member]: sameId(c[member], 1) ? 0 : 1 };
}

/** A flag member pressed: true and false, inverted from its truth value. */
export function toggledFlag(c: DeviceConfig, member: string): DeviceConfig {
  return { ...c, [member]: !isSet(c[member]) };
}

function memberOf(key: string): string | undefined {
  return Object.hasOwn(MESSAGE_KEYS, key) ? MESSAGE_KEYS[key as MessageKey].member : undefined;
}

/** The current text of the member a message key names; empty for any other key. */
export function _currentWechatMessage(c: DeviceConfig, key: string): string {
  const member = memberOf(key);
  const text = member === undefined ? undefined : c[member];
  return typeof text === 'string' ? text : '';
}

/** The record with the member that `key` names set to `text`; any other key changes nothing. */
export function _updataWechatMessage(c: DeviceConfig, key: string, text: string): DeviceConfig {
  const member = memberOf(key);
  return member === undefined ? c : { ...c, [member]: text };
}

/** An inching time as the row shows it: the plain number (1.5, 30). */
export function plainSeconds(v: unknown): string {
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : '0';
}

/** The save request's body: one member whose value is the JSON text of the record (encoded twice). */
export function saveBody(c: DeviceConfig): { deviceConfig: string } {
  return { deviceConfig: JSON.stringify(c) };
}
