/*
 * Drives the countdown screen through its rendered controls against a test server and checks both
 * what the user reads and what is sent. Each case puts its answers in the shared replies before it
 * opens the screen, then looks at the requests recorded, which are emptied after each case. Cases
 * that count seconds call useFakeClock first and wait with until; the others run on real time and
 * use waitFor.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { queryOf, type RecordedRequest, routes } from '../net/servers.testkit';
import { isEditing } from '../platform/editingHolds';
import { ContDownScreen } from './ContDownScreen';
import { notices, renderWithStore, type TestServer, testServer, twoSwitchDevice } from './screens.testkit';

/**
 * Keeps every field at two digits, so 9 becomes "09".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** The server's single layout "ss mm HH DD MM ? yyyy" for an instant, in local time. */
const cronAt = (ms: number) => {
  // The getters are the local ones and getMonth counts from 0, hence the + 1: 7:08:09 on 5
  // September 2026 gives "09 08 07 05 09 ? 2026".
  const d = new Date(ms);
  return `${pad(d.getSeconds())} ${pad(d.getMinutes())} ${pad(d.getHours())} ${pad(d.getDate())} ${pad(d.getMonth() + 1)} ? ${d.getFullYear()}`;
};

/**
 * A reply is either a fixed body or a function run for a request, which lets a case work out an
 * end instant when it is asked for.
 */
type Reply = unknown | ((req: RecordedRequest) => unknown);
let replies: Record<string, Reply>;
let server: TestServer;
beforeAll(async () => {
  // The handler looks replies up anew on each request, so a case can assign its own object
  // although the server was started once for all of them.
  server = await testServer((req, res) => routes(replies)(req, res));
});
afterAll(() => server.close());
// The server outlives the cases, so its request list is emptied in place. Real timers come back
// even when a case failed halfway.
afterEach(() => {
  server.requests.length = 0;
  vi.useRealTimers();
});

/**
 * Fake interval timers (the display's ticks) and clock, started early in a second: an end instant on the next whole
 * second after `Date.now() + n s` then reads as exactly n seconds left.
 */
async function useFakeClock() {
  // Waits on the real clock for a moment 50 to 400 ms into a second. From there the whole second
  // that endIn rounds up to lies well under one second past the wanted count.
  while (Date.now() % 1000 < 50 || Date.now() % 1000 > 400) await new Promise((r) => setTimeout(r, 10));
  // Only setInterval and Date are faked. setTimeout stays real, because until and the exchange
  // with the server need time to pass by itself.
  vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
}

