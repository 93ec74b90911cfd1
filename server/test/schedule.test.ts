/*
 * Checks the schedule calculations on their own, without a database or a running clock: the
 * instant and the zone are handed in as arguments. The cases follow the path of a timer, from wall
 * time to instant, to the next run, and back to the user's input, which is parsed into a schedule
 * and written as cron text. Parsers answer with ok and a value, or with a title to show the user.
 * Berlin supplies the days on which clocks change, Shanghai a zone with a steady offset of eight
 * hours.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCron,
  codesOfJobParams,
  countdownEnd,
  nextRun,
  parseCodes,
  parseCronText,
  parseDuration,
  type Schedule,
  TITLES,
  timerSchedule,
} from '../src/scheduler/schedule';
import { localToInstant } from '../src/scheduler/zone';

const BERLIN = 'Europe/Berlin';
const SHANGHAI = 'Asia/Shanghai';
/**
 * Lets null through, so one comparison covers both a run and the lack of one, and a failure prints
 * a readable date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
/**
 * Days are numbered from 1 for Sunday to 7 for Saturday.
 */
const weekly = (hour: number, minute: number, days: number[]): Schedule => ({
  kind: 'weekly',
  hour,
  minute,
  second: 0,
  days,
});

describe('wall time to instant', () => {
  // Months count from 1 here, unlike in Date. The first row uses the night of Berlin's spring
  // change in Shanghai, where 02:30 exists and is simply eight hours ahead of UTC. In Berlin
  // 02:00, 02:30 and 03:00 that night all give the same instant.
  it.each([
    // zone, wall time, instant
    [SHANGHAI, [2026, 3, 29, 2, 30], '2026-03-28T18:30:00.000Z'],
    [BERLIN, [2026, 1, 10, 8, 0], '2026-01-10T07:00:00.000Z'],
    [BERLIN, [2026, 7, 10, 8, 0], '2026-07-10T06:00:00.000Z'],
    // clocks go forward 02:00 -> 03:00: a skipped wall time runs at the change (03:00 CEST)
    [BERLIN, [2026, 3, 29, 2, 0], '2026-03-29T01:00:00.000Z'],
    [BERLIN, [2026, 3, 29, 2, 30], '2026-03-29T01:00:00.000Z'],
    [BERLIN, [2026, 3, 29, 3, 0], '2026-03-29T01:00:00.000Z'],
    [BERLIN, [2026, 3, 29, 1, 59], '2026-03-29T00:59:00.000Z'],
    // clocks go back 03:00 -> 02:00: 02:30 happens twice, the first one (CEST) counts
    [BERLIN, [2026, 10, 25, 2, 30], '2026-10-25T00:30:00.000Z'],
    [BERLIN, [2026, 10, 25, 3, 0], '2026-10-25T02:00:00.000Z'],
  ])('%s %j', (zone, [year, month, day, hour, minute], expected) => {
    expect(iso(localToInstant({ year, month, day, hour, minute, second: 0 }, zone))).toBe(expected);
  });
});

describe('next run', () => {
  it('weekly in Shanghai picks the next listed weekday, strictly after the given instant', () => {
    // 2026-12-23 is a Wednesday (day 4); 07:30 Mon/Wed = days 2,4
    const s = weekly(7, 30, [2, 4]);
    const wedMorning = Date.parse('2026-12-22T23:00:00Z'); // 07:00 Wednesday in Shanghai
    expect(iso(nextRun(s, wedMorning, SHANGHAI))).toBe('2026-12-22T23:30:00.000Z');
    // Asked at the very instant of a run, it must move on: the next one is Monday the 28th at
    // 07:30, which is 23:30 UTC on the 27th. Returning the same instant would make a timer run
    // again and again.
    expect(iso(nextRun(s, Date.parse('2026-12-22T23:30:00Z'), SHANGHAI))).toBe('2026-12-27T23:30:00.000Z');
    // Sunday only (1), asked on Sunday after the time: a week later
    expect(iso(nextRun(weekly(7, 30, [1]), Date.parse('2026-12-27T00:00:00Z'), SHANGHAI))).toBe(
      '2027-01-02T23:30:00.000Z',
    );
  });

  // In spring the run at 01:00 UTC stands in for 02:30, and the next is 02:30 the day after, now
  // 00:30 UTC. In autumn 02:30 comes again at 01:30 UTC on the 25th, and that second one must not
  // be returned.
  it.each([
    [
      'in the skipped hour runs once at the change and then at its normal time',
      '2026-03-28T12:00:00Z',
      ['2026-03-29T01:00:00.000Z', '2026-03-30T00:30:00.000Z', '2026-03-31T00:30:00.000Z'],
    ],
    [
      'in the repeated hour runs once on that day',
      '2026-10-24T12:00:00Z',
      ['2026-10-25T00:30:00.000Z', '2026-10-26T01:30:00.000Z', '2026-10-27T01:30:00.000Z'],
    ],
  ])('a daily timer %s', (_name, from, expected) => {
    const s = weekly(2, 30, [1, 2, 3, 4, 5, 6, 7]);
    let t = Date.parse(from);
    const runs: (string | null)[] = [];
    // Feeds each result back in as the starting point, the way a timer moves from run to run, so a
    // repeat on the same day would show up in the list.
    for (let i = 0; i < 3; i++) {
      const next = nextRun(s, t, BERLIN)!;
      runs.push(iso(next));
      t = next;
    }
    expect(runs).toEqual(expected);
  });

  it('a single run after its instant has no next run', () => {
    const s: Schedule = {
      kind: 'single',
      at: { year: 2026, month: 3, day: 29, hour: 2, minute: 30, second: 0 },
    };
    // One second before the change the skipped 02:30 is still to come, at 01:00 UTC. At that
    // instant itself the answer is null, since a single run has nothing after it.
    expect(iso(nextRun(s, Date.parse('2026-03-29T00:59:59Z'), BERLIN))).toBe('2026-03-29T01:00:00.000Z');
    expect(nextRun(s, Date.parse('2026-03-29T01:00:00Z'), BERLIN)).toBeNull();
  });
});

