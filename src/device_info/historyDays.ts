/** A device's history as the screen lists it: entries under the day they happened, on the phone's clock. */
import type { HistoryRecord } from '../../protocol/history';

export interface HistoryDay {
  /** "2026-12-24" on the phone's clock, a key */
  key: string;
  /** 今天, 昨天, 12月20日 星期日, or 2025年12月20日 星期六 in another year */
  label: string;
  records: HistoryRecord[];
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const two = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

export function dayLabel(time: number, now: number): string {
  const d = new Date(time);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (dayKey(d) === dayKey(today)) return '今天';
  if (dayKey(d) === dayKey(yesterday)) return '昨天';
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`;
  return d.getFullYear() === today.getFullYear() ? date : `${d.getFullYear()}年${date}`;
}

/** "08:05:09" on the phone's clock. */
export function timeOfDay(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The entries (newest first, as the server sends them) in days, newest day first. */
export function historyDays(records: HistoryRecord[], now: number): HistoryDay[] {
  const days: HistoryDay[] = [];
  for (const r of records) {
    const key = dayKey(new Date(r.time));
    let day = days.at(-1);
    if (!day || day.key !== key) {
      day = { key, label: dayLabel(r.time, now), records: [] };
      days.push(day);
    }
    day.records.push(r);
  }
  return days;
}