/** Waits on real timeouts (waitFor would poll on the faked intervals) until the check passes. */
async function until(check: () => void, ms = 2000) {
  // The deadline is taken from performance.now, which is not faked. Date.now stands still under
  // the fake clock, so a deadline based on it would never arrive.
  const end = performance.now() + ms;
  for (;;) {
    try {
      // A check that does not throw ends the loop, and its value is handed on.
      return check();
    } catch (e) {
      if (performance.now() > end) throw e;
      // The pause runs inside act so that state updates caused by a reply arriving meanwhile are
      // applied before the next check.
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
  }
}

/**
 * Rounds up to a whole second because the cron text holds no milliseconds. At 10.2 s on the clock,
 * endIn(90) names second 101, which is 90.8 s ahead.
 */
const endIn = (seconds: number) => cronAt(Math.ceil((Date.now() + seconds * 1000) / 1000) * 1000);

/**
 * With success false the screen lists the device's outputs and shows zero, as for a device without
 * a countdown.
 */
const NO_JOB = { '/api/user/contDown/getContDown': { success: false } };
/**
 * The digits sit in separate spans, so the whole clock is read from the button's label.
 */
const display = () => screen.getByRole('button', { name: /^倒计时/ }).getAttribute('aria-label');
/**
 * Gives the queries of the recorded requests whose address contains the path, in order of arrival.
 */
const sent = (path: string) => server.requests.filter((r) => r.url.includes(path)).map(queryOf);

function openScreen() {
  return renderWithStore((nav) => <ContDownScreen navigation={nav} route={{ params: { deviceId: 5 } }} />, {
    server,
    devices: [twoSwitchDevice(5)],
  });
}

describe('ContDownScreen', () => {
  it('of a device the account does not hold: says so, without the countdown', async () => {
    // The job is fetched even for a missing device, since the effect is set up before the screen
    // decides to show the notice; so this case needs a reply too.
    replies = { ...NO_JOB };
    renderWithStore((nav) => <ContDownScreen navigation={nav} route={{ params: { deviceId: 77 } }} />, {
      server,
      devices: [twoSwitchDevice(5)],
    });
    expect(await screen.findByText('该设备已不在您的设备列表中')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^倒计时/ })).toBeNull();
    // The cases after this one count the requests they make.
    await waitFor(() => expect(sent('getContDown')).toHaveLength(1));
    server.requests.length = 0;
  });

  it('holds updates while it is open, as the timer editor does', async () => {
    replies = { ...NO_JOB };
    const { unmount } = openScreen();
    expect(isEditing()).toBe(true);
    // Lets the fetch reach the server before the unmount, so it cannot be counted in the next
    // case.
    await waitFor(() => expect(sent('getContDown')).toHaveLength(1));
    unmount();
    expect(isEditing()).toBe(false);
  });

  it('without a job: zero, no action chosen, and "启动" with nothing chosen sends nothing', async () => {
    replies = { ...NO_JOB };
    const n = notices();
    openScreen();
    await waitFor(() => expect(sent('getContDown')).toEqual([{ deviceId: '5' }]));
    expect(display()).toBe('倒计时 00:00:00');
    fireEvent.click(screen.getByText('延时器为零时所要执行操作'));
    // Two outputs with three radio marks each make six.
    await waitFor(() => expect(screen.getAllByRole('radio')).toHaveLength(6));
    expect(screen.getAllByRole('radio').some((r) => (r as HTMLInputElement).checked)).toBe(false);
    fireEvent.click(screen.getByText('启动'));
    expect(n.alerts.map((a) => [a.title, a.message, a.buttons[0].text])).toEqual([
      ['启动延时器错误', '延时器时间为零时所要执行操作为空？', '确认'],
    ]);
    // The check for an empty choice returns before anything is dispatched, so no request may be
    // recorded.
    expect(sent('updataContDown')).toEqual([]);
    n.stop();
  });

  it('a job 90 s ahead counts down from 00:01:30 with its actions, and alerts at zero', async () => {
    await useFakeClock();
    // In jobParams the codes before the bar are switched on and those after it off: "1|2" puts 开关1
    // in the first section and 水泵 in the second.
    replies = {
      '/api/user/contDown/getContDown': () => ({ success: true, cron: endIn(90), jobParams: '1|2' }),
    };
    const n = notices();
    openScreen();
    await until(() => expect(display()).toBe('倒计时 00:01:30'));
    expect(screen.getByRole('region', { name: '已选开启设备' }).textContent).toContain('开关1');
    expect(screen.getByRole('region', { name: '已选关闭设备' }).textContent).toContain('水泵');
    act(() => vi.advanceTimersByTime(29_000));
    expect(display()).toBe('倒计时 00:01:01');
    // a page in the background gets no ticks for a while: the next tick shows the true rest
    vi.setSystemTime(Date.now() + 59_000);
    // The clock stood at 61 s left and jumped 59 s without a tick. This one tick takes the last
    // second but one, so 1 s is left; a count lowered by one per tick would show 00:01:00.
    act(() => vi.advanceTimersByTime(1000));
    expect(display()).toBe('倒计时 00:00:01');
    expect(n.alerts).toEqual([]);
    // The tick that reaches zero brings the alert; the line above made sure that it did not come
    // at 1 s.
    act(() => vi.advanceTimersByTime(1000));
    expect(display()).toBe('倒计时 00:00:00');
    expect(n.alerts.map((a) => [a.title, a.message])).toEqual([
      ['控制开关', '延时器已对开关发出控制指令，请注意查看'],
    ]);
    n.stop();
  });

  it('starts with the picked duration and the chosen codes; the display takes the new end', async () => {
    await useFakeClock();
    replies = {
      ...NO_JOB,
      '/api/user/contDown/updataContDown': () => ({ success: true, cron: endIn(1800), title: 'ok' }),
    };
    const n = notices();
    openScreen();
    await until(() => expect(sent('getContDown')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: /^倒计时/ }));
    const hours = screen.getByLabelText('小时') as HTMLSelectElement;
    const minutes = screen.getByLabelText('分钟') as HTMLSelectElement;
    // The picker opens at 00:30, so confirming it untouched already chooses half an hour.
    expect([hours.value, minutes.value]).toEqual(['00', '30']);
    expect(hours.options).toHaveLength(24);
    fireEvent.click(screen.getByText('Confirm'));
    expect(screen.getByText('倒计时间更改为:00时30分')).toBeTruthy();
    fireEvent.click(screen.getByText('延时器为零时所要执行操作'));
    await until(() => screen.getByRole('radio', { name: '开关1 开启' }));
    fireEvent.click(screen.getByRole('radio', { name: '开关1 开启' }));
    fireEvent.click(screen.getByRole('radio', { name: '水泵 关闭' }));
    // The name is matched in full and the role is button, so this finds the popup's closing button
    // and not a radio mark such as "水泵 关闭".
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByText('启动'));
    await until(() => expect(n.toasts).toContain('延时器已启动'));
    expect(sent('updataContDown')).toEqual([
      { deviceId: '5', time: '00时30分', openArrays: '1', closeArrays: '2' },
    ]);
    // The 30 minutes shown come from the end instant in the reply, 1800 s ahead, and not from the
    // picked text.
    expect(display()).toBe('倒计时 00:30:00');
    n.stop();
  });

  it('a refused start shows the server text with "？"; no duration is sent as the empty text', async () => {
    replies = {
      '/api/user/contDown/getContDown': { success: true, cron: cronAt(Date.now() - 5000), jobParams: '-1|' },
      '/api/user/contDown/updataContDown': { success: false, title: '延时时间格式错误' },
    };
    const n = notices();
    openScreen();
    await waitFor(() => expect(sent('getContDown')).toHaveLength(1));
    // a passed end shows zero; the code -1 is not offered by a two-way device
    expect(display()).toBe('倒计时 00:00:00');
    fireEvent.click(screen.getByText('延时器为零时所要执行操作'));
    fireEvent.click(await screen.findByRole('radio', { name: '开关1 开启' }));
    fireEvent.click(screen.getByText('启动'));
    await waitFor(() => expect(n.alerts).toHaveLength(1));
    expect([n.alerts[0].title, n.alerts[0].message]).toEqual(['添加或更改延时器失败', '延时时间格式错误？']);
    // The picker was never confirmed in this case, so time still has its initial value.
    expect(sent('updataContDown')[0].time).toBe('');
    n.stop();
  });

  it('deletes after confirmation and shows the server text', async () => {
    await useFakeClock();
    replies = {
      '/api/user/contDown/getContDown': () => ({ success: true, cron: endIn(60), jobParams: '1' }),
      '/api/user/contDown/delectContDown': { code: 200, title: '删除延时器成功' },
    };
    const n = notices();
    openScreen();
    await until(() => expect(display()).toBe('倒计时 00:01:00'));
    fireEvent.click(screen.getByText('删除'));
    expect(n.alerts[0].message).toBe('确认删除该延时器？');
    // Answers the confirmation by its title and button text; the request goes out only from there.
    n.press('删除延时器', '确认删除');
    await until(() => expect(n.alerts.map((a) => a.title)).toContain('延时器删除成功'));
    expect(n.alerts[1].message).toBe('删除延时器成功');
    expect(display()).toBe('倒计时 00:00:00');
    // no job any more: reaching what would have been zero shows nothing
    act(() => vi.advanceTimersByTime(61_000));
    // The two alerts are the confirmation and the result. A third would mean that the old count
    // went on running after the deletion.
    expect(n.alerts).toHaveLength(2);
    n.stop();
  });

  it('a failed fetch shows its notice, zero and no rows', async () => {
    // No route is defined, so the fetch ends in the screen's failure branch, which leaves the list
    // of outputs empty.
    replies = {};
    const n = notices();
    openScreen();
    await waitFor(() => expect(n.toasts).toContain('获取延时器信息异常，请重试'));
    expect(display()).toBe('倒计时 00:00:00');
    fireEvent.click(screen.getByText('延时器为零时所要执行操作'));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    n.stop();
  });
});
