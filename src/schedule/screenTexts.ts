/**
 * The texts and rules of the timer and countdown screens that do not belong to the server's formats:
 * default time and date texts, the repeat row, chip titles, the picker texts and the countdown's seconds.
 * Pure functions; the clock reading is passed in.
 */
import { sameId } from '../devices/deviceRecord';
import type { KeyState, SwitchAction, WeekFlags } from './timerTexts';

/**
 * The start of the minute after `d`: a new single timer's default. The current minute can only be
 * refused as past by the time the user presses "添加"; the next one is the earliest that can run.
 */
export function nextMinute(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes() + 1);
}

/** The time of day as hour ":" minute without leading zeros (9:5 at five past nine). */
export function plainTimeText(d: Date): string {
  return `${d.getHours()}:${d.getMinutes()}`;
}

/** The date as year 年 month 月 day 日 without leading zeros (2019年9月25日). */
export function plainDateText(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A calendar date as the date input's value, YYYY-MM-DD. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The dates a single timer can be set for: today up to one year ahead. */
export function pickableDates(today: Date): { min: string; max: string } {
  const [y, m, d] = [today.getFullYear() + 1, today.getMonth(), today.getDate()];
  // A year after 29 February is 28 February.
  const max = new Date(y, m, Math.min(d, new Date(y, m + 1, 0).getDate()));
  return { min: isoDate(today), max: isoDate(max) };
}

/** A time text "7:5" as the time input's "07:05". */
export function pickerTime(time: string): string {
  const [h = '0', m = '0'] = time.split(':');
  return `${h.padStart(2, '0')}:${m.padStart(2, '0')}`;
}

/** The date picker's value "YYYY-MM-DD" in the layout "YYYY年MM月DD日". */
export function pickedDateText(value: string): string {
  const [y, m, d] = value.split('-');
  return `${y}年${m}月${d}日`;
}

/**
 * Where the date picker opens: the date text already chosen ("2019年9月25日" or "2019年09月25日") as
 * "YYYY-MM-DD" when it lies in the pickable range, else the range's first day.
 */
export function pickerDate(date: string, range: { min: string; max: string }): string {
  const m = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(date);
  const iso = m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : '';
  return iso >= range.min && iso <= range.max ? iso : range.min;
}

/** The duration picker's value "HH:mm" in the layout "HH时mm分". */
export function pickedDurationText(value: string): string {
  const [h, m] = value.split(':');
  return `${h}时${m}分`;
}

const WEEK_ORDER: [keyof WeekFlags, string][] = [
  ['MON', '一'],
  ['TUE', '二'],
  ['WED', '三'],
  ['THU', '四'],
  ['FRI', '五'],
  ['SAT', '六'],
  ['SUN', '日'],
];

/**
 * The editor's "执行日期" row: the date of a single run, or 每周 with the chosen days Monday first.
 * `dateParam` is the editor's `date` parameter (absent in add mode, which counts as not empty).
 */
export function repeatRowText(s: WeekFlags & { checked: boolean; date: string; dateParam?: string }): string {
  if (s.checked && s.dateParam !== '') return s.date;
  const text = `每周${WEEK_ORDER.map(([flag, char]) => (s[flag] ? `${char}/` : '')).join('')}`.slice(0, -1);
  return text.length < 2 ? '' : text;
}

/** A chip's title: the output's name, or 开关 with its position from 1 when it has no name at all. */
export function chipTitle(action: SwitchAction, index: number): string {
  return action.keyName ?? `开关${index + 1}`;
}

/** A device's outputs with the states of `chosen` (matched by code); the others at -1 ("不操作"). */
export function withChosenStates(
  offered: SwitchAction[],
  chosen: SwitchAction[] | undefined,
): SwitchAction[] {
  return offered.map((entry) => {
    const match = (chosen ?? []).find((c) => sameId(c.keyId, entry.keyId));
    return { ...entry, keyState: (match?.keyState ?? -1) as KeyState };
  });
}

/**
 * The countdown's actions from its `jobParams`: every output at -1, then the first part's codes at 1
 * and the second part's at 0; a text of more than two parts applies nothing; unknown codes are ignored.
 */
export function countdownStates(offered: SwitchAction[], jobParams: unknown): SwitchAction[] {
  const parts = typeof jobParams === 'string' ? jobParams.split('|') : [];
  const open = parts.length <= 2 ? (parts[0] ?? '').split(',') : [];
  const close = parts.length === 2 ? parts[1].split(',') : [];
  return offered.map((entry) => {
    let keyState: KeyState = -1;
    if (open.includes(entry.keyId)) keyState = 1;
    if (close.includes(entry.keyId)) keyState = 0;
    return { ...entry, keyState };
  });
}

/**
 * Reads "ss mm HH DD MM ? yyyy" as local wall time; null when the text has another layout.
 * One-digit fields are read too.
 */
export function parseSingleCron(cron: unknown): Date | null {
  const f = typeof cron === 'string' ? cron.split(' ') : [];
  if (f.length !== 7 || f[5] !== '?' || f.some((x, i) => i !== 5 && !/^\d+$/.test(x))) return null;
  const [s, mi, h, d, mo, , y] = f.map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole seconds from now to the end instant of a countdown (floor); negative when it has passed. */
export function secondsLeft(cron: unknown, now: number): number {
  const end = parseSingleCron(cron);
  if (!end) return -1;
  return Math.floor((end.getTime() - now) / 1000);
}

/** The countdown display's text: hours, minutes, seconds, two digits each; zero for a negative value. */
export function clockText(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}
