/*
 * Renders the two-switch configuration screen and works it through roles and visible texts, then
 * checks the posted record, the toasts, the alerts and the navigation calls. `open()` resets the
 * one backend the tests share and installs a successful save reply, so a test that wants another
 * reply must set it after `open()` and before the press. `saved()` turns the posted bodies back
 * into records. Tests whose save closes the screen end by awaiting the list refresh, so that it
 * does not run on into the next test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DeviceConfig, DeviceRecord } from '../devices/deviceRecord';
import { BackHandler } from '../platform/backHandler';
import { isEditing } from '../platform/editingHolds';
import { renderWithStore, twoSwitchDevice } from '../schedule/screens.testkit';
import { pressScrim } from '../widgets/widgets.testkit';
import { READ_ONLY_TEXT } from './SettingsPage';
import { settingsBackend } from './screens.testkit';
import { TwoSwitchConfigScreen } from './TwoSwitchConfigScreen';

/**
 * Used as the key of the prepared reply and to find the recorded request, so its spelling has to
 * match the path that the save posts to.
 */
const SAVE = '/api/user/device/updataDeviceConfig';
/**
 * A request to this path is the sign that the device list was refreshed after a save.
 */
const GROUPS = '/api/user/deviceGroup/get';

const backend = settingsBackend();

/**
 * Switch two is inching with 2.5 s, so one slider shows from the start; switch one is steady with
 * 0 s. The first detection notice is on while detection itself is off, which keeps its rows hidden
 * until a test turns `startMainScan` on.
 */
const CONFIG: DeviceConfig = {
  equipmentMode: 0,
  oneSwitchMode: 0,
  oneSwitchInchingDuration: 0,
  twoSwitchMode: 1,
  twoSwitchInchingDuration: 2.5,
  startMainScan: false,
  oneScanStartWechatMessage: '检测一有人',
  oneScanWechatInfrom: true,
  powerMemory: false,
  twoSwitchName: '水泵',
  createDate: '2024-05-01T08:00:00',
  userEquipmentId: 5,
};

/**
 * The device is a separate parameter because the right to edit is read from it and not from the
 * route's record.
 */
