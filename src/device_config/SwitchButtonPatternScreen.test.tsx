/*
 * Renders the pattern screen with a store and a scripted backend, then works it as a user would:
 * switches, sliders, save and back. Edits stay in the panel's own copy until a save, so the cases
 * compare what is on screen with the request bodies the backend received and with the navigation
 * calls. A save passes the local check, then the request, and only a successful answer leads back.
 * `open` has to run first in each case, as it resets the backend before rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../devices/deviceRecord';
import { renderWithStore } from '../schedule/screens.testkit';
import { READ_ONLY_TEXT } from './SettingsPage';
import { SwitchButtonPatternScreen } from './SwitchButtonPatternScreen';
import { settingsBackend } from './screens.testkit';

const SAVE = '/api/user/device/updataSwitchButtonPatter';
const GROUPS = '/api/user/deviceGroup/get';

const backend = settingsBackend();

/**
 * The outputs differ on purpose: the second has no `keyName`, so it is labelled by position, and
 * carries an extra member; the third is already inching; the fourth has an empty name, which
 * counts as a name. A new record is built on each call.
 */
function fourKeys(over: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    deviceId: 9,
    deviceName: '四路',
    deviceType: 4,
    deviceState: true,
    data: [1, 2, 3, 4].map((p) => ({ keyName: `灯${p}`, keyState: false })),
    deviceButton: [
      { keyName: '灯1', inchingMode: false, inchingDuration: 0, userEquipmentId: 9, keyIndex: 1 },
      { inchingMode: false, inchingDuration: 3, userEquipmentId: 9, keyIndex: 2, extra: 'kept' },
      { keyName: '灯3', inchingMode: true, inchingDuration: 1.5, userEquipmentId: 9, keyIndex: 3 },
      { keyName: '', inchingMode: false, inchingDuration: 0, userEquipmentId: 9, keyIndex: 4 },
    ],
    updataConfig: true,
    ...over,
  };
}

/**
 * The same record goes to the route and to the store, so the panel's live device and its own copy
 * agree on the right to change settings.
 */
function open(device: DeviceRecord = fourKeys()) {
  backend.reset({
    [SAVE]: { success: true, title: '开关模式已保存' },
    [GROUPS]: { success: true, data: [] },
  });
  return renderWithStore(
    (nav) => <SwitchButtonPatternScreen navigation={nav} route={{ params: { currentDevice: device } }} />,
    { server: backend.server, devices: [device] },
  );
}

/**
 * Positions count from 1, as the test ids do. Queries are limited to one card because each card
 * has its own switch and slider.
 */
const card = (position: number) => within(screen.getByTestId(`pattern-${position}`));
const sent = () => backend.bodies(SAVE);

describe('the pattern screen', () => {
  it('one card per output: its label (or 开关 and the position), its mode and its time', () => {
    open();
    expect(screen.getByText('设置开关模式')).toBeTruthy();
    expect(['灯1', '开关2', '灯3'].map((t) => screen.getByText(t).textContent)).toEqual([
      '灯1',
      '开关2',
      '灯3',
    ]);
    expect(card(1).getByText('当前模式：稳态模式')).toBeTruthy();
    expect(card(3).getByText('当前模式：点动模式')).toBeTruthy();
    expect(card(3).getByText('点动模式下时间: 1.5秒')).toBeTruthy();
    // The second output shows its stored 3 s although inching is off: the time is kept whatever
    // the mode.
    const slider = card(2).getByRole('slider') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['0', '30', '0.5', '3']);
  });

  it('the toggle turns inching on (green, at the right); the save sends the list with its naming members unchanged', async () => {
    const { navigation } = open();
    const toggle = card(2).getByRole('switch', { name: '开关2点动模式' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.className).toMatch(/slideOn/);
    expect(card(2).getByText('当前模式：点动模式')).toBeTruthy();
    fireEvent.change(card(1).getByRole('slider'), { target: { value: '2.5' } });
    expect(card(1).getByText('点动模式下时间: 2.5秒')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Going back happens only in the success handler, so once it is seen the save has been
    // answered.
    await waitFor(() => expect(navigation.calls).toEqual([{ name: 'back' }]));
    const [body] = sent();
    expect(Object.keys(body)).toEqual(['deviceButton']);
    // A fresh record serves as the untouched original. Each edit patches one member of one entry,
    // so `extra` survives and the third and fourth entries go out as they came.
    const before = fourKeys().deviceButton!;
    expect(body.deviceButton).toEqual([
      { ...before[0], inchingDuration: 2.5 },
      { ...before[1], inchingMode: true },
      before[2],
      before[3],
    ]);
    expect(backend.seen.toasts).toContain('开关模式已保存');
    // The group fetch is dispatched but not awaited before the screen goes back, so it is waited
    // for separately.
    await backend.refreshed();
    expect(backend.asked(GROUPS)).toBe(true);
  });

  it('inching with 0 s is refused here, naming the output; a failed save keeps the edits', async () => {
    const { navigation } = open();
    fireEvent.click(card(1).getByRole('switch'));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // The first output has 0 s stored, so switching it on makes an inching output without a time.
    // The check stops at the first such entry, before any request.
    expect(backend.seen.toasts).toEqual(['灯1：点动时间不能为0']);
    expect(sent()).toEqual([]);
    // One slider step, 0.5, is enough to pass the check, so this save reaches the backend.
    fireEvent.change(card(1).getByRole('slider'), { target: { value: '0.5' } });
    backend.replies[SAVE] = 'fail';
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(sent()).toHaveLength(1));
    // The button is disabled while a save runs. Its return shows that the failure was handled and
    // another try is possible.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(navigation.calls).toEqual([]);
    expect(card(1).getByText('点动模式下时间: 0.5秒')).toBeTruthy();
  });

  it('the back arrow after edits asks first and sends nothing', () => {
    const { navigation } = open();
    // One changed mode makes the list differ from the initial copy, and that difference is what
    // makes the back arrow ask.
    fireEvent.click(card(4).getByRole('switch'));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(backend.seen.alerts.map((a) => a.title)).toEqual(['放弃更改？']);
    backend.seen.press('放弃更改？', '放弃更改');
    expect(navigation.calls).toEqual([{ name: 'back' }]);
    expect(sent()).toEqual([]);
  });

  it('a holder without the right sees the settings read-only', () => {
    open(fourKeys({ updataConfig: false }));
    expect(screen.getByRole('note').textContent).toBe(READ_ONLY_TEXT);
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    const toggle = card(1).getByRole('switch');
    // The button is disabled, and `change` also returns early without the right, so the mode stays
    // as it was.
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect((card(1).getByRole('slider') as HTMLInputElement).disabled).toBe(true);
  });

  it('a record without a list shows no cards', () => {
    // `patternsOf` turns a missing list into an empty one, so the panel renders without cards
    // instead of failing.
    open(fourKeys({ deviceButton: undefined }));
    expect(screen.queryByTestId('pattern-1')).toBeNull();
  });
});
