/**
 * The timer texts: reading the server's schedule text (`cron`) and switch-action text (`jobParams`),
 * the outputs a device offers to timers, and the request fields in which the app states a timer.
 * Pure functions, no platform.
 */
import type { TimerRequest } from '../../protocol/schedule';
import { deviceCodes, keyCodes, START_STOP_CODE } from '../../protocol/switchCodes';
import { type DeviceRecord, type Id, sameId } from '../devices/deviceRecord';
import { keyList, screenType } from '../devices/rules/switchView';

export type { TimerRecord, TimerRequest } from '../../protocol/schedule';

/**
 * A switch code: on a two-switch device "1" first switch, "2" second switch, "-1" the start/stop output; on
 * a device of n keys "1" to "n", the key's position.
 */
export type SwitchCode = string;
/** 1 switch on, 0 switch off, -1 leave unchanged; absent = nothing chosen yet (counts as -1). */
export type KeyState = 1 | 0 | -1;

export interface SwitchAction {
  keyId: SwitchCode;
  /** The output's name; absent when the device's name field itself is missing. */
  keyName?: string;
  keyState?: KeyState;
}

export interface WeekFlags {
  MON: boolean;
  TUE: boolean;
  WED: boolean;
  THU: boolean;
  FRI: boolean;
  SAT: boolean;
  SUN: boolean;
}

export interface CronView extends WeekFlags {
  time: string;
  date: string;
  /** The repeat text of a weekly timer, e.g. 每周一/三; empty for a single timer. */
  repeat: string;
}

/** Day-of-week numbers 1..7 (Sunday first) with the day's character and its flag. */
const DAYS: { char: string; flag: keyof WeekFlags }[] = [
  { char: '日', flag: 'SUN' },
  { char: '一', flag: 'MON' },
  { char: '二', flag: 'TUE' },
  { char: '三', flag: 'WED' },
  { char: '四', flag: 'THU' },
  { char: '五', flag: 'FRI' },
  { char: '六', flag: 'SAT' },
];

export function noWeekdays(): WeekFlags {
  return { MON: false, TUE: false, WED: false, THU: false, FRI: false, SAT: false, SUN: false };
}

/** Reads a schedule text: six fields = weekly, seven = single, anything else = nothing shown. */
export function parseCron(cron: unknown): CronView {
  const view: CronView = { time: '', date: '', repeat: '', ...noWeekdays() };
  const f = typeof cron === 'string' ? cron.split(' ') : [];
  if (f.length === 6) {
    view.time = `${f[2]}:${f[1]}`;
    let repeat = '每周';
    for (const entry of f[5].split(',')) {
      const day = entry === '' ? undefined : DAYS[Number(entry) - 1];
      if (!day) continue;
      repeat += `${day.char}/`;
      view[day.flag] = true;
    }
    view.repeat = repeat.length > 2 ? repeat.slice(0, -1) : repeat;
  } else if (f.length === 7) {
    view.time = `${f[2]}:${`0${f[1]}`.slice(-2)}`;
    view.date = `${f[6]}年${f[4]}月${f[3]}日`;
  }
  return view;
}

/**
 * The device's outputs as switch codes: every code its type knows, the codes it offers now (a two-switch
 * device "-1" in start/stop mode, else "1" then "2"; a device of n keys "1" to "n"), and each code's name.
 * A device of no known type has none.
 */
function outputsOf(device: DeviceRecord | null | undefined): {
  known: SwitchCode[];
  offered: SwitchCode[];
  name(code: SwitchCode): string | undefined;
} {
  const type = screenType(device ?? undefined);
  if (!device || type === undefined) return { known: [], offered: [], name: () => undefined };
  if (type === 2) {
    const c = device.deviceConfig ?? {};
    return {
      known: deviceCodes(2),
      offered: sameId(c.equipmentMode, 1) ? [START_STOP_CODE] : ['1', '2'],
      // A switch is named by the device's name for it, or the default text when that name is empty.
      name(code) {
        const [name, fallback] =
          code === '1'
            ? [c.oneSwitchName, '开关1']
            : code === '2'
              ? [c.twoSwitchName, '开关2']
              : [c.revStopButtonName, '启停1'];
        return name === '' ? fallback : name;
      },
    };
  }
  const keys = keyList(device);
  const codes = keyCodes(keys.length);
  return {
    known: codes,
    offered: codes,
    // A key is named by its keyName, or "开关" and its position when the name is absent or empty.
    name: (code) => keys[Number(code) - 1]?.keyName || `开关${code}`,
  };
}

/** The outputs a device offers to timers and the countdown, in output order, each with its name. */
export function deviceSwitchList(device: DeviceRecord | null | undefined): SwitchAction[] {
  const outputs = outputsOf(device);
  return outputs.offered.map((keyId) => ({ keyId, keyName: outputs.name(keyId) }));
}

/**
 * Reads a switch-action text ("open codes|close codes") against a device: every code the device's type
 * knows, whatever its mode; other codes are left out.
 */
export function parseParams(
  jobParams: unknown,
  device: DeviceRecord | null | undefined,
): { switchs: SwitchAction[]; openNames: (string | undefined)[]; closeNames: (string | undefined)[] } {
  const text = typeof jobParams === 'string' ? jobParams : '';
  const bar = text.indexOf('|');
  const open = bar < 0 ? text : text.slice(0, bar);
  const close = bar < 0 ? '' : text.slice(bar + 1);
  const outputs = outputsOf(device);
  const read = (list: string, keyState: KeyState): SwitchAction[] =>
    list
      .split(',')
      .filter((code) => outputs.known.includes(code))
      .map((keyId) => ({ keyId, keyName: outputs.name(keyId), keyState }));
  const opened = read(open, 1);
  const closed = read(close, 0);
  return {
    switchs: [...opened, ...closed],
    openNames: opened.map((a) => a.keyName),
    closeNames: closed.map((a) => a.keyName),
  };
}

/** The codes to switch on and off, each joined by ","; unchosen and "leave" entries go into neither. */
export function joinSwitchCodes(list: SwitchAction[]): { openAttrs: string; closeAttrs: string } {
  const codes = (state: KeyState) =>
    list
      .filter((a) => sameId(a.keyState, state))
      .map((a) => a.keyId)
      .join(',');
  return { openAttrs: codes(1), closeAttrs: codes(0) };
}

export interface TimerChoice extends WeekFlags {
  /** true = runs once on `date`, false = weekly on the flagged days. */
  checked: boolean;
  date: string;
  time: string;
  switchArray: SwitchAction[];
  deviceId: Id | null | undefined;
}

export function buildTimerRequest(choice: TimerChoice): TimerRequest {
  const week = (['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'] as const)
    .map((day) => String(!!choice[day]))
    .join(',');
  const { openAttrs, closeAttrs } = joinSwitchCodes(choice.switchArray);
  return {
    // An editor opened without a device sends an empty id rather than the text "undefined".
    clientId: choice.deviceId == null ? '' : String(choice.deviceId),
    time: choice.time,
    date: choice.checked ? choice.date : '',
    week: choice.checked ? '' : week,
    openAttrs,
    closeAttrs,
  };
}
