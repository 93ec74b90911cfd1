/*
 * Checks the list of one device's timers from the fetch on opening to what its cards show, send
 * and pass on to the editor. The test server returns the records held in a shared variable, which
 * the screen filters by device and draws as cards. Most checks then read the cards by their
 * accessible names or the log of requests in order of arrival. Both the variable and the log are
 * reset after each test, because several tests compare the complete log.
 */
import { BaseNavigationContainer, createNavigationContainerRef } from '@react-navigation/core';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AnyScreen, buildNavigator } from '../app/routes';
import { navigateAction, ROUTE_TREE } from '../app/routeTree';
import { TwoSwitchInfoScreen } from '../devices/screens/TwoSwitchInfoScreen';
import { queryOf, routes } from '../net/servers.testkit';
import { eventBus } from '../platform/events';
import { TIMER_UPDATA_TIMER } from '../store/actionTypes';
import { notices, renderWithStore, type TestServer, testServer, twoSwitchDevice } from './screens.testkit';
import { TimerListScreen } from './TimerListScreen';
import type { TimerRecord } from './timerTexts';

/**
 * Derives issingle from the cron text so the two cannot disagree. '0 5 18 1 10 ? 2027' has seven
 * fields, the last being the year, and is a single run; '0 30 7 ? * 2,4' has six and repeats
 * weekly.
 */
const timer = (
  timerId: number,
  equipmentId: number,
  cron: string,
  jobParams: string,
  isopen = true,
): TimerRecord => ({
  timerId,
  equipmentId,
  cron,
  jobParams,
  isopen,
  issingle: cron.split(' ').length === 7,
});

/**
 * Timers 1 and 2 belong to device 5, timer 3 to device 9. Days in cron count from Sunday as 1, so
 * 2,4 means Monday and Wednesday. In jobParams the keys before the bar are switched on and those
 * after it off.
 */
const TIMERS = [
  timer(1, 5, '0 30 7 ? * 2,4', '1|2'),
  timer(2, 5, '0 5 18 1 10 ? 2027', '|1', false),
  timer(3, 9, '0 0 6 ? * 1', '1,2|'),
];

let server: TestServer;
let timers = TIMERS;
beforeAll(async () => {
  server = await testServer(
    routes({
      '/api/user/timer/getTimers': () => ({ success: true, data: timers }),
      '/api/user/timer/updataIsopen': { success: true, title: '定时器已暂停' },
    }),
  );
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
  timers = TIMERS;
});

/**
 * Reduces each request to the last segment of its path, without the query, keeping the order of
 * arrival.
 */
const paths = () => server.requests.map((r) => r.url.split('?')[0].split('/').pop());

function renderList(deviceId?: number) {
  return renderWithStore(
    (nav) => (
      <TimerListScreen
        navigation={nav}
        route={{ params: deviceId === undefined ? undefined : { deviceId } }}
      />
    ),
    { server, devices: [twoSwitchDevice(5), twoSwitchDevice(9)] },
  );
}

