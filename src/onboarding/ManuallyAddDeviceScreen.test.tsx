/*
 * Checks the typed-code path from the press to the add-device screen: the lookup request, the
 * failure alert, and the polling that notices the answer in the store. Intervals are faked where
 * the number of looks matters, while replies still arrive in real time, so each test can place the
 * answer before or after a given look.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { LOOKUP_PATH } from './addDevice';
import { LOOKUP_POLL_MS, MANUAL_LOOKUP_TICKS } from './lookupWait';
import { ManuallyAddDeviceScreen } from './ManuallyAddDeviceScreen';
import { alerts, queries, showScreen, stackNavigation } from './onboarding.testkit';

let sys: TestSystem;
beforeAll(async () => {
  sys = await startTestSystem();
});
afterAll(() => sys.close());
afterEach(() => {
  vi.useRealTimers();
  sys.requests.length = 0;
});

const FOUND = {
  success: 1,
  deviceName: '二路开关',
  deviceId: 41,
  deviceGroupVos: [{ groupName: '客厅', groupId: 2 }],
};

function open() {
  const nav = stackNavigation();
  const view = showScreen(sys, <ManuallyAddDeviceScreen navigation={nav} route={{}} />);
  return { nav, view };
}

/** Lets the lookup's answer arrive while only the intervals are fake. */
const answerArrives = () => sys.waitFor(() => sys.store.getState().AddDeviceReducer.deviceId !== '');

describe('ManuallyAddDeviceScreen', () => {
  it('"确定" with both inputs empty looks up three empty texts', async () => {
    sys.reply(LOOKUP_PATH, { success: false, title: '设备不存在' });
    const a = alerts();
    const { nav } = open();
    // Empty inputs are not stopped on the screen; the server's refusal supplies the alert text.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await sys.waitFor(() => a.raised.length > 0);
    // The outer list has one entry, so a press must send a single request even though both the
    // button and the form's submit lead to the same handler.
    expect(queries(sys, LOOKUP_PATH)).toEqual([
      [
        ['shareUserId', ''],
        ['clientId', ''],
        ['equipmentPassword', ''],
      ],
    ]);
    expect(a.texts()).toEqual([['添加失败', '设备不存在', ['确认']]]);
    // The screen goes back without the test pressing anything in the alert.
    expect(nav.calls).toEqual([['back']]);
    a.stop();
  });

  it('opens the add-device screen at the first tick after the answer, with both rights 1', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sys.reply(LOOKUP_PATH, FOUND);
    const { nav } = open();
    fireEvent.change(screen.getByPlaceholderText('请输入设备id'), { target: { value: 'K2M3' } });
    fireEvent.change(screen.getByPlaceholderText('请输入设备秘钥'), { target: { value: 'ABCD' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await answerArrives();
    // The answer is already in the store here, yet nothing opens until the next look at it.
    expect(nav.calls).toEqual([]);
    act(() => vi.advanceTimersByTime(LOOKUP_POLL_MS));
    expect(nav.calls).toEqual([
      [
        'navigate',
        'AddDevice',
        {
          groupId: '',
          shareUserId: '',
          clientId: 'K2M3',
          equipmentPassword: 'ABCD',
          updataNotify: '1',
          updataConfig: '1',
        },
      ],
    ]);
    // Ten more periods with the device still in the store show that the wait ended with its first
    // success.
    act(() => vi.advanceTimersByTime(10 * LOOKUP_POLL_MS));
    expect(nav.calls).toHaveLength(1);
  });

  // Both sides of the limit: with the constant at 50 there are 51 looks. After 50 of them one is
  // left to find the answer; after 51 none is.
  it.each([
    ['after 50 looks is seen by the 51st', MANUAL_LOOKUP_TICKS, 1],
    ['after all 51 looks fills the slice but opens nothing', MANUAL_LOOKUP_TICKS + 1, 0],
  ])('an answer arriving %s', async (_what, ticksBefore, opened) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sys.reply(LOOKUP_PATH, FOUND);
    const { nav } = open();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // the looks before the answer run at once; the answer can only arrive after them
    act(() => vi.advanceTimersByTime(ticksBefore * LOOKUP_POLL_MS));
    await answerArrives();
    // 60 periods are more than the whole wait, so a look that was still due would have run by now.
    act(() => vi.advanceTimersByTime(60 * LOOKUP_POLL_MS));
    expect(nav.calls.filter((c) => c[0] === 'navigate')).toHaveLength(opened);
  });
});
