/**
 * The rules of a device's settings, the same on the phone and on the server: which members of the
 * configuration record a user edits and what each may hold, the inching limits, and the check of a
 * save (the configuration record, or the inching settings of a key-list device's outputs). Pure
 * functions: the app checks a save with them before sending it, the server checks it
 * again and stores what they give back.
 */
import { LABELS } from './labels';

export const INCHING_MAX_SECONDS = 30;
export const INCHING_STEP_SECONDS = 0.5;
/** Longest notice text, in characters. */
export const MESSAGE_MAX_CHARS = 150;

export const ZERO_INCHING_TEXT = '点动时间不能为0';

export type MemberKind = 'mode' | 'flag' | 'duration' | 'text';

/** Every member of the configuration record that a user edits, with its kind and the name a message gives it. */
export const EDITABLE_MEMBERS: Record<string, { kind: MemberKind; name: string }> = {
  equipmentMode: { kind: 'mode', name: '设备模式' },
  oneSwitchMode: { kind: 'mode', name: '开关一点动模式' },
  oneSwitchInchingDuration: { kind: 'duration', name: '开关一点动时间' },
  twoSwitchMode: { kind: 'mode', name: '开关二点动模式' },
  twoSwitchInchingDuration: { kind: 'duration', name: '开关二点动时间' },
  startMainScan: { kind: 'flag', name: '端口检测功能' },
  oneSwitchStartScan: { kind: 'flag', name: '开关一使用端口检测1作为开关状态量' },
  twoSwitchStartScan: { kind: 'flag', name: '开关二使用端口检测2作为开关状态量' },
  equipmentRevStopStartScan: { kind: 'flag', name: '启停使用检测端口1作为开关状态量' },
  equipmentRevStopWechatInfromSwitch: { kind: 'flag', name: '启停模式手动操作微信通知' },
  equipmentRevStopStartWechatMessage: { kind: 'text', name: '启停检测到连接通知内容' },
  equipmentRevStopStopWechatMessage: { kind: 'text', name: '启停检测到断开通知内容' },
  oneScanWechatInfrom: { kind: 'flag', name: '检测一通知' },
  oneScanStartWechatMessage: { kind: 'text', name: '检测一连接通知内容' },
  oneScanStopWechatMessage: { kind: 'text', name: '检测一断开通知内容' },
  twoScanWechatInfrom: { kind: 'flag', name: '检测二通知' },
  twoScanStartWechatMessage: { kind: 'text', name: '检测二连接通知内容' },
  twoScanStopWechatMessage: { kind: 'text', name: '检测二断开通知内容' },
  powerMemory: { kind: 'flag', name: '断电记忆功能' },
  timerWechatInfrom: { kind: 'flag', name: '定时器/延时器执行操作时微信通知' },
  onLineWechatInfrom: { kind: 'flag', name: '设备来电提醒开关' },
  onLineWechatMessage: { kind: 'text', name: '设备来电通知内容' },
  offLineWechatInfrom: { kind: 'flag', name: '设备断电提醒开关' },
  offLineWechatMessage: { kind: 'text', name: '设备断电通知内容' },
};

/**
 * Members that belong to the server: the labels (each renamed on its own) and the creation date. A save
 * never changes them, so a save made from an old copy cannot undo a rename made in between.
 */
export const SERVER_MEMBERS: readonly string[] = [...Object.keys(LABELS), 'createDate'];

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const refuse = (message: string): Checked<never> => ({ ok: false, message });

/** A mode as 0 or 1: the numbers, or their text. */
function readMode(v: unknown): 0 | 1 | undefined {
  if (v === 0 || v === '0') return 0;
  if (v === 1 || v === '1') return 1;
  return undefined;
}

/** A flag as a boolean: true and false, 1 and 0, or their text. */
export function readFlag(v: unknown): boolean | undefined {
  if (v === true || v === 1 || v === 'true' || v === '1') return true;
  if (v === false || v === 0 || v === 'false' || v === '0') return false;
  return undefined;
}

