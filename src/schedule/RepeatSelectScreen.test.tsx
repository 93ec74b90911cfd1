/*
 * Checks the repeat screen by clicking its rows and looking at what it hands to onRepeatChosen.
 * The open helper renders the screen with a recording callback, and last turns the newest call
 * into a flat list that can be compared in one line. No server or store is involved, since the
 * screen reports only through that callback.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RepeatChoice, RepeatParams } from '../app/routeParams';
import { RepeatSelectScreen } from './RepeatSelectScreen';
import { recordingNavigation } from './screens.testkit';

afterEach(() => vi.useRealTimers());

/**
 * The params given act as the editor's current choice; the callback is added here so that a case
 * need not supply it.
 */
function open(params: RepeatParams) {
  const chosen = vi.fn();
  render(
    <RepeatSelectScreen
      navigation={recordingNavigation()}
      route={{ params: { ...params, onRepeatChosen: chosen } }}
    />,
  );
  // The choice in the order the editor lists it: date, Monday to Sunday, single run.
  const asList = (c: RepeatChoice) => [c.date, c.MON, c.TUE, c.WED, c.THU, c.FRI, c.SAT, c.SUN, c.checked];
  // Reads the newest call at the moment it is used, so the same function serves after each click.
  const last = () => asList(chosen.mock.calls[chosen.mock.calls.length - 1][0]);
  return { chosen, last };
}

/**
 * The first mark belongs to the single run, the next seven to Monday through Sunday.
 */
const marks = () => screen.getAllByRole('img').map((m) => m.getAttribute('aria-label'));

describe('RepeatSelectScreen', () => {
  it('hands the opening choice back at once, then every change', () => {
    const { chosen, last } = open({ date: '2026年9月5日', checked: true });
    expect(chosen).toHaveBeenCalledWith({
      date: '2026年9月5日',
      MON: false,
      TUE: false,
      WED: false,
      THU: false,
      FRI: false,
      SAT: false,
      SUN: false,
      checked: true,
    });
    expect(screen.getByTestId('repeat-date').textContent).toBe('2026年9月5日');
    fireEvent.click(screen.getByText('每周二'));
    fireEvent.click(screen.getByText('每周四'));
    expect(last()).toEqual(['2026年9月5日', false, true, false, true, false, false, false, false]);
    // The date row exists only for a single run, so choosing a weekday removes it.
    expect(screen.queryByText('执行日期')).toBeNull();
    // the same day twice: weekly with no day
    fireEvent.click(screen.getByText('每周二'));
    fireEvent.click(screen.getByText('每周四'));
    // Switching off the last day does not return to the single run: checked stays false until its
    // row is pressed.
    expect(last()).toEqual(['2026年9月5日', false, false, false, false, false, false, false, false]);
  });

  it('"单次执行" clears every day and shows the opening date again', () => {
    const { last } = open({ date: '2026年9月5日', checked: false, SAT: true, SUN: true });
    expect(marks()).toEqual(['未选', '未选', '未选', '未选', '未选', '未选', '已选', '已选']);
    fireEvent.click(screen.getByText('单次执行'));
    expect(last()).toEqual(['2026年9月5日', false, false, false, false, false, false, false, true]);
    expect(marks()[0]).toBe('已选');
    expect(screen.getByTestId('repeat-date').textContent).toBe('2026年9月5日');
  });

  it('offers dates from today to a year ahead; a picked date is two-digit and a weekday drops it', () => {
    // Only Date is faked, and it is set before the screen opens because the range of dates is
    // worked out on the first render.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
    const { last } = open({ date: '2026年12月23日', checked: true });
    fireEvent.click(screen.getByText('执行日期'));
    const input = screen.getByLabelText('选择日期', { selector: 'input' }) as HTMLInputElement;
    expect([input.min, input.max]).toEqual(['2026-12-23', '2027-12-23']);
    const confirm = screen.getByText('Confirm') as HTMLButtonElement;
    fireEvent.change(input, { target: { value: '2026-12-22' } });
    // One day before the minimum: the dialog takes the value but keeps Confirm disabled.
    expect(confirm.disabled).toBe(true);
    fireEvent.change(input, { target: { value: '2027-01-02' } });
    fireEvent.click(confirm);
    expect(last()[0]).toBe('2027年01月02日');
    expect(screen.getByTestId('repeat-date').textContent).toBe('2027年01月02日');
    // Opened again, the picker starts at the date chosen, so confirming it keeps that date.
    fireEvent.click(screen.getByText('执行日期'));
    expect((screen.getByLabelText('选择日期', { selector: 'input' }) as HTMLInputElement).value).toBe(
      '2027-01-02',
    );
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.click(screen.getByText('每周一'));
    // The weekday brings back the opening date, 23 December, in place of the 2 January picked
    // before.
    expect(last()).toEqual(['2026年12月23日', true, false, false, false, false, false, false, false]);
  });
});