describe('timer input', () => {
  const now = Date.parse('2026-12-23T02:00:00Z'); // 10:00 in Shanghai
  // The week is seven flags with Sunday first, so true in the first and last place gives days 1
  // and 7. Hours, minutes, months and days may come with or without a leading zero, and the cron
  // text drops it.
  it.each([
    [{ time: '7:5', date: '', week: 'false,true,false,true,false,false,false' }, '0 5 7 ? * 2,4'],
    [{ time: '07:05', date: '', week: 'true,false,false,false,false,false,true' }, '0 5 7 ? * 1,7'],
    [{ time: '18:05', date: '2026年12月23日', week: '' }, '0 5 18 23 12 ? 2026'],
    [{ time: '8:5', date: '2027年01月02日', week: '' }, '0 5 8 2 1 ? 2027'],
    [{ time: '8:05', date: '2027年1月2日', week: '' }, '0 5 8 2 1 ? 2027'],
  ])('accepts %j as %s', (input, cron) => {
    const r = timerSchedule(input, now, SHANGHAI);
    // A refused input makes the left side false, which never equals the cron text, so this line
    // also proves acceptance and the next one cannot pass by comparing false with false.
    expect(r.ok && buildCron(r.value)).toBe(cron);
    // Reading the text back must give the same schedule, as the stored cron is what later runs are
    // worked out from.
    expect(r.ok && parseCronText(cron)).toEqual(r.ok && r.value);
  });

  // A date in the wrong notation and a day the calendar lacks get the same title. The last row is
  // the limit for past times: 10:00 is exactly now and is already refused.
  it.each([
    [{ time: '24:00', date: '', week: 'true,true,true,true,true,true,true' }, TITLES.badTime],
    [{ time: '7:60', date: '', week: 'true,true,true,true,true,true,true' }, TITLES.badTime],
    [{ time: '7', date: '', week: 'true,true,true,true,true,true,true' }, TITLES.badTime],
    [{ time: '7:00', date: '', week: 'false,false,false,false,false,false,false' }, TITLES.noWeekday],
    [{ time: '7:00', date: '', week: 'true,true' }, TITLES.badWeek],
    [{ time: '7:00', date: '', week: '' }, TITLES.noRepeat],
    [{ time: '7:00', date: '2027年1月2日', week: 'true,true,true,true,true,true,true' }, TITLES.bothRepeat],
    [{ time: '7:00', date: '2027年2月30日', week: '' }, TITLES.badDate],
    [{ time: '7:00', date: '2027-01-02', week: '' }, TITLES.badDate],
    [{ time: '9:59', date: '2026年12月23日', week: '' }, TITLES.past],
    [{ time: '10:00', date: '2026年12月23日', week: '' }, TITLES.past],
  ])('refuses %j', (input, title) => {
    expect(timerSchedule(input, now, SHANGHAI)).toEqual({ ok: false, title });
  });

  it('reads the date in the given zone', () => {
    // 01:00 UTC on the 23rd is still the 22nd in Berlin, already 09:00 on the 23rd in Shanghai
    const t = Date.parse('2026-12-23T01:00:00Z');
    const input = { time: '8:00', date: '2026年12月23日', week: '' };
    // 8:00 on the 23rd is 07:00 UTC in Berlin, six hours ahead of t, but 00:00 UTC in Shanghai, an
    // hour behind it.
    expect(timerSchedule(input, t, BERLIN).ok).toBe(true);
    expect(timerSchedule(input, t, SHANGHAI)).toEqual({ ok: false, title: TITLES.past });
  });

  it.each<[string, string, number, { open: string[]; close: string[] }]>([
    ['1,2', '', 2, { open: ['1', '2'], close: [] }],
    ['', '-1', 2, { open: [], close: ['-1'] }],
    ['1', '2', 2, { open: ['1'], close: ['2'] }],
    // A device of n keys: the key's position, "1" to "n".
    ['3,8', '1', 8, { open: ['3', '8'], close: ['1'] }],
    ['4', '', 4, { open: ['4'], close: [] }],
    ['', '1', 1, { open: [], close: ['1'] }],
  ])('codes %s|%s on a device of type %i', (open, close, type, value) => {
    expect(parseCodes(open, close, type)).toEqual({ ok: true, value });
    // For codes the parser accepts, reading the stored "open|close" text must give the same lists,
    // or a job would switch something other than what was saved.
    expect(codesOfJobParams(`${open}|${close}`, type)).toEqual(value);
  });

  // A code may appear once over both lists, so "1" on both sides is refused like "1,1". A trailing
  // comma leaves an empty code. On type 3 even code 1 is refused.
  it.each<[string, string, number, string]>([
    ['', '', 2, TITLES.noCodes],
    ['1,1', '', 2, TITLES.badCodes],
    ['1', '1', 2, TITLES.badCodes],
    ['3', '', 2, TITLES.badCodes],
    ['1,', '', 2, TITLES.badCodes],
    // "-1" is the two-switch start/stop output only; keys end at the device's count.
    ['-1', '', 4, TITLES.badCodes],
    ['5', '', 4, TITLES.badCodes],
    ['2', '', 1, TITLES.badCodes],
    ['0', '', 8, TITLES.badCodes],
    ['1', '', 3, TITLES.badCodes],
  ])('refuses codes %s|%s on a device of type %i', (open, close, type, title) => {
    expect(parseCodes(open, close, type)).toEqual({ ok: false, title });
  });

  it('a stored text keeps only the codes the device type knows', () => {
    // Unlike parseCodes(), which refuses the whole input, this drops the codes that do not fit and
    // keeps the rest. The same text gives "1,-1" to open on type 2 but "1,3" on type 4.
    expect(codesOfJobParams('1,-1,3|2,9', 2)).toEqual({ open: ['1', '-1'], close: ['2'] });
    expect(codesOfJobParams('1,-1,3|2,9', 4)).toEqual({ open: ['1', '3'], close: ['2'] });
    // Without a bar the whole text counts as the open side.
    expect(codesOfJobParams('5,6', 8)).toEqual({ open: ['5', '6'], close: [] });
  });
});

