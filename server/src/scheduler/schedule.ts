// Schedule rules of timers and countdown jobs: reading the app's fields, building the cron text, and the
// next run instant in the users' zone. Pure functions; the clock reading and the zone are passed in.
import { deviceCodes } from '../../../protocol/switchCodes';
import { addDays, type LocalTime, localParts, localToInstant, weekdayNumber } from './zone';

export type Schedule =
  | { kind: 'weekly'; hour: number; minute: number; second: number; days: number[] }
  | { kind: 'single'; at: LocalTime };

export type Result<T> = { ok: true; value: T } | { ok: false; title: string };

const fail = (title: string): { ok: false; title: string } => ({ ok: false, title });

export const TITLES = {
  badTime: '执行时间格式错误',
  badDate: '执行日期格式错误',
  badWeek: '重复周期格式错误',
  noRepeat: '请选择执行日期或重复的星期',
  bothRepeat: '执行日期与重复周期只能选择一种',
  noWeekday: '循环执行至少选择一天',
  past: '执行时间已过，请重新选择',
  badCodes: '执行操作格式错误',
  noCodes: '请选择要执行的操作',
  noDuration: '请选择延时时间',
  badDuration: '延时时间格式错误',
  zeroDuration: '延时时间不能为零',
  longDuration: '延时时间不能超过23时59分',
} as const;

/** "7:5" or "07:05". */
function parseTimeOfDay(text: string): Result<{ hour: number; minute: number }> {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text);
  if (!m) return fail(TITLES.badTime);
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return fail(TITLES.badTime);
  return { ok: true, value: { hour, minute } };
}

/** "2019年9月25日" or "2019年09月25日"; the date must exist. */
function parseDateText(text: string): Result<{ year: number; month: number; day: number }> {
  const m = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(text);
  if (!m) return fail(TITLES.badDate);
  const value = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = addDays(value, 0);
  if (value.month < 1 || value.month > 12 || check.month !== value.month || check.day !== value.day) {
    return fail(TITLES.badDate);
  }
  return { ok: true, value };
}

/** Seven words true/false, Sunday first; gives the cron day numbers (1 = Sunday). */
function parseWeek(text: string): Result<number[]> {
  const words = text.split(',');
  if (words.length !== 7 || words.some((w) => w !== 'true' && w !== 'false')) return fail(TITLES.badWeek);
  const days = words.flatMap((w, i) => (w === 'true' ? [i + 1] : []));
  if (days.length === 0) return fail(TITLES.noWeekday);
  return { ok: true, value: days };
}

/** A timer's schedule from the app's `time`, `date` and `week`; a single run must lie after `now`. */
export function timerSchedule(
  input: { time: string; date: string; week: string },
  now: number,
  zone: string,
): Result<Schedule> {
  const time = parseTimeOfDay(input.time);
  if (!time.ok) return time;
  if (input.date !== '' && input.week !== '') return fail(TITLES.bothRepeat);
  if (input.date === '' && input.week === '') return fail(TITLES.noRepeat);
  if (input.week !== '') {
    const days = parseWeek(input.week);
    if (!days.ok) return days;
    return { ok: true, value: { kind: 'weekly', ...time.value, second: 0, days: days.value } };
  }
  const date = parseDateText(input.date);
  if (!date.ok) return date;
  const schedule: Schedule = { kind: 'single', at: { ...date.value, ...time.value, second: 0 } };
  if (nextRun(schedule, now, zone) === null) return fail(TITLES.past);
  return { ok: true, value: schedule };
}

/** Duration text "HH时mm分" (one or two digits each), 00时01分 to 23时59分, in milliseconds. */
export function parseDuration(text: string): Result<number> {
  // No duration at all is a choice the user has yet to make, not a malformed one.
  if (text.trim() === '') return fail(TITLES.noDuration);
  const m = /^(\d{1,2})时(\d{1,2})分$/.exec(text);
  if (!m) return fail(TITLES.badDuration);
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (minutes > 59) return fail(TITLES.badDuration);
  if (hours > 23) return fail(TITLES.longDuration);
  if (hours === 0 && minutes === 0) return fail(TITLES.zeroDuration);
  return { ok: true, value: (hours * 60 + minutes) * 60_000 };
}

export interface SwitchCodes {
  open: string[];
  close: string[];
}

