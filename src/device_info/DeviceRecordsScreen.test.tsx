/*
 * Tests the history screen against a real local HTTP server, and the day grouping as plain
 * functions. For the screen, each test sets the reply of one path, renders, and waits until the
 * rows, a button or a toast show that the answer has arrived. The grouping tests pass in a fixed
 * `now`, so they do not depend on the day they run.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../protocol/history';
import { show } from '../account/screens.testkit';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { DeviceRecordsScreen } from './DeviceRecordsScreen';
import { dayLabel, historyDays } from './historyDays';

const PATH = '/api/user/device/getDeviceRecords';
const now = Date.now();
const HOUR = 3600_000;

/** 60 entries, one an hour back from now: two pages of 50 and 10. */
const all: HistoryRecord[] = Array.from({ length: 60 }, (_, i) => ({
  id: 1000 - i,
  time: now - i * HOUR,
  kind: i % 2 ? 'input' : 'switch',
  text: `记录${i}`,
}));

let sys: TestSystem;
beforeEach(async () => {
  sys = await startTestSystem();
});
afterEach(() => sys.close());

const open = () =>
  show(
    sys,
    <DeviceRecordsScreen
      navigation={sys.navigation}
      route={{ key: 'r', name: 'DeviceRecords', params: { deviceId: 7 } }}
    />,
  );
/**
 * The second span of an entry is its text: the icon's span comes first, and the time is a `time`
 * element.
 */
const shown = () =>
  screen.queryAllByTestId('history-entry').map((e) => e.querySelector('span:nth-child(2)')?.textContent);

describe('DeviceRecordsScreen', () => {
  it('lists the entries under their days and loads the next page with 加载更多', async () => {
    // Picks the page by the cursor in the query: without `before` the first 50 entries and a
    // cursor, with it the last 10 and a null `next`, which ends the list.
    sys.reply(PATH, (req) => {
      const before = new Map(req.query).get('before');
      return before
        ? { success: true, records: all.slice(50), next: null }
        : { success: true, records: all.slice(0, 50), next: 'cursor-1' };
    });
    open();
    await sys.waitFor(() => shown().length === 50);
    expect(shown()[0]).toBe('记录0');
    // Entry 0 lies at `now`, so a section for today exists even just after midnight, when the
    // entries behind it fall on earlier days.
    expect(screen.getByRole('region', { name: '今天' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await sys.waitFor(() => shown().length === 60);
    expect(shown()).toEqual(all.map((r) => r.text));
    expect(screen.getByText('没有更多记录了')).toBeTruthy();
    // Comparing the whole list also proves that each page was requested once, and that the first
    // request carries no `before` at all.
    expect(sys.requests.filter((r) => r.path === PATH).map((r) => r.query)).toEqual([
      [['deviceId', '7']],
      [
        ['deviceId', '7'],
        ['before', 'cursor-1'],
      ],
    ]);
  });

  it('says when there is nothing, and offers another try when the first page fails', async () => {
    sys.reply(PATH, 'fail');
    open();
    const retry = await screen.findByRole('button', { name: '记录加载失败，点击重试' });
    // Must be set before the click, since the click sends the new request at once.
    sys.reply(PATH, { success: true, records: [], next: null });
    fireEvent.click(retry);
    expect(await screen.findByText('暂无记录')).toBeTruthy();
  });

  it("shows the server's refusal", async () => {
    sys.reply(PATH, { success: false, title: '设备不存在', records: [], next: null });
    open();
    await sys.waitFor(() => sys.toasts.includes('设备不存在'));
    expect(shown()).toEqual([]);
  });
});

describe('history days', () => {
  it('names today, yesterday, and other days with the weekday (and the year only when another)', () => {
    // Months count from 0, so 11 is December.
    const noon = new Date(2026, 11, 24, 12).getTime();
    expect(dayLabel(new Date(2026, 11, 24, 0, 1).getTime(), noon)).toBe('今天');
    // Only 12 hours and 1 minute before noon, yet yesterday: the calendar date decides, not the
    // time elapsed.
    expect(dayLabel(new Date(2026, 11, 23, 23, 59).getTime(), noon)).toBe('昨天');
    expect(dayLabel(new Date(2026, 11, 20, 8).getTime(), noon)).toBe('12月20日 星期日');
    expect(dayLabel(new Date(2025, 11, 20, 8).getTime(), noon)).toBe('2025年12月20日 星期六');
  });
  it('keeps the order and starts a day where the date changes', () => {
    const t = (d: number, h: number) => new Date(2026, 11, d, h).getTime();
    const recs = [t(24, 9), t(24, 1), t(23, 22), t(20, 5)].map((time, i) => ({
      id: i,
      time,
      kind: 'state' as const,
      text: `${i}`,
    }));
    // Four entries give three days: 9:00 and 1:00 on the 24th share one, and the gap between the
    // 23rd and the 20th adds no empty days.
    const days = historyDays(recs, t(24, 12));
    expect(days.map((d) => [d.label, d.records.map((r) => r.text)])).toEqual([
      ['今天', ['0', '1']],
      ['昨天', ['2']],
      ['12月20日 星期日', ['3']],
    ]);
  });
});
