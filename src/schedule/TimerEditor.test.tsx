/*
 * Drives the timer editor the way a user would and checks two outcomes: what the screen shows and
 * which query reaches a test server that answers with fixed replies. The route parameters pick the
 * mode: with only a device id the editor adds a timer, with isUpdata it starts from an existing
 * one. One server serves all tests, so its request log is emptied after each of them. Navigation
 * is a recorder, which lets a test read the calls made and reuse the parameters passed to another
 * screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TimerEditorParams } from '../app/routeParams';
import { queryOf, routes } from '../net/servers.testkit';
import { isEditing } from '../platform/editingHolds';
import { eventBus } from '../platform/events';
import { RepeatSelectScreen } from './RepeatSelectScreen';
import {
  notices,
  recordingNavigation,
  renderWithStore,
  type TestServer,
  testServer,
  twoSwitchDevice,
} from './screens.testkit';
import { TimerEditor } from './TimerEditor';

let server: TestServer;
beforeAll(async () => {
  // The delete reply reports success as code 200, while the add and change replies use success:
  // true.
  server = await testServer(
    routes({
      '/api/user/timer/addTimer': { success: true, title: '添加定时器成功' },
      '/api/user/timer/updataTimer': { success: true, title: '更改定时器成功' },
      '/api/user/timer/deleteTimer': { code: 200, title: '删除定时器成功' },
      '/api/user/timer/getTimers': { success: true, data: [] },
    }),
  );
});
afterAll(() => server.close());
// The log must be emptied here because sent() returns the first match, which could otherwise come
// from an earlier test. Restoring the timers undoes the faked Date even when the test that set it
// fails.
afterEach(() => {
  server.requests.length = 0;
  vi.useRealTimers();
});

/**
 * Waits until a request whose address contains the path has arrived, then returns the query of the
 * first such request. Submitting does not wait for the network, so reading the log directly after
 * a click could find nothing.
 */
const sent = async (path: string) => {
  await waitFor(() => expect(server.requests.some((r) => r.url.includes(path))).toBe(true));
  return queryOf(server.requests.find((r) => r.url.includes(path))!);
};

/**
 * Device 5 offers two separate switches and device 6, with equipmentMode 1, a single start/stop
 * row. An id outside this list gives the editor no device.
 */
function renderEditor(
  params: TimerEditorParams,
  devices = [twoSwitchDevice(5), twoSwitchDevice(6, { equipmentMode: 1 })],
) {
  return renderWithStore((nav) => <TimerEditor navigation={nav} route={{ params }} />, { server, devices });
}

/**
 * The empty date is what makes this timer weekly: the editor derives checked from date !== '', so
 * checked starts false and the day flags count. Tests spread this object and override single
 * fields.
 */
const WEEKLY_CARD: TimerEditorParams = {
  deviceId: 5,
  isUpdata: true,
  timerId: 11,
  time: '7:30',
  date: '',
  MON: true,
  WED: true,
  TUE: false,
  THU: false,
  FRI: false,
  SAT: false,
  SUN: false,
  switchs: [{ keyId: '2', keyName: '水泵', keyState: 0 }],
};