function codeList(text: string, known: readonly string[]): string[] | null {
  if (text === '') return [];
  const codes = text.split(',');
  if (codes.some((c) => !known.includes(c)) || new Set(codes).size !== codes.length) return null;
  return codes;
}

/**
 * The open and close code lists for a device of this type ("1" and "2" and "-1" on a two-switch device, "1"
 * to "n" on a device of n keys); each code at most once, at least one code in all.
 */
export function parseCodes(openText: string, closeText: string, deviceType: number): Result<SwitchCodes> {
  const known = deviceCodes(deviceType);
  const open = codeList(openText, known);
  const close = codeList(closeText, known);
  if (!open || !close || open.some((c) => close.includes(c))) return fail(TITLES.badCodes);
  if (open.length + close.length === 0) return fail(TITLES.noCodes);
  return { ok: true, value: { open, close } };
}

export function jobParamsText(codes: SwitchCodes): string {
  return `${codes.open.join(',')}|${codes.close.join(',')}`;
}

/**
 * Reads a stored `jobParams` text back for a device of this type (a text without "|" holds open codes
 * only); codes the device's type does not know are left out.
 */
export function codesOfJobParams(text: string, deviceType: number): SwitchCodes {
  const known = deviceCodes(deviceType);
  const [open = '', close = ''] = text.split('|');
  const list = (t: string) => (t === '' ? [] : t.split(',').filter((c) => known.includes(c)));
  return { open: list(open), close: list(close) };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Weekly form "s m H ? * d,d" (days 1 = Sunday); single form "s m H D M ? yyyy". Timers write the fields
 * without leading zeros; the countdown writes the two-digit layout "ss mm HH DD MM ? yyyy".
 */
export function buildCron(schedule: Schedule, opts: { padded?: boolean } = {}): string {
  if (schedule.kind === 'weekly') {
    return `${schedule.second} ${schedule.minute} ${schedule.hour} ? * ${schedule.days.join(',')}`;
  }
  const f = opts.padded ? pad2 : String;
  const t = schedule.at;
  return `${f(t.second)} ${f(t.minute)} ${f(t.hour)} ${f(t.day)} ${f(t.month)} ? ${t.year}`;
}

/** Reads a cron text that buildCron wrote; null for anything else. */
export function parseCronText(cron: string): Schedule | null {
  const f = cron.split(' ');
  const num = (s: string, max: number) => (/^\d{1,4}$/.test(s) && Number(s) <= max ? Number(s) : Number.NaN);
  if (f.length === 6) {
    const days = f[5].split(',').map((d) => num(d, 7));
    const [second, minute, hour] = [num(f[0], 59), num(f[1], 59), num(f[2], 23)];
    if ([second, minute, hour, ...days].some((n) => Number.isNaN(n)) || days.some((d) => d < 1)) return null;
    return { kind: 'weekly', second, minute, hour, days };
  }
  if (f.length === 7 && f[5] === '?') {
    const at = {
      second: num(f[0], 59),
      minute: num(f[1], 59),
      hour: num(f[2], 23),
      day: num(f[3], 31),
      month: num(f[4], 12),
      year: num(f[6], 9999),
    };
    if (Object.values(at).some((n) => Number.isNaN(n))) return null;
    return { kind: 'single', at };
  }
  return null;
}

/**
 * The first run instant strictly after `after`, or null when a single run is not after it.
 * Wall times are read in `zone`: one that the clocks skip runs at the change, one that occurs twice runs at
 * its first occurrence only.
 */
export function nextRun(schedule: Schedule, after: number, zone: string): number | null {
  if (schedule.kind === 'single') {
    const at = localToInstant(schedule.at, zone);
    return at > after ? at : null;
  }
  const today = localParts(after, zone);
  for (let i = 0; i <= 8; i++) {
    const date = addDays(today, i);
    if (!schedule.days.includes(weekdayNumber(date))) continue;
    const at = localToInstant(
      { ...date, hour: schedule.hour, minute: schedule.minute, second: schedule.second },
      zone,
    );
    if (at > after) return at;
  }
  return null;
}

/** End of a countdown started at `now`, as its single-form schedule and instant (whole seconds). */
export function countdownEnd(now: number, durationMs: number, zone: string): { at: number; cron: string } {
  const at = Math.floor((now + durationMs) / 1000) * 1000;
  return { at, cron: buildCron({ kind: 'single', at: localParts(at, zone) }, { padded: true }) };
}