describe('countdown', () => {
  // The last row, 86,340,000 ms, is the longest duration accepted; 24 hours is refused below.
  it.each([
    ['00时30分', 30 * 60_000],
    ['1时5分', 65 * 60_000],
    ['23时59分', (23 * 60 + 59) * 60_000],
  ])('duration %s', (text, ms) => {
    expect(parseDuration(text)).toEqual({ ok: true, value: ms });
  });

  // Minutes stop at 59 even where the total would be short enough, and both the hour and the
  // minute part must be written.
  it.each([
    ['00时00分', TITLES.zeroDuration],
    ['24时00分', TITLES.longDuration],
    ['00时60分', TITLES.badDuration],
    ['', TITLES.noDuration],
    ['30分', TITLES.badDuration],
  ])('refuses duration %s', (text, title) => {
    expect(parseDuration(text)).toEqual({ ok: false, title });
  });

  it('writes the end instant in the two-digit single layout of the zone', () => {
    // The 700 ms are there to be dropped: the cron text has whole seconds only, and the returned
    // instant must match it.
    const now = Date.parse('2026-12-31T15:45:10.700Z');
    // 16:15:10 UTC is 00:15:10 on 1 January in Shanghai, so the day, month and year all turn over.
    // The text runs second, minute, hour, day, month, and the year at the end.
    expect(countdownEnd(now, 30 * 60_000, SHANGHAI)).toEqual({
      at: Date.parse('2026-12-31T16:15:10Z'),
      cron: '10 15 00 01 01 ? 2027',
    });
    expect(countdownEnd(now, 60_000, BERLIN).cron).toBe('10 46 16 31 12 ? 2026');
  });
});
