/*
 * Checks the functions that turn times, dates, weekdays and countdown data into the texts of the
 * screens, the pickers and the server, and back. They are called directly with tables of inputs,
 * without rendering anything. Dates are built from local parts with months counted from 0, so 8 is
 * September.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText,
  countdownStates,
  nextMinute,
  parseSingleCron,
  pickableDates,
  pickedDateText,
  pickedDurationText,
  pickerDate,
  pickerTime,
  plainDateText,
  plainTimeText,
  repeatRowText,
  secondsLeft,
} from './screenTexts';
import { noWeekdays, type SwitchAction } from './timerTexts';

describe('editor texts', () => {
  it('writes the default time and date without leading zeros', () => {
    const d = new Date(2019, 8, 5, 9, 5);
    expect([plainTimeText(d), plainDateText(d)]).toEqual(['9:5', '2019年9月5日']);
  });

  // The result is always a later minute, even at second 0, with the seconds cleared. The last row
  // carries over through hour, day, month and year.
  it.each([
    [new Date(2019, 8, 5, 9, 5, 0), '9:6', '2019年9月5日'],
    [new Date(2019, 8, 5, 9, 5, 59, 999), '9:6', '2019年9月5日'],
    [new Date(2019, 8, 5, 9, 59, 30), '10:0', '2019年9月5日'],
    [new Date(2019, 11, 31, 23, 59, 10), '0:0', '2020年1月1日'],
  ])('the minute after %s is %s on %s', (now, time, date) => {
    const next = nextMinute(now);
    expect([plainTimeText(next), plainDateText(next), next.getSeconds()]).toEqual([time, date, 0]);
  });

  it.each([
    // checked, date, dateParam, days, row
    [true, '2019年9月25日', undefined, [], '2019年9月25日'],
    [true, '2019年10月1日', '2019年10月1日', [], '2019年10月1日'],
    [false, '', '', ['MON', 'WED'], '每周一/三'],
    [false, '', '', ['SUN', 'MON'], '每周一/日'],
    [false, '', '', [], ''],
    // a weekly timer changed into a single one: the date parameter was empty, the row stays empty
    [true, '2019年10月1日', '', [], ''],
  ] as const)('checked %s, date %s, parameter %s, days %j: %s', (checked, date, dateParam, days, row) => {
    // Setting flags loses the order of the days, so the row decides it: Sunday comes last even
    // when listed first.
    const flags = noWeekdays();
    for (const day of days) flags[day] = true;
    expect(repeatRowText({ ...flags, checked, date, dateParam })).toBe(row);
  });

  // The range ends on the same day a year later. 29 February 2028 has no match in 2029 and ends on
  // the 28th instead of running into March.
  it.each([
    [new Date(2026, 11, 23), '2026-12-23', '2027-12-23'],
    [new Date(2028, 1, 29), '2028-02-29', '2029-02-28'],
  ])('offers the dates from %s', (today, min, max) => {
    expect(pickableDates(today)).toEqual({ min, max });
  });

  // Picked values keep their leading zeros. pickerTime goes the other way and pads a stored 7:5,
  // the form the picker works with.
  it('turns picker values into the texts the server takes', () => {
    expect(pickedDateText('2019-09-30')).toBe('2019年09月30日');
    expect(pickedDurationText('01:30')).toBe('01时30分');
    expect(pickerTime('7:5')).toBe('07:05');
  });

  // Both ends belong to the range. A date outside it is not moved to the nearer end: one day past
  // max also opens at min.
  const range = { min: '2026-12-23', max: '2027-12-23' };
  it.each([
    ['2027年1月5日', '2027-01-05'],
    ['2027年12月23日', '2027-12-23'],
    ['2026年12月22日', '2026-12-23'],
    ['2027年12月24日', '2026-12-23'],
    ['', '2026-12-23'],
  ])('opens the date picker on %j at %s', (date, iso) => {
    expect(pickerDate(date, range)).toBe(iso);
  });
});

describe('countdown texts', () => {
  const twoWay: SwitchAction[] = [
    { keyId: '1', keyName: '开关1' },
    { keyId: '2', keyName: '开关2' },
  ];
  // 1 is on, 0 is off and -1 leaves the output alone. Text with more than two parts, such as
  // '1|2|1', is ignored as a whole.
  it.each([
    ['1|2', [1, 0]],
    ['1', [1, -1]],
    ['|-1', [-1, -1]],
    ['1|2|1', [-1, -1]],
    ['', [-1, -1]],
    [undefined, [-1, -1]],
  ])('jobParams %s sets %j', (jobParams, states) => {
    expect(countdownStates(twoWay, jobParams).map((a) => a.keyState)).toEqual(states);
  });

  it('reads the end instant as local time and counts whole seconds, floored', () => {
    expect(parseSingleCron('05 30 18 01 10 ? 2019')).toEqual(new Date(2019, 9, 1, 18, 30, 5));
    expect(parseSingleCron('5 30 18 1 10 ? 2019')).toEqual(new Date(2019, 9, 1, 18, 30, 5));
    expect(parseSingleCron('0 30 18 ? * 2')).toBeNull();
    const end = new Date(2019, 9, 1, 18, 30, 5).getTime();
    // 90.5 seconds left give 90. Past the end, -1.5 becomes -2, because flooring goes down rather
    // than towards zero.
    expect(secondsLeft('05 30 18 01 10 ? 2019', end - 90_500)).toBe(90);
    expect(secondsLeft('05 30 18 01 10 ? 2019', end + 1500)).toBe(-2);
  });

  // Negative seconds show as zero, so a countdown that has run out never displays a minus sign.
  it.each([
    [90, '00:01:30'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
    [23 * 3600 + 59 * 60, '23:59:00'],
  ])('shows %i s as %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });
});