function open(config: DeviceConfig = CONFIG, device: DeviceRecord = twoSwitchDevice(5, config)) {
  backend.reset({
    [SAVE]: { success: true, message: '设备配置已保存' },
    [GROUPS]: { success: true, data: [] },
  });
  // The route carries the same id 5 the device is made with, since the screen looks the device up
  // by that id.
  return renderWithStore(
    (nav) => (
      <TwoSwitchConfigScreen
        navigation={nav}
        route={{ params: { currentDeviceConfig: config, userEquipmentId: 5 } }}
      />
    ),
    { server: backend.server, devices: [device] },
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A flag row's title is a button with the same name as its switch, so the role is what tells the
 * two apart.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * The record is JSON text inside the JSON body and needs a parse of its own. Failed saves are
 * listed too, because the request did go out.
 */
const saved = (): Record<string, unknown>[] => backend.bodies(SAVE).map((b) => JSON.parse(b.deviceConfig));

describe('updates', () => {
  it('wait while the configuration copy is open', () => {
    const { unmount } = open();
    expect(isEditing()).toBe(true);
    // Leaving the screen has to release the hold, or updates would go on waiting.
    unmount();
    expect(isEditing()).toBe(false);
  });
});

describe('saving', () => {
  it('sends the whole record as JSON text, createDate emptied, unknown members kept in order; then toast, refresh, back', async () => {
    // `extra` is a member the screen knows nothing about; it must come through the copy and the
    // save unchanged.
    const config = { ...CONFIG, equipmentMode: 1, powerMemory: true, extra: { a: 1 } };
    const { navigation } = open(config);
    // Pressed without any edit: a save is sent even when nothing has changed.
    fireEvent.click(button('保存'));
    await waitFor(() => expect(navigation.calls).toEqual([{ name: 'back' }]));
    const request = backend.server.requests.find((r) => r.url === SAVE)!;
    expect(request.method).toBe('POST');
    const body = JSON.parse(request.body);
    expect(Object.keys(body)).toEqual(['deviceConfig']);
    expect(typeof body.deviceConfig).toBe('string');
    expect(JSON.parse(body.deviceConfig)).toEqual({ ...config, createDate: '' });
    // `toEqual` ignores the order of members, so the order is compared on its own.
    expect(Object.keys(JSON.parse(body.deviceConfig))).toEqual(Object.keys(config));
    expect(backend.seen.toasts).toContain('设备配置已保存');
    await backend.refreshed();
    expect(backend.asked(GROUPS)).toBe(true);
    // The route's record was not touched.
    expect(config.createDate).toBe('2024-05-01T08:00:00');
  });

  it('a refusal is shown and the screen closes all the same', async () => {
    const { navigation } = open();
    // A refusal is still an answered request, so it takes the same path as a success: show the
    // message, then close.
    backend.replies[SAVE] = { success: false, message: '您没有更改该设备配置的权限' };
    fireEvent.click(button('保存'));
    await waitFor(() => expect(navigation.calls).toEqual([{ name: 'back' }]));
    expect(backend.seen.toasts).toContain('您没有更改该设备配置的权限');
    await backend.refreshed();
  });

  it('a failed request shows nothing and keeps the screen with its edits; 保存 works again', async () => {
    const { navigation } = open();
    // Here the request itself fails, so there is no reply whose message could be shown.
    backend.replies[SAVE] = 'fail';
    fireEvent.click(toggle('断电记忆功能'));
    fireEvent.click(button('保存'));
    // This only proves that the request went out. Its outcome arrives later, which is why the next
    // wait watches the button.
    await waitFor(() => expect(saved()).toHaveLength(1));
    // The failure has come back once "保存" can be pressed again.
    await waitFor(() => expect((button('保存') as HTMLButtonElement).disabled).toBe(false));
    expect(navigation.calls).toEqual([]);
    expect(backend.seen.toasts).toEqual([]);
    expect(toggle('断电记忆功能').getAttribute('aria-checked')).toBe('true');
    // A reply without `success` closes the screen as well.
    backend.replies[SAVE] = { message: '好' };
    fireEvent.click(button('保存'));
    await waitFor(() => expect(navigation.calls).toEqual([{ name: 'back' }]));
    // Both attempts carry the edit, so the failure neither lost nor inverted it.
    expect(saved().map((c) => c.powerMemory)).toEqual([true, true]);
    await backend.refreshed();
  });

  it('an expired session: no toast of its own, no refresh', async () => {
    const { navigation } = open();
    backend.replies[SAVE] = { code: 407 };
    fireEvent.click(button('保存'));
    await waitFor(() => expect(saved()).toHaveLength(1));
    // Something that must not happen cannot be waited for, so 50 ms are allowed for a wrong toast,
    // refresh or step back to appear.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(backend.seen.toasts).not.toContain('设备配置已保存');
    expect(backend.asked(GROUPS)).toBe(false);
    expect(navigation.calls.map((c) => c.name)).not.toContain('back');
  });

  it('inching with 0 s is refused here, naming the switch; nothing is sent and the edits stay', async () => {
    open();
    // Switch one has 0 s in `CONFIG`, so turning its inching on gives the refused pair of mode 1
    // and time 0.
    fireEvent.click(toggle('开关一点动模式'));
    fireEvent.click(button('保存'));
    // Checked without waiting, because the refusal happens within the press and before any
    // request.
    expect(backend.seen.toasts).toEqual(['开关一：点动时间不能为0']);
    fireEvent.change(screen.getByRole('slider', { name: '开关一点动时间' }), { target: { value: '1.5' } });
    fireEvent.click(button('保存'));
    // One record after two presses: the refused press sent nothing.
    await waitFor(() => expect(saved()).toHaveLength(1));
    expect(saved()[0]).toMatchObject({ oneSwitchMode: 1, oneSwitchInchingDuration: 1.5 });
    await backend.refreshed();
  });
});

describe('rows', () => {
  it('inching mode shows its time and a slider of half seconds from 0 to 30, the number shown plainly', () => {
    open();
    expect(screen.getAllByText(/^点动时间：/).map((e) => e.textContent)).toEqual(['点动时间：2.5']);
    fireEvent.click(screen.getByText('开关一点动模式'));
    const slider = screen.getByRole('slider', { name: '开关一点动时间' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['0', '30', '0.5']);
    fireEvent.change(slider, { target: { value: '1.5' } });
    fireEvent.change(screen.getByRole('slider', { name: '开关二点动时间' }), { target: { value: '30' } });
    // The rows come in page order, switch one first, and 30 is shown without decimals.
    expect(screen.getAllByText(/^点动时间：/).map((e) => e.textContent)).toEqual([
      '点动时间：1.5',
      '点动时间：30',
    ]);
  });

  it('start/stop mode hides the inching and port rows; switching back shows them with their old values', () => {
    open({ ...CONFIG, startMainScan: true, oneSwitchStartScan: true });
    expect(button('二路模式')).toBeTruthy();
    // The button's caption is the present mode, and pressing it changes to the other:
    // `equipmentMode` goes from 0 to 1.
    fireEvent.click(button('二路模式'));
    expect(button('启停模式')).toBeTruthy();
    expect(screen.queryByText('开关二点动模式')).toBeNull();
    expect(screen.queryByText(/^点动时间/)).toBeNull();
    expect(screen.queryByText('开关一使用端口检测1作为开关状态量')).toBeNull();
    expect(screen.getByText('启停使用检测端口1作为开关状态量')).toBeTruthy();
    // The title works like the mode button and returns the mode to 0. The hidden rows come back
    // with 1, 2.5 and true because hiding them never touched their members.
    fireEvent.click(screen.getByText('设置设备模式'));
    expect(toggle('开关二点动模式').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('点动时间：2.5')).toBeTruthy();
    expect(toggle('开关一使用端口检测1作为开关状态量').getAttribute('aria-checked')).toBe('true');
  });

  it('a flag row inverts on a press of its text or of its switch, once each', () => {
    open();
    // If one press reached both the title and the switch, the flag would invert twice and end
    // where it began.
    fireEvent.click(screen.getByText('开启端口检测功能'));
    expect(toggle('开启端口检测功能').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('检测一通知')).toBeTruthy();
    fireEvent.click(toggle('开启端口检测功能'));
    expect(toggle('开启端口检测功能').getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByText('检测一通知')).toBeNull();
  });
});

describe('the message dialog', () => {
  // Several rows share a label, so `index` picks one from top to bottom. The pattern matches just
  // the start of the name, as the button also contains the edit mark and the current text.
  const openRow = (label: string, index = 0) =>
    fireEvent.click(screen.getAllByRole('button', { name: new RegExp(`^${label}`) })[index]);
  // Looked up afresh at each use, since a closed dialog is gone from the page.
  const dialog = () => screen.getByRole('dialog', { name: '更改通知消息内容' });
  const input = () => within(dialog()).getByRole('textbox') as HTMLTextAreaElement;
  const confirm = () => fireEvent.click(within(dialog()).getByRole('button', { name: '确定' }));
  // With detection and both of its notices on, two rows carry the label "检测到连接通知内容": index 0 for
  // detection one, index 1 for detection two.
  const config = {
    ...CONFIG,
    startMainScan: true,
    twoScanWechatInfrom: true,
    twoScanStartWechatMessage: '二',
  };

  it('shows the current text as a hint; "确定" without typing right after opening empties it', async () => {
    open(config);
    openRow('检测到连接通知内容');
    // The current text is only the placeholder while the field's value is empty, so confirming at
    // once stores an empty text.
    expect(input().placeholder).toBe('检测一有人');
    expect(input().maxLength).toBe(150);
    confirm();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button('保存'));
    await waitFor(() => expect(saved()).toHaveLength(1));
    expect(saved()[0]).toMatchObject({ oneScanStartWechatMessage: '', twoScanStartWechatMessage: '二' });
    await backend.refreshed();
  });

  it('the typed text stays after "确定": another row confirmed untouched gets it too (and shows it)', async () => {
    open(config);
    openRow('检测到连接通知内容', 0);
    fireEvent.change(input(), { target: { value: 'abc' } });
    confirm();
    expect(screen.getByText('abc')).toBeTruthy();
    openRow('检测到连接通知内容', 1);
    // The typed text is one state for the whole dialog, not one per row.
    expect(input().value).toBe('abc');
    confirm();
    fireEvent.click(button('保存'));
    await waitFor(() => expect(saved()).toHaveLength(1));
    expect(saved()[0]).toMatchObject({ oneScanStartWechatMessage: 'abc', twoScanStartWechatMessage: 'abc' });
    await backend.refreshed();
  });

  it('"取消" (or a press outside) forgets the typed text', async () => {
    open(config);
    openRow('检测到断开通知内容');
    fireEvent.change(input(), { target: { value: 'abc' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    openRow('检测到断开通知内容');
    expect(input().value).toBe('');
    fireEvent.change(input(), { target: { value: 'xyz' } });
    pressScrim();
    expect(screen.queryByRole('dialog')).toBeNull();
    openRow('检测到断开通知内容');
    confirm();
    fireEvent.click(button('保存'));
    await waitFor(() => expect(saved()).toHaveLength(1));
    // Neither "abc" nor "xyz" survived its dismissal, so the untouched confirm stores an empty
    // text.
    expect(saved()[0].oneScanStopWechatMessage).toBe('');
    await backend.refreshed();
  });

  it('grows with its text: 220 plus the text height', () => {
    open(config);
    openRow('检测到连接通知内容');
    expect(dialog().style.height).toBe('240px');
    // The text height is set by hand so that the result does not depend on layout: 220 + 96 = 316.
    Object.defineProperty(input(), 'scrollHeight', { configurable: true, value: 96 });
    fireEvent.change(input(), { target: { value: 'a\nb\nc\nd' } });
    expect(dialog().style.height).toBe('316px');
  });
});

describe('leaving', () => {
  it('without edits the back arrow leaves at once and sends nothing', () => {
    const { navigation } = open();
    fireEvent.click(button('返回'));
    expect(navigation.calls).toEqual([{ name: 'back' }]);
    expect(backend.seen.alerts).toEqual([]);
  });

  it('with edits the back arrow and the back button ask "放弃更改？" first; nothing is sent', async () => {
    const { navigation } = open();
    fireEvent.click(toggle('断电记忆功能'));
    fireEvent.click(button('返回'));
    expect(backend.seen.alerts.map((a) => a.title)).toEqual(['放弃更改？']);
    backend.seen.press('放弃更改？', '继续编辑');
    expect(navigation.calls).toEqual([]);
    // This press comes from outside the page's own events, so `act` is needed to apply the state
    // changes it causes.
    act(() => BackHandler.press());
    expect(backend.seen.alerts.map((a) => a.title)).toEqual(['放弃更改？', '放弃更改？']);
    // Both alerts have the same title, so the second is picked by its position.
    backend.seen.alerts[1].buttons.find((b) => b.text === '放弃更改')?.onPress?.();
    expect(navigation.calls).toEqual([{ name: 'back' }]);
    expect(saved()).toEqual([]);
  });

  it('edits undone count as none', () => {
    const { navigation } = open();
    fireEvent.click(toggle('断电记忆功能'));
    // `powerMemory` goes from false to true and back, which leaves the record's JSON text equal to
    // the starting one.
    fireEvent.click(toggle('断电记忆功能'));
    fireEvent.click(button('返回'));
    expect(navigation.calls).toEqual([{ name: 'back' }]);
  });
});

describe('a holder without the right', () => {
  it('sees the settings read-only, with the reason, and no 保存', () => {
    const config = { ...CONFIG, startMainScan: true };
    // Only the device withholds the right. Detection is on so that message rows are present to be
    // pressed.
    const { navigation } = open(config, { ...twoSwitchDevice(5, config), updataConfig: false });
    expect(screen.getByRole('note').textContent).toBe(READ_ONLY_TEXT);
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    const power = toggle('断电记忆功能');
    expect((power as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('断电记忆功能'));
    expect(power.getAttribute('aria-checked')).toBe('false');
    expect((screen.getByRole('slider') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /^检测到连接通知内容/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A read-only record never counts as edited, so no question is asked.
    fireEvent.click(button('返回'));
    expect(navigation.calls).toEqual([{ name: 'back' }]);
  });
});