describe('TimerListScreen', () => {
  it("fetches on opening and shows only the list device's timers, with their texts and chips", async () => {
    renderList(5);
    const cards = await screen.findAllByRole('button', { name: /^定时任务/ });
    expect(cards).toHaveLength(2);
    // Comparing the whole log also proves that opening the screen fetches once, not twice.
    expect(paths()).toEqual(['getTimers']);
    expect(cards[0].textContent).toContain('7:30');
    expect(cards[0].textContent).toContain('每周一/三');
    expect(
      within(within(cards[0]).getByRole('region', { name: '开启设备' })).getByText('开关1'),
    ).toBeTruthy();
    expect(within(within(cards[0]).getByRole('region', { name: '关闭设备' })).getByText('水泵')).toBeTruthy();
    expect(cards[1].textContent).toContain('18:05');
    expect(cards[1].textContent).toContain('2027年10月1日');
    // 6:0 would be timer 3 of device 9; the server sends it too, and the screen has to leave it
    // out.
    expect(screen.queryByText('6:0')).toBeNull();
  });

  it("opened from a device screen's 定时 through the route Timer, lists that device", async () => {
    const ref = createNavigationContainerRef();
    const shown: Partial<Record<string, AnyScreen>> = {
      SwitchInfo2: TwoSwitchInfoScreen,
      TimerList: TimerListScreen,
    };
    // Builds the real route tree, but screens other than these two render nothing, so the test
    // needs no setup for them.
    const Tree = buildNavigator(ROUTE_TREE, (name) => shown[name] ?? (() => null));
    renderWithStore(
      () => (
        <BaseNavigationContainer ref={ref}>
          <Tree />
        </BaseNavigationContainer>
      ),
      { server, devices: [twoSwitchDevice(5), twoSwitchDevice(9)] },
    );
    act(() => ref.dispatch(navigateAction('SwitchInfo2', { device: twoSwitchDevice(9) })!));
    fireEvent.click(await screen.findByRole('button', { name: '定时' }));
    const cards = await screen.findAllByRole('button', { name: /^定时任务/ });
    // The device screen was opened for device 9, so only timer 3 may appear. Its cron '0 0 6 ? *
    // 1' reads as 6:0 without padding.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['定时任务 6:0']);
  });

  it('of a device the account does not hold: says so, without 添加', async () => {
    // Devices 5 and 9 are loaded and 77 is not among them, which is the case the screen answers
    // with its missing-device page.
    renderList(77);
    expect(await screen.findByText('该设备已不在您的设备列表中')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加' })).toBeNull();
  });

  it('shows no card for the placeholder record', async () => {
    // A record with an empty timerId stands for "no timers" and has to be filtered out before
    // cards are drawn.
    timers = [{ timerId: '', equipmentId: '', cron: '', jobParams: '', isopen: '', issingle: '' }];
    renderList(5);
    await waitFor(() => expect(paths()).toEqual(['getTimers']));
    // A missing card cannot be awaited, so this pause gives the reply time to be drawn before the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryAllByRole('button', { name: /^定时任务/ })).toHaveLength(0);
  });

  it('flips the toggle at once and sends the negated state', async () => {
    const n = notices();
    renderList(5);
    const [first] = await screen.findAllByRole('switch');
    expect(first.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(first);
    // Checked before waiting for any request: the switch turns without the server's answer.
    expect(first.getAttribute('aria-checked')).toBe('false');
    await waitFor(() => expect(paths()).toContain('updataIsopen'));
    const req = server.requests.find((r) => r.url.includes('updataIsopen'))!;
    // Timer 1 was on, so the query carries the new state false, not the state before the click.
    expect(queryOf(req)).toEqual({ isopen: 'false', timerId: '1' });
    await waitFor(() => expect(n.toasts).toContain('定时器已暂停'));
    // the reply refreshes the whole list
    await waitFor(() => expect(paths().filter((p) => p === 'getTimers')).toHaveLength(2));
    n.stop();
  });

  it('opens the editor in change mode with the card values, and in add mode from the header', async () => {
    const { navigation } = renderList(5);
    const cards = await screen.findAllByRole('button', { name: /^定时任务/ });
    fireEvent.click(cards[0]);
    // toEqual compares the full parameter set, so a field dropped on the way from card to editor
    // fails here. Key 1 stands before the bar in '1|2' and gets keyState 1; key 2 stands after it
    // and gets 0.
    expect(navigation.calls[0]).toEqual({
      name: 'TimerSet',
      params: {
        deviceId: 5,
        MON: true,
        TUE: false,
        WED: true,
        THU: false,
        FRI: false,
        SAT: false,
        SUN: false,
        time: '7:30',
        date: '',
        switchs: [
          { keyId: '1', keyName: '开关1', keyState: 1 },
          { keyId: '2', keyName: '水泵', keyState: 0 },
        ],
        isUpdata: true,
        timerId: 1,
      },
    });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    // Without isUpdata the editor opens in add mode, with just the device filled in.
    expect(navigation.calls[1]).toEqual({ name: 'TimerSet', params: { deviceId: 5 } });
  });

  it('a refill with a changed record redraws its card, also when no empty list came between', async () => {
    // Two refreshes under way at once: both empty the list first, then their replies fill it back to back.
    const { store } = renderList(5);
    await screen.findAllByRole('button', { name: '定时任务 7:30' });
    // Keeps timerId 1 but changes the schedule and swaps the outputs. A card key made of the id
    // alone would keep the old card, which reads its record only once.
    const changed = { ...TIMERS[0], cron: '0 45 8 ? * 2,4', jobParams: '2|1' };
    // Dispatches the filled list directly, so no empty list comes first to remove the old cards.
    act(() => {
      store.dispatch({ type: TIMER_UPDATA_TIMER, timers: [changed, TIMERS[1]] });
    });
    const card = screen.getByRole('button', { name: '定时任务 8:45' });
    expect(within(within(card).getByRole('region', { name: '开启设备' })).getByText('水泵')).toBeTruthy();
  });

  it('refetches on the "TimerListCard" event while open, and not after closing', async () => {
    const { unmount } = renderList(5);
    await screen.findAllByRole('button', { name: /^定时任务/ });
    act(() => eventBus.emit('TimerListCard'));
    await waitFor(() => expect(paths()).toEqual(['getTimers', 'getTimers']));
    unmount();
    // The second event goes out after unmounting. The log staying at two entries shows that the
    // effect's cleanup removed the listener.
    eventBus.emit('TimerListCard');
    await new Promise((r) => setTimeout(r, 50));
    expect(paths()).toHaveLength(2);
  });
});
