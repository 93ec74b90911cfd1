// Wall-clock arithmetic in one IANA time zone, built on Intl only.

export interface LocalTime {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function localParts(instant: number, zone: string): LocalTime {
  const out: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(instant))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour % 24,
    minute: out.minute,
    second: out.second,
  };
}

function wallAsUtc(t: LocalTime): number {
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
}

/** Offset of the zone from UTC at an instant, in milliseconds (east positive). */
export function zoneOffset(instant: number, zone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return wallAsUtc(localParts(whole, zone)) - whole;
}

/**
 * The instant at which the zone's clocks show the given wall time.
 * A wall time that occurs twice (clocks set back) gives its first occurrence; one that does not exist
 * (clocks set forward) gives the first valid instant after it, the moment of the change.
 */
export function localToInstant(t: LocalTime, zone: string): number {
  const wall = wallAsUtc(t);
  const day = 86_400_000;
  const offsets = new Set([
    zoneOffset(wall - day, zone),
    zoneOffset(wall, zone),
    zoneOffset(wall + day, zone),
  ]);
  const valid: number[] = [];
  for (const off of offsets) {
    const candidate = wall - off;
    if (zoneOffset(candidate, zone) === off) valid.push(candidate);
  }
  if (valid.length > 0) return Math.min(...valid);
  // In a gap: reading the wall time with the offset before the change lands after the change, reading it
  // with the offset after lands before it. Search the change between the two, to the second.
  const sorted = [...offsets].sort((a, b) => a - b);
  let lo = wall - sorted[sorted.length - 1];
  let hi = wall - sorted[0];
  const before = zoneOffset(lo, zone);
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2000) * 1000;
    if (zoneOffset(mid, zone) === before) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** The calendar date `days` after the given one (wall dates, no zone involved). */
export function addDays(t: { year: number; month: number; day: number }, days: number) {
  const d = new Date(Date.UTC(t.year, t.month - 1, t.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Day of the week of a calendar date, 1 = Sunday .. 7 = Saturday. */
export function weekdayNumber(t: { year: number; month: number; day: number }): number {
  return new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay() + 1;
}
