import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddDeviceParams } from '../app/routeParams';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { isEditing } from '../platform/editingHolds';
import { AddDeviceScreen } from './AddDeviceScreen';
import { ADD_PATH, ADD_TEXT } from './addDevice';
import { ADD_LOCK_MS } from './addLock';
import { queries, showScreen, stackNavigation } from './onboarding.testkit';

let sys: TestSystem;
beforeAll(async () => {
  sys = await startTestSystem();
  sys.reply(ADD_PATH, { success: true });
  sys.reply('/api/user/deviceGroup/get', { success: true, data: [] });
});
afterAll(() => sys.close());
beforeEach(() => {
  sys.store.dispatch({
    type: 'DEVICE_ADD_DEVICES',
    deviceName: '二路开关',
    deviceId: '41',
    deviceGroupVos: [
      { groupName: '客厅', groupId: 2, isChecked: false },
      { groupName: '车间', groupId: 3, isChecked: false },
    ],
  });
});
afterEach(async () => {
  // the press lock is process-wide: let it run out between tests
  vi.useRealTimers();
  // Must follow the return to real timers: under a faked setTimeout nothing would advance this
  // promise and the hook would hang.
  await new Promise((r) => setTimeout(r, 0));
  sys.requests.length = 0;
  sys.toasts.length = 0;
});

const OWN: AddDeviceParams = {
  groupId: '',
  shareUserId: '',
  clientId: 'K2M3',
  equipmentPassword: 'ABCD',
  updataNotify: '1',
  updataConfig: '1',
};

function open(params: AddDeviceParams) {
  const nav = stackNavigation([
    { key: 'home-1', name: 'DevicesInfo' },
    { key: 'scan', name: 'ScanCode' },
  ]);
  showScreen(sys, <AddDeviceScreen navigation={nav} route={{ params }} />);
  return nav;
}

/**
 * Reads the last add request; with none sent it gives an empty object, so the test fails on the
 * comparison and not on a missing entry.
 */
const sentAdd = () => Object.fromEntries(queries(sys, ADD_PATH).at(-1) ?? []);
const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;

describe('AddDeviceScreen', () => {
  it('holds updates while the device is being named and placed', () => {
    open(OWN);
    expect(isEditing()).toBe(true);
    cleanup();
    expect(isEditing()).toBe(false);
  });

  it('opened with group 3 marks 车间 and shows it as the choice', () => {
    open({ ...OWN, groupId: 3 });
    expect([radio('客厅').checked, radio('车间').checked]).toEqual([false, true]);
    expect(screen.getByRole('button', { name: /设备所在分组/ }).textContent).toContain('车间');
  });

  it('adds with the looked-up name, no group chosen, and shows the home at once', async () => {
    // Fakes setTimeout alone, so the lock's time can be passed by advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const nav = open(OWN);
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    // Checked before the request is awaited: the reset has to happen in the press itself. The
    // recorded reset leaves the screen mounted, which is why the button can be pressed again
    // below.
    expect(nav.calls).toEqual([['reset', [{ key: 'home-1', name: 'DevicesInfo' }]]]);
    await vi.waitFor(() => expect(queries(sys, ADD_PATH)).toHaveLength(1));
    expect(sentAdd()).toEqual({
      clientId: 'K2M3',
      equipmentPassword: 'ABCD',
      shareUserId: '',
      groupName: '',
      deviceName: '二路开关',
      groupId: '',
      updataNotify: '1',
      updataConfig: '1',
    });
    // a second press within the lock sends nothing
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(sys.toasts).toContain(ADD_TEXT.pending);
    act(() => vi.advanceTimersByTime(ADD_LOCK_MS));
    vi.useRealTimers();
    // Gives a second request real time to reach the system before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(queries(sys, ADD_PATH)).toHaveLength(1);
  });

  it('a typed group name and device name go out as a new group (-1), the rights from the code as they came', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // No groupId is passed and the rights are booleans; as query values they arrive as the texts
    // 'false' and 'true'.
    open({
      shareUserId: 'tok',
      clientId: 'C9',
      equipmentPassword: '',
      updataNotify: false,
      updataConfig: true,
    });
    fireEvent.change(screen.getByPlaceholderText('分组名'), { target: { value: '仓库' } });
    fireEvent.click(radio('客厅'));
    // The typed 仓库 wins over the click, so 客厅 stays unmarked and the request carries -1, not 2.
    expect(radio('客厅').checked).toBe(false);
    fireEvent.change(screen.getByPlaceholderText('二路开关'), { target: { value: '水泵' } });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    await vi.waitFor(() => expect(queries(sys, ADD_PATH)).toHaveLength(1));
    expect(sentAdd()).toMatchObject({
      shareUserId: 'tok',
      groupName: '仓库',
      groupId: '-1',
      deviceName: '水泵',
      updataNotify: 'false',
      updataConfig: 'true',
    });
    // Runs the lock out before the fake clock is dropped; a lock still held could refuse the next
    // test's press.
    act(() => vi.advanceTimersByTime(ADD_LOCK_MS));
  });

  it('the group row folds the list and the new-group input away and back', () => {
    open(OWN);
    const row = screen.getByRole('button', { name: /设备所在分组/ });
    fireEvent.click(row);
    expect(screen.queryByRole('radio', { name: '客厅' })).toBeNull();
    expect(screen.queryByPlaceholderText('分组名')).toBeNull();
    fireEvent.click(row);
    expect(radio('客厅')).toBeTruthy();
  });
});
