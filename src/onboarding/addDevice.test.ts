/*
 * Runs the lookup and the add against one test backend and its store. The lookup tests read the
 * add-device slice and the alerts; the add tests read the toasts and watch for the device-group
 * request that the delayed refresh sends. The store lives through the whole file and the slice is
 * not reset between tests, which works because `getDevice` empties it before asking. Tests that
 * measure the delay fake `setTimeout` before dispatching and bring the real one back before they
 * wait for the refresh.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { ADD_PATH, ADD_TEXT, addDevice, getDevice, LOOKUP_PATH, REFRESH_AFTER_ADD_MS } from './addDevice';
import { alerts, queries } from './onboarding.testkit';

let sys: TestSystem;
beforeAll(async () => {
  sys = await startTestSystem();
});
afterAll(() => sys.close());
afterEach(() => {
  sys.requests.length = 0;
  sys.toasts.length = 0;
  // Covers a test that fails before it restores the timers itself.
  vi.useRealTimers();
});

/**
 * A function, because each dispatch may put a new state object in the store; a value read once
 * would go stale.
 */
const slice = () => sys.store.getState().AddDeviceReducer;
/**
 * The refresh is recognised by this request, and its end by the toast below.
 */
const GROUPS = '/api/user/deviceGroup/get';
const REFRESHED = '已获取最新设备信息';

describe('getDevice', () => {
  it('empties the slice before asking, then stores the answer with every group unmarked, in order', async () => {
    // Leaves an old device in the slice, so the emptying shows as a change from '9' to ''.
    sys.store.dispatch({ type: 'DEVICE_ADD_DEVICES', deviceName: '旧', deviceId: '9', deviceGroupVos: [] });
    let seenWhileAsking: unknown;
    // A reply given as a function runs while the request is being answered, which lets it read the
    // slice in mid-lookup.
    sys.reply(LOOKUP_PATH, () => {
      seenWhileAsking = slice().deviceId;
      return {
        success: 1,
        deviceName: '二路开关',
        deviceId: 41,
        deviceGroupVos: [
          { groupName: '客厅', groupId: 2, extra: 'x' },
          { groupName: '车间', groupId: 3 },
        ],
      };
    });
    await sys.store.dispatch(getDevice('', 'K2M3', 'ABCD'));
    expect(seenWhileAsking).toBe('');
    expect(queries(sys, LOOKUP_PATH)).toEqual([
      [
        ['shareUserId', ''],
        ['clientId', 'K2M3'],
        ['equipmentPassword', 'ABCD'],
      ],
    ]);
    // Each group is rebuilt from its name and id, so `extra` is gone and `isChecked` is added.
    expect(slice()).toEqual({
      deviceName: '二路开关',
      deviceId: 41,
      deviceGroupVos: [
        { groupName: '客厅', groupId: 2, isChecked: false },
        { groupName: '车间', groupId: 3, isChecked: false },
      ],
    });
  });

  // The two cases leave `getDevice` at different points: the first after the check for a group
  // list, the second in the catch around the request.
  it.each([
    ['success without a group list', { success: true, deviceName: 'x', deviceId: 4 }],
    ['a failed request', 'fail' as const],
  ])('%s stores nothing and shows nothing', async (_what, reply) => {
    const a = alerts();
    const close = vi.fn();
    sys.reply(LOOKUP_PATH, reply);
    await sys.store.dispatch(getDevice('', 'A', 'B', close));
    // The first case's reply carried id 4, yet the slice stays empty, as nothing is stored without
    // a group list.
    expect(slice().deviceId).toBe('');
    expect([a.raised, close.mock.calls, sys.toasts]).toEqual([[], [], []]);
    a.stop();
  });

  it('a refusal alerts 添加失败 with the title and closes the asking screen at once', async () => {
    const a = alerts();
    const close = vi.fn();
    sys.reply(LOOKUP_PATH, { success: false, title: '设备秘钥不正确' });
    // Passing `close` takes the place of the default, which would go back through `navigation`.
    await sys.store.dispatch(getDevice('', 'A', 'B', close));
    expect(a.texts()).toEqual([['添加失败', '设备秘钥不正确', ['确认']]]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(slice().deviceId).toBe('');
    a.stop();
  });
});

/**
 * The fields stand in another order than the query expected below, so that check shows that
 * `addDevice` sets the order and not its caller.
 */
const request = {
  deviceName: '水泵',
  groupName: '仓库',
  groupId: '-1',
  shareUserId: '',
  clientId: 'K2M3',
  equipmentPassword: 'ABCD',
  updataNotify: '1',
  updataConfig: '1',
};

describe('addDevice', () => {
  it('sends the add in its order, says 添加设备完成 only for a success, refreshes 100 ms after the answer', async () => {
    sys.reply(ADD_PATH, { success: true, title: '添加成功' });
    sys.reply(GROUPS, { success: true, data: [] });
    // Must come before the dispatch: a refresh timer set on the real clock could not be stepped by
    // the test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await sys.store.dispatch(addDevice(request));
    expect(queries(sys, ADD_PATH)[0]).toEqual([
      ['clientId', 'K2M3'],
      ['equipmentPassword', 'ABCD'],
      ['shareUserId', ''],
      ['groupName', '仓库'],
      ['deviceName', '水泵'],
      ['groupId', '-1'],
      ['updataNotify', '1'],
      ['updataConfig', '1'],
    ]);
    expect(sys.toasts).toEqual([ADD_TEXT.added]);
    // At 99 ms nothing has been sent; the one further millisecond below fires the refresh.
    vi.advanceTimersByTime(REFRESH_AFTER_ADD_MS - 1);
    expect(queries(sys, GROUPS)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    // The refresh is over when its answer has been shown, not when the server has seen it.
    await sys.waitFor(() => sys.toasts.includes(REFRESHED));
    expect([queries(sys, GROUPS).length, sys.toasts]).toEqual([1, [ADD_TEXT.added, REFRESHED]]);
  });

  it.each([
    [
      'a refusal shows its title',
      { success: false, title: '分享二维码已过期，请让设备主人重新分享' },
      '分享二维码已过期，请让设备主人重新分享',
      1,
    ],
    ['a refusal without a title', { success: false }, ADD_TEXT.addFailed, 1],
    ['a failed request', 'fail' as const, ADD_TEXT.addFailed, 0],
  ])('%s, and the list is refreshed only after an answer', async (_what, reply, toast, refreshes) => {
    sys.reply(ADD_PATH, reply);
    sys.reply(GROUPS, { success: true, data: [] });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await sys.store.dispatch(addDevice(request));
    // Any answer leaves one timer waiting, even a refusal; a failed request returns before the
    // timer is set and leaves none.
    expect([sys.toasts, queries(sys, GROUPS).length, vi.getTimerCount()]).toEqual([[toast], 0, refreshes]);
    // The fake clock must be moved before the real timers come back, or the waiting refresh would
    // never fire.
    vi.advanceTimersByTime(REFRESH_AFTER_ADD_MS);
    vi.useRealTimers();
    // Without a refresh there is no toast to wait for, so the failed request goes straight to the
    // count of zero.
    if (refreshes > 0) await sys.waitFor(() => sys.toasts.includes(REFRESHED));
    expect(queries(sys, GROUPS)).toHaveLength(refreshes);
  });
});