describe('TimerEditor', () => {
  it('holds updates while it is open', () => {
    const { unmount } = renderEditor({ deviceId: 5 });
    expect(isEditing()).toBe(true);
    unmount();
    expect(isEditing()).toBe(false);
  });

  it('add mode: the next minute and its day unpadded, no action chosen, sends addTimer and goes back', async () => {
    // Only Date is faked. The real setTimeout must keep running, since waitFor inside sent() polls
    // with it.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 8 is September. From 9:05:30 the editor proposes the next full minute, 9:06, written
    // unpadded as 9:6.
    vi.setSystemTime(new Date(2026, 8, 5, 9, 5, 30));
    const { navigation } = renderEditor({ deviceId: 5 });
    expect(screen.getByText('添加定时任务')).toBeTruthy();
    expect(screen.getByTestId('editor-time').textContent).toBe('9:6');
    expect(screen.getByTestId('editor-repeat').textContent).toBe('2026年9月5日');
    expect(screen.queryByText('删除任务')).toBeNull();
    fireEvent.click(screen.getByText('执行操作'));
    expect(screen.getAllByRole('radio').filter((r) => (r as HTMLInputElement).checked)).toHaveLength(0);
    fireEvent.click(screen.getByRole('radio', { name: '开关1 开启' }));
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    // This holds without waiting because submit calls goBack right after dispatching, before any
    // reply.
    expect(navigation.calls).toEqual([{ name: 'back' }]);
    // Switch 2 was left without a choice, so its key appears in neither list. A timer that runs
    // once sends its date and an empty week.
    expect(await sent('addTimer')).toEqual({
      clientId: '5',
      time: '9:6',
      date: '2026年9月5日',
      week: '',
      openAttrs: '1',
      closeAttrs: '',
    });
  });

  it('change mode of a weekly card: its days, its actions, updataTimer and the refresh 100 ms later', async () => {
    const { navigation } = renderEditor(WEEKLY_CARD);
    expect(screen.getByText('更改定时任务')).toBeTruthy();
    expect(screen.getByTestId('editor-repeat').textContent).toBe('每周一/三');
    await waitFor(() =>
      expect(screen.getByRole('region', { name: '已选关闭设备' }).textContent).toContain('水泵'),
    );
    fireEvent.click(screen.getByText('执行操作'));
    // The card names only key 2, so switch 1 falls back to the "leave as is" choice.
    expect((screen.getByRole('radio', { name: '开关1 不操作' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('radio', { name: '水泵 关闭' }) as HTMLInputElement).checked).toBe(true);
    let refreshes = 0;
    // Takes the place of the timer list, which refetches on this same event.
    const off = eventBus.on('TimerListCard', () => refreshes++);
    const sentAt = Date.now();
    fireEvent.click(screen.getByRole('button', { name: '更改' }));
    expect(navigation.calls).toEqual([{ name: 'back' }]);
    expect(refreshes).toBe(0);
    await waitFor(() => expect(refreshes).toBe(1));
    // The delay is 100 ms; the bound of 95 leaves room for timer and clock rounding.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(95);
    off();
    // The week is seven flags in which Monday is the second and Wednesday the fourth, which fits a
    // week starting on Sunday.
    expect(await sent('updataTimer')).toEqual({
      timerId: '11',
      clientId: '5',
      time: '7:30',
      date: '',
      week: 'false,true,false,true,false,false,false',
      openAttrs: '',
      closeAttrs: '2',
    });
  });

  it('change mode with an unknown device keeps the timer schedule and actions', async () => {
    // No device 99 exists in the store, so the editor copies the actions from switchs instead of
    // merging them into a device's outputs. That copy is where closeAttrs '2' comes from.
    renderEditor({ ...WEEKLY_CARD, deviceId: 99 });
    expect(screen.getByTestId('editor-time').textContent).toBe('7:30');
    expect(screen.getByTestId('editor-repeat').textContent).toBe('每周一/三');
    fireEvent.click(screen.getByRole('button', { name: '更改' }));
    expect(await sent('updataTimer')).toMatchObject({
      clientId: '99',
      time: '7:30',
      week: 'false,true,false,true,false,false,false',
      closeAttrs: '2',
    });
  });

  it('a single card shows its date; a picked time is sent two-digit', async () => {
    renderEditor({ ...WEEKLY_CARD, date: '2027年10月1日', time: '18:05', MON: false, WED: false });
    expect(screen.getByTestId('editor-repeat').textContent).toBe('2027年10月1日');
    fireEvent.click(screen.getByText('修改时间'));
    // the picker opens at the editor's time
    expect((screen.getByLabelText('小时') as HTMLSelectElement).value).toBe('18');
    fireEvent.change(screen.getByLabelText('小时'), { target: { value: '08' } });
    fireEvent.change(screen.getByLabelText('分钟'), { target: { value: '05' } });
    fireEvent.click(screen.getByText('Confirm'));
    expect(screen.getByTestId('editor-time').textContent).toBe('08:05');
    fireEvent.click(screen.getByRole('button', { name: '更改' }));
    // The picker's value is stored as it comes, so the zeros stay, unlike the unpadded default of
    // a new timer. The filled date makes it a single run, hence the empty week.
    expect(await sent('updataTimer')).toMatchObject({ time: '08:05', date: '2027年10月1日', week: '' });
  });

  it('a start/stop device offers one row named by its start/stop name', () => {
    renderEditor({ deviceId: 6 });
    fireEvent.click(screen.getByText('执行操作'));
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-label'))).toEqual([
      '启停1 开启',
      '启停1 不操作',
      '启停1 关闭',
    ]);
  });

  it('deletes after confirmation and goes back on code 200', async () => {
    const n = notices();
    const { navigation } = renderEditor(WEEKLY_CARD);
    fireEvent.click(screen.getByRole('button', { name: '删除任务' }));
    expect(n.alerts.map((a) => [a.title, a.message])).toEqual([['删除定时器', '确认删除该定时器吗？']]);
    // The cancel button has no handler, so the request below can only come from the confirm press.
    n.press('删除定时器', '取消删除');
    n.press('删除定时器', '确认删除');
    expect(await sent('deleteTimer')).toEqual({ timerId: '11' });
    // Confirming only dispatches the delete and does not call goBack itself, so the return has to
    // be awaited.
    await waitFor(() => expect(navigation.calls).toEqual([{ name: 'back' }]));
    expect(n.toasts).toContain('删除定时器成功');
    n.stop();
  });

  it('opens the repeat screen whose choices come back through onRepeatChosen', async () => {
    const { navigation } = renderEditor({ ...WEEKLY_CARD, date: '', MON: false, WED: false });
    // an empty weekly choice shows nothing on the row
    expect(screen.getByTestId('editor-repeat').textContent).toBe('');
    fireEvent.click(screen.getByText('执行日期'));
    const params = navigation.calls[0].params;
    expect(navigation.calls[0].name).toBe('SetRemindType');
    expect(params).toMatchObject({ date: '', checked: false, MON: false });
    // Mounts the repeat screen beside the open editor with the recorded parameters. They include
    // the editor's own onRepeatChosen, so each click here changes the state of the editor above.
    const repeat = render(<RepeatSelectScreen navigation={recordingNavigation()} route={{ params }} />);
    fireEvent.click(repeat.getByText('每周二'));
    fireEvent.click(repeat.getByText('每周四'));
    await waitFor(() => expect(screen.getByTestId('editor-repeat').textContent).toBe('每周二/四'));
    // switching to a single run: the row stays empty (the date parameter was empty), the request has no week
    fireEvent.click(repeat.getByText('单次执行'));
    // Lets React finish pending updates, so the row is read after the new choice has reached the
    // editor.
    await act(async () => {});
    expect(screen.getByTestId('editor-repeat').textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: '更改' }));
    expect(await sent('updataTimer')).toMatchObject({ date: '', week: '' });
  });
});