/** An inching time in seconds: 0 to 30 in steps of 0.5, as a number or its decimal text. */
export function readDuration(v: unknown): number | undefined {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,2}(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > INCHING_MAX_SECONDS) return undefined;
  return Number.isInteger(n / INCHING_STEP_SECONDS) ? n : undefined;
}

const durationText = (name: string) =>
  `${name}应为0到${INCHING_MAX_SECONDS}秒，以${INCHING_STEP_SECONDS}秒为单位`;

function readMember(kind: MemberKind, name: string, v: unknown): Checked<unknown> {
  switch (kind) {
    case 'mode': {
      const m = readMode(v);
      return m === undefined ? refuse(`${name}的值不正确`) : { ok: true, value: m };
    }
    case 'flag': {
      const f = readFlag(v);
      return f === undefined ? refuse(`${name}的值不正确`) : { ok: true, value: f };
    }
    case 'duration': {
      const d = readDuration(v);
      return d === undefined ? refuse(durationText(name)) : { ok: true, value: d };
    }
    case 'text':
      if (typeof v !== 'string') return refuse(`${name}应为文字`);
      if ([...v].length > MESSAGE_MAX_CHARS) return refuse(`${name}不能超过${MESSAGE_MAX_CHARS}个字`);
      // A NUL cannot be stored (PostgreSQL refuses it in text).
      if (v.includes('\u0000')) return refuse(`${name}含有不能保存的字符`);
      return { ok: true, value: v };
  }
}

/**
 * Checks the editable members of a configuration record as a save sends them, and gives them back in
 * their stored form (modes as 0 or 1, flags as booleans, durations as numbers). Members it does not know
 * are left out; a member that is absent is not in the result (the stored value stays). The first bad
 * value refuses the whole save with a message that names it.
 */
export function checkConfigMembers(input: unknown): Checked<Record<string, unknown>> {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return refuse('设备配置格式不正确');
  const record = input as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [member, { kind, name }] of Object.entries(EDITABLE_MEMBERS)) {
    if (!Object.hasOwn(record, member) || record[member] === undefined) continue;
    const r = readMember(kind, name, record[member]);
    if (!r.ok) return r;
    out[member] = r.value;
  }
  return { ok: true, value: out };
}

/**
 * The zero-time rule of a two-switch device's record: in two-way mode, an output in inching mode needs a
 * time above 0 (a press on an inching output asks for a pulse, so with 0 s it would turn on for good). In
 * start/stop mode the two switch modes do not act, so they are not held against a save.
 */
export function zeroInchingFault(config: Record<string, unknown>): string | undefined {
  if (readMode(config.equipmentMode) === 1) return undefined;
  const zero = (mode: unknown, duration: unknown) => readMode(mode) === 1 && Number(duration) === 0;
  if (zero(config.oneSwitchMode, config.oneSwitchInchingDuration)) return zeroInchingText('开关一');
  if (zero(config.twoSwitchMode, config.twoSwitchInchingDuration)) return zeroInchingText('开关二');
  return undefined;
}

/** The refusal of an inching output with 0 s, naming the output. */
export function zeroInchingText(output: string): string {
  return `${output}：${ZERO_INCHING_TEXT}`;
}

/** The inching settings of one output of a key-list device. */
export interface KeyInching {
  inchingMode: boolean;
  inchingDuration: number;
}

/**
 * Checks one entry of a button-pattern save: its inching mode and time, the zero-time rule included.
 * The message names the output by `label`.
 */
export function checkKeyInching(entry: unknown, label: string): Checked<KeyInching> {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return refuse(`${label}的设置格式不正确`);
  const e = entry as Record<string, unknown>;
  const inchingMode = readFlag(e.inchingMode);
  if (inchingMode === undefined) return refuse(`${label}的点动模式的值不正确`);
  const inchingDuration = readDuration(e.inchingDuration);
  if (inchingDuration === undefined) return refuse(durationText(`${label}的点动时间`));
  if (inchingMode && inchingDuration === 0) return refuse(zeroInchingText(label));
  return { ok: true, value: { inchingMode, inchingDuration } };
}
