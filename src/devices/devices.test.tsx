/*
 * Exercises the home page, the device cards, the switch screens and the device information screen
 * from the user's side. Devices reach the store either through `sys.load` or through a canned
 * reply that the page fetches; the test then presses buttons and reads what the test system
 * recorded: frames, requests, toasts and navigation calls. Navigation is recorded and not
 * followed, so a screen stays mounted after a button has opened a route. A new system is started
 * for each test, so positions such as `sys.frames[0]` count from that test's own start.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DeviceConfigInfoScreen } from '../device_info/DeviceConfigInfoScreen';
import { AlertHost } from '../platform/AlertHost';
import { startTestSystem, type TestSystem } from './backend.testkit';
import { HumitureCardComponent } from './cards/HumitureCardComponent';
import { SwitchCardComponent } from './cards/SwitchCardComponent';
import type { DeviceRecord } from './deviceRecord';
import { keySwitch, rgb, twoSwitch } from './fixtures.testkit';
import {
  BUTTON_OFF_COLOR,
  CARD_OFF_COLOR,
  ON_COLOR,
  PORT_OFF_COLOR,
  STOP_OFF_COLOR,
} from './rules/stateColors';
import { HomePage } from './screens/HomePage';
import { EightSwitchInfoScreen, FourSwitchInfoScreen, OneSwitchInfoScreen } from './screens/KeySwitchScreens';
import { LONG_PRESS_MS } from './screens/LongPressLabel';
import { HumitureInfoScreen, TwoSwitchInfoScreen } from './screens/TwoSwitchInfoScreen';

const GROUPS = '/api/user/deviceGroup/get';
let sys: TestSystem;

beforeEach(async () => {
  sys = await startTestSystem();
});
afterEach(() => sys.close());

/**
 * Renders the node with the test system's store. `AlertHost` stands beside it, so whatever it
 * draws is found by the same `screen` queries as the node itself.
 */
function show(node: ReactNode) {
  return render(
    <Provider store={sys.store}>
      {node}
      <AlertHost />
    </Provider>,
  );
}

/**
 * Parsing drops the exact text of a frame; tests that care about field order compare `sys.frames`
 * directly.
 */
const frames = () => sys.frames.map((f) => JSON.parse(f));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The DOM gives an inline colour back in its own notation, so expected colours are passed through
 * `rgb` before they are compared.
 */
const bg = (el: HTMLElement) => el.style.backgroundColor;

describe('home', () => {
  it('a long group draws only the cards in view, live, and the "添加设备" card after them', async () => {
    // The document has no layout here: a phone's scroll area, and cards 100 px high.
    const sizes = [
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800),
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100),
    ];
    // The getters are replaced on the shared prototype, so they must be restored even when an
    // expectation fails, or the tests that follow would see these sizes.
    onTestFinished(() => {
      for (const s of sizes) s.mockRestore();
    });
    const many = Array.from({ length: 400 }, (_, i) => twoSwitch(i + 1));
    sys.reply(GROUPS, { success: true, data: [{ groupId: 1, groupName: '大组', devices: many }] });
    show(<HomePage navigation={sys.navigation} />);
    await sys.waitFor(() => screen.queryByText('双路1') !== null);
    const cards = screen.getAllByTestId('card-top');
    // A phone's screen of cards and a few beyond it, not the group's 400.
    expect(cards.length).toBeGreaterThan(5);
    // With a height of 800 and cards of 100, eight cards fill the view. The bounds of 5 and 30
    // leave room for the extra cards drawn beyond it, yet fail if the whole group is drawn.
    expect(cards.length).toBeLessThan(30);
    expect(screen.queryByText('双路400')).toBeNull();
    expect(within(screen.getByRole('tabpanel')).getAllByText('添加设备')).toHaveLength(1);
    // Each card drawn stands where the whole list would have it, in order.
    const offsets = cards.map((c) => c.closest<HTMLElement>('[data-index]')!.style.transform);
    expect(offsets[0]).toBe('translateY(0px)');
    // A set drops repeats, so equal sizes mean that no two drawn cards share a position.
    expect(new Set(offsets).size).toBe(offsets.length);
    // The list is as high as all 400 cards (those not drawn yet at their estimated height).
    const height = Number.parseInt(
      cards[0].closest<HTMLElement>('[data-index]')!.parentElement!.style.height,
      10,
    );
    expect(height).toBeGreaterThanOrEqual(400 * 100);
    // The card takes only the id from the group's entry and reads the rest from the live record,
    // so a new record for device 2 changes the name without another fetch.
    act(() => sys.update(twoSwitch(2, { deviceName: '改名了' })));
    expect(screen.getByText('改名了')).toBeTruthy();

    // Scrolled half way: the cards around the middle are drawn, the first ones are gone.
    const scroller = cards[0].closest<HTMLElement>('[class*="scroll"]')!;
    // 20,000 at 100 per card puts card 200 at the top of the view, hence the limits of 150 and 250
    // below. The scroll event is fired by hand so that the list learns of the new position.
    act(() => {
      scroller.scrollTop = 20_000;
      fireEvent.scroll(scroller);
    });
    const drawn = () =>
      [...document.querySelectorAll<HTMLElement>('[data-index]')].map((e) => Number(e.dataset.index));
    await sys.waitFor(() => Math.min(...drawn()) > 150);
    expect(Math.max(...drawn())).toBeLessThan(250);
    expect(screen.queryByText('改名了')).toBeNull();
    expect(screen.getAllByTestId('card-top').length).toBeLessThan(30);
  });

  it('before the first reply only "添加" with its card; then one tab per group, cards for screen types only', async () => {
    const answer: (v: object) => void = () => {};
    // The third device has type 3, which has no screen. It must get no card but still be in the
    // store's list, so three records are expected there and only two cards here.
    sys.reply(GROUPS, () => ({
      success: true,
      data: [
        {
          groupId: 1,
          groupName: '客厅',
          devices: [twoSwitch(10), keySwitch(11, 4), { ...twoSwitch(12), deviceType: 3 }],
        },
        { groupId: 2, groupName: '客厅', devices: [] },
      ],
    }));
    show(<HomePage navigation={sys.navigation} />);
    // This runs straight after the render, before the reply has been handled, so the fixed tab is
    // the only one.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['添加']);
    expect(screen.getAllByText('添加设备')).toHaveLength(1);
    // Three tabs are the two groups and the fixed one. Both groups have the same name, so a tab
    // cannot be identified by its label.
    await sys.waitFor(() => screen.queryAllByRole('tab').length === 3);
    void answer;
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['客厅', '客厅', '添加']);
    const first = screen.getByRole('tabpanel');
    expect(within(first).getByText('双路10')).toBeTruthy();
    expect(within(first).getByText('4路11')).toBeTruthy();
    expect(within(first).queryByText('双路12')).toBeNull();
    expect(sys.store.getState().DeviceReducer.deviceInfos).toHaveLength(3);
    expect(sys.toasts).toContain('已获取最新设备信息');
  });

  it('keeps the shown tab after a refetch while it exists, and falls back to the first when it is gone', async () => {
    const groups = [
      { groupId: 1, groupName: 'A', devices: [] },
      { groupId: 2, groupName: 'B', devices: [] },
    ];
    sys.reply(GROUPS, { success: true, data: groups });
    show(<HomePage navigation={sys.navigation} />);
    await sys.waitFor(() => screen.queryAllByRole('tab').length === 3);
    fireEvent.click(screen.getByRole('tab', { name: 'B' }));
    // The server now lists the groups the other way round, with a new one in front.
    sys.reply(GROUPS, {
      success: true,
      data: [{ groupId: 3, groupName: 'C', devices: [] }, groups[1], groups[0]],
    });
    // The dispatch is awaited inside `act` so that the redraw it causes is finished before the
    // tabs are read.
    await act(() => sys.store.dispatch(getGroups()));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('B');
    // This answer empties the group list, so the selected group no longer exists and the selection
    // has to move to the one tab left.
    sys.reply(GROUPS, { success: false });
    await act(() => sys.store.dispatch(getGroups()));
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['添加']);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('添加');
    expect(sys.toasts).toContain('获取设备信息为空');
  });

  it('the add menu of a group passes its id to the scan route; from "添加" the id is absent', async () => {
    // The group id is a text here and must reach the route unchanged.
    sys.reply(GROUPS, { success: true, data: [{ groupId: 'g7', groupName: 'A', devices: [] }] });
    show(<HomePage navigation={sys.navigation} />);
    await sys.waitFor(() => screen.queryAllByRole('tab').length === 2);
    fireEvent.click(within(screen.getByRole('tabpanel')).getByText('添加设备'));
    // Choosing this entry leaves the dialog open and, as the list of calls at the end shows, opens
    // no route. The GSM entry closes the dialog.
    fireEvent.click(button('自动扫描添加WIFI设备'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(button('扫码添加GSM设备'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '添加' }));
    const addPage = screen.getByRole('tabpanel');
    fireEvent.click(within(addPage).getByText('添加设备'));
    fireEvent.click(button('扫码添加GSM设备'));
    // The previous choice closed the menu, so it is opened again for the next entry.
    fireEvent.click(within(addPage).getByText('添加设备'));
    fireEvent.click(button('输入机身IMEI号添加设备'));
    expect(sys.navigation.calls).toEqual([
      ['ScanCode', { groupId: 'g7' }],
      ['ScanCode', {}],
      ['ManuallyAddDevice', {}],
    ]);
  });
});

import { getDeviceGroups as getGroups } from './deviceGroups';

describe('cards', () => {
  // The store gets the real record while the prop carries the name 'stale'. A card that shows
  // `d.deviceName` has therefore read the store and not its prop.
  const card = (d: DeviceRecord) => {
    sys.load([{ groupId: 1, groupName: 'g', devices: [d] }]);
    return show(<SwitchCardComponent device={{ ...d, deviceName: 'stale' }} navigation={sys.navigation} />);
  };
  // Each output icon carries its colour in `data-color`, so this gives one colour per output in
  // the order drawn.
  const iconColors = (c: HTMLElement) =>
    [...c.querySelectorAll('[data-color]')].map((e) => e.getAttribute('data-color'));

  // The second case reports switch one as on but the device as not running, and the running state
  // wins: both icons are off. A start/stop device has one icon instead of two, with its own colour
  // for off. Without `deviceInfo` the status still says running, because it is taken from
  // `deviceState` alone, while the outputs count as off.
  it.each([
    [
      'two-way, running',
      twoSwitch(1, { deviceInfo: { oneSwitchState: 1, twoSwitchState: 0 } }),
      '正在运行',
      [ON_COLOR, CARD_OFF_COLOR],
    ],
    [
      'two-way, not running',
      twoSwitch(1, { deviceState: 0, deviceInfo: { oneSwitchState: 1 } }),
      '设备关闭',
      [CARD_OFF_COLOR, CARD_OFF_COLOR],
    ],
    ['start/stop off', twoSwitch(1, { deviceConfig: { equipmentMode: 1 } }), '正在运行', [STOP_OFF_COLOR]],
    [
      'start/stop on',
      twoSwitch(1, { deviceConfig: { equipmentMode: 1 }, deviceInfo: { revStopState: 1 } }),
      '正在运行',
      [ON_COLOR],
    ],
    [
      'port one shown on switch one',
      twoSwitch(1, { deviceConfig: { oneSwitchStartScan: 1 }, deviceInfo: { oneScanState: 1 } }),
      '正在运行',
      [ON_COLOR, CARD_OFF_COLOR],
    ],
    [
      'no reported states',
      twoSwitch(1, { deviceInfo: null, deviceState: 1 }),
      '正在运行',
      [CARD_OFF_COLOR, CARD_OFF_COLOR],
    ],
    [
      'four keys',
      keySwitch(1, 4, 4, [2]),
      '正在运行',
      [CARD_OFF_COLOR, ON_COLOR, CARD_OFF_COLOR, CARD_OFF_COLOR],
    ],
  ])('%s', (_name, d, status, colors) => {
    const { container } = card(d);
    expect(screen.getByText(d.deviceName)).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
    expect(iconColors(container)).toEqual(colors);
  });

  it('an inching output shows its time on the card, a steady one nothing', () => {
    const keys = keySwitch(1, 4);
    // All four keys have a duration but only the third is in inching mode, so exactly one tag may
    // appear: the mode decides, not the presence of a time.
    keys.deviceButton = [1, 2, 3, 4].map((p) => ({ inchingMode: p === 3, inchingDuration: 2.5 }));
    const { unmount } = card(keys);
    expect(screen.getAllByText(/^点动/).map((e) => e.textContent)).toEqual(['点动2.5s']);
    unmount();
    // On a two-switch device the mode and time come from `deviceConfig`, separately for each
    // switch. Only switch two is set here, so switch one shows no tag.
    card(twoSwitch(1, { deviceConfig: { twoSwitchMode: 1, twoSwitchInchingDuration: 1.5 } }));
    expect(screen.getAllByText(/^点动/).map((e) => e.textContent)).toEqual(['点动1.5s']);
  });

  it('labels: names with their defaults, key names for key devices', () => {
    // Only switch two has a name, so switch one must fall back to its default independently.
    const { unmount } = card(twoSwitch(1, { deviceConfig: { twoSwitchName: '水泵' } }));
    expect(screen.getByText('开关1')).toBeTruthy();
    expect(screen.getByText('水泵')).toBeTruthy();
    unmount();
    card(twoSwitch(1, { deviceConfig: { equipmentMode: 1 } }));
    expect(screen.getByText('启停1')).toBeTruthy();
  });

  it('an eight-key card pages sideways; a card without its live record is empty', () => {
    // Eight keys at four to a page make two pages. All eight icons are in the document at once,
    // since paging is sideways scrolling and not a change of content.
    const { container, unmount } = card(keySwitch(1, 8));
    expect(container.querySelector('[role=button]')?.className).toMatch(/Paged/);
    expect(iconColors(container)).toHaveLength(8);
    // Dots under the row tell that a second page follows.
    expect(screen.getByRole('img', { name: '第1页，共2页' })).toBeTruthy();
    unmount();
    // Four keys fit on the card: no dots.
    const four = card(keySwitch(2, 4));
    expect(screen.queryByRole('img', { name: /页/ })).toBeNull();
    four.unmount();
    // With no groups in the store the device has no live record, so name, status, icons and dots
    // are all left out even though the prop holds a complete record.
    sys.load([]);
    const empty = show(<SwitchCardComponent device={twoSwitch(5)} navigation={sys.navigation} />);
    expect(empty.container.textContent).toBe('');
  });

  it('pressing the switch row opens the screen of its type with the live record', () => {
    // The id is a text here. The recorded call must hold the store's record; the prop's 'stale'
    // name would make the comparison fail.
    const d = keySwitch('9', 4);
    card(d);
    fireEvent.click(screen.getByRole('button', { name: '打开4路9' }));
    expect(sys.navigation.calls).toEqual([['SwitchInfo4', { device: d }]]);
  });
});

describe('humiture card', () => {
  it('shows its fixed values; the status opens HumitureInfo with no parameters, the title nothing', () => {
    const { container } = show(<HumitureCardComponent navigation={sys.navigation} />);
    // `textContent` joins all texts without spaces, so this one string fixes each value, unit and
    // label and their order. The icons add no text.
    expect(container.textContent).toBe(
      '温湿度检测正在运行25.4℃当前温度温度报警：开45.3％相对湿度湿度报警：开',
    );
    fireEvent.click(screen.getByText('温湿度检测'));
    expect(sys.navigation.calls).toEqual([]);
    fireEvent.click(button('正在运行'));
    expect(sys.navigation.calls).toEqual([['HumitureInfo', {}]]);
  });
});

describe('two-switch screen', () => {
  // As with the cards, the route carries a record with an outdated name while the store holds the
  // current one. `Screen` can be swapped to run the same record through the humiture variant.
  const open = (d: DeviceRecord, Screen = TwoSwitchInfoScreen) => {
    sys.load([{ groupId: 1, groupName: 'g', devices: [d] }]);
    return show(
      <Screen navigation={sys.navigation} route={{ params: { device: { ...d, deviceName: 'stale' } } }} />,
    );
  };

  it('a steady switch changes nothing until the device reports, then shows "开" in green', async () => {
    const d = twoSwitch(12);
    open(d);
    // The switch's label is a button too, as the rename test shows, so the switch itself is the
    // second button in its column.
    const one = within(screen.getByTestId('switch-1')).getAllByRole('button')[1];
    expect(bg(one)).toBe(rgb(BUTTON_OFF_COLOR));
    fireEvent.click(one);
    await sys.waitFor(() => sys.frames.length === 1);
    expect(frames()).toEqual([
      { messageType: 'controlSwitch', keyState: true, userDeviceId: 12, keyIndex: 1, keyType: 0 },
    ]);
    // The command has been sent, yet the button still shows the old state: a press never changes
    // the display by itself, only a report from the device does.
    expect(bg(one)).toBe(rgb(BUTTON_OFF_COLOR));
    expect(one.textContent).toBe('关');
    // An incoming record replaces the stored one whole, so the push carries the full record with
    // one state changed.
    sys.push({ ...d, deviceInfo: { ...d.deviceInfo, oneSwitchState: 1 } });
    await sys.waitFor(() => bg(one) === rgb(ON_COLOR));
    expect(one.textContent).toBe('开');
    expect(sys.toasts).toContain('设备状态已更新');
  });

  it('inching switch two: tags "点动" and "2.5s", sends 1 on every press', async () => {
    open(twoSwitch(12, { deviceConfig: { twoSwitchMode: 1, twoSwitchInchingDuration: 2.5 } }));
    const col = within(screen.getByTestId('switch-2'));
    expect(col.getByText('点动')).toBeTruthy();
    expect(col.getByText('2.5s')).toBeTruthy();
    expect(within(screen.getByTestId('switch-1')).getByText('稳态')).toBeTruthy();
    // Two presses without a report in between. An inching output is pulsed and not toggled, so
    // both commands carry the number 1, and `keyType` is 1 where a steady switch sends 0.
    fireEvent.click(col.getAllByRole('button')[1]);
    fireEvent.click(col.getAllByRole('button')[1]);
    await sys.waitFor(() => sys.frames.length === 2);
    expect(frames().map((f) => [f.keyState, f.keyIndex, f.keyType])).toEqual([
      [1, 2, 1],
      [1, 2, 1],
    ]);
  });

  it('start/stop mode: "开" sends 1, "关" sends false; off button red while stopped', async () => {
    // In this mode the output follows port one, because `equipmentRevStopStartScan` is set. The
    // two ports themselves are not drawn.
    open(twoSwitch(12, { deviceConfig: { equipmentMode: 1, equipmentRevStopStartScan: 1 } }));
    expect(screen.getByText('模式：启停')).toBeTruthy();
    expect(screen.getByText('检测：开启')).toBeTruthy();
    expect(screen.queryByTestId('port-1')).toBeNull();
    expect(bg(button('开启'))).toBe(rgb(BUTTON_OFF_COLOR));
    expect(bg(button('关闭'))).toBe(rgb(STOP_OFF_COLOR));
    fireEvent.click(button('开启'));
    fireEvent.click(button('关闭'));
    await sys.waitFor(() => sys.frames.length === 2);
    // Compared as text to fix the exact form: starting sends the number 1, stopping sends the
    // boolean false, and `keyType` is 2 for both.
    expect(sys.frames).toEqual([
      '{"messageType":"controlSwitch","keyState":1,"userDeviceId":12,"keyIndex":1,"keyType":2}',
      '{"messageType":"controlSwitch","keyState":false,"userDeviceId":12,"keyIndex":1,"keyType":2}',
    ]);
  });

  it('ports show "连接"/"断开" with their colours and say so when pressed', () => {
    open(
      twoSwitch(12, {
        deviceConfig: { startMainScan: 1, twoScanName: '水位' },
        deviceInfo: { oneScanState: 1 },
      }),
    );
    const one = within(screen.getByTestId('port-1')).getByRole('button', { name: '连接' });
    const two = within(screen.getByTestId('port-2')).getByRole('button', { name: '断开' });
    expect(one.style.color).toBe(rgb(ON_COLOR));
    expect(two.style.color).toBe(rgb(PORT_OFF_COLOR));
    expect(screen.getByText('检测一')).toBeTruthy();
    expect(screen.getByText('水位')).toBeTruthy();
    fireEvent.click(one);
    fireEvent.click(two);
    // Only the last two toasts are compared, so earlier notices do not matter. Pressing a port
    // only reports its state; it is an input and cannot be switched.
    expect(sys.toasts.slice(-2)).toEqual(['当前检测端口为连接状态', '当前检测端口为断开状态']);
  });

  it('not running: everything off; the humiture variant shows the reported states', () => {
    // Switch one and port one are both reported as on while the device is not running. The
    // two-switch screen shows them as off because it requires a running device; the humiture
    // variant below gets the same record and shows them as reported.
    const d = twoSwitch(12, {
      deviceState: 0,
      deviceConfig: { startMainScan: 1 },
      deviceInfo: { oneSwitchState: 1, oneScanState: 1 },
    });
    const { unmount } = open(d);
    expect(within(screen.getByTestId('switch-1')).getAllByRole('button')[1].textContent).toBe('关');
    expect(within(screen.getByTestId('port-1')).getByRole('button', { name: /连接|断开/ }).textContent).toBe(
      '断开',
    );
    unmount();
    open(d, HumitureInfoScreen);
    expect(within(screen.getByTestId('switch-1')).getAllByRole('button')[1].textContent).toBe('开');
    expect(within(screen.getByTestId('port-1')).getByRole('button', { name: /连接|断开/ }).textContent).toBe(
      '连接',
    );
  });

  it.each([
    ['two-switch', twoSwitch(12, { deviceState: 0, deviceInfo: { oneSwitchState: 0 } }), 'switch-1'],
    ['four-switch', { ...keySwitch(4, 4), deviceState: false }, 'key-1'],
  ])(
    '%s device offline: the screen says so, and a press says it cannot reach the device',
    async (_k, d, id) => {
      sys.load([{ groupId: 1, groupName: 'g', devices: [d] }]);
      const Screen = d.deviceType === 2 ? TwoSwitchInfoScreen : FourSwitchInfoScreen;
      show(<Screen navigation={sys.navigation} route={{ params: { device: d } }} />);
      expect(screen.getByRole('note').textContent).toBe('设备关闭：设备不在线，暂时无法开关');
      // Taking the last button finds the switch in both layouts, whether or not a label button
      // stands before it.
      const press = within(screen.getByTestId(id)).getAllByRole('button').at(-1)!;
      const look = bg(press);
      fireEvent.click(press);
      expect(sys.toasts).toContain('设备不在线，指令无法送达');
      // The buttons keep their look, and the command goes out as always.
      expect(bg(press)).toBe(look);
      // Waiting for a frame proves that the notice does not hold the command back: it is sent even
      // while the device counts as offline.
      await sys.waitFor(() => sys.frames.length === 1);
      // Once the device runs again the strip goes and a press says nothing of the kind.
      act(() => sys.update({ ...d, deviceState: true }));
      expect(screen.queryByRole('note')).toBeNull();
      // The log is emptied in place. Otherwise the notice from the first press would still be in
      // it and the last expectation would fail.
      sys.toasts.length = 0;
      fireEvent.click(within(screen.getByTestId(id)).getAllByRole('button').at(-1)!);
      // The absence of the notice is checked only once the second command has gone out, so the
      // press has certainly been handled.
      await sys.waitFor(() => sys.frames.length === 2);
      expect(sys.toasts).not.toContain('设备不在线，指令无法送达');
    },
  );

  it('without reported states: header, mode line and bottom bar only; without a device: a line saying so', () => {
    // `startMainScan` asks for the ports, but without `deviceInfo` there is no state to show, so
    // neither switches nor ports are drawn. The bottom bar does not depend on reported states.
    const { unmount } = open(twoSwitch(12, { deviceInfo: null, deviceConfig: { startMainScan: 1 } }));
    expect(screen.getByText('双路12')).toBeTruthy();
    expect(screen.getByText('模式：二路')).toBeTruthy();
    expect(screen.queryByTestId('switch-1')).toBeNull();
    expect(screen.queryByTestId('port-1')).toBeNull();
    expect(button('延时')).toBeTruthy();
    unmount();
    const none = show(<HumitureInfoScreen navigation={sys.navigation} route={{ params: {} }} />);
    expect(none.container.textContent).toBe('设备该设备已不在您的设备列表中');
  });

  it('header and bottom bar open their routes with the live record', () => {
    const d = twoSwitch(12);
    open(d);
    // All six buttons can be pressed on one render because the calls are only recorded. Going back
    // is recorded as the plain text 'back', the others as a route name with its parameters.
    for (const name of ['设备配置', '设备信息', '分享', '定时', '延时', '返回'])
      fireEvent.click(button(name));
    expect(sys.navigation.calls).toEqual([
      ['TwoSwitchConfig', { currentDeviceConfig: d.deviceConfig, userEquipmentId: 12 }],
      ['DeviceConfigInfo', { currentDeviceConfig: d.deviceConfig, userEquipmentId: 12 }],
      ['Share', { deviceId: 12 }],
      ['Timer', { screen: 'TimerList', params: { deviceId: 12 } }],
      ['ContDown', { deviceId: 12 }],
      'back',
    ]);
  });

  it('a long press renames a label; the dialog starts empty each time it opens', async () => {
    sys.reply('/api/user/device/updataEquipmentAttrName', { title: '修改成功' });
    // This is the groups answer fetched after the rename. The rename reply itself carries only a
    // title, so the new label can reach the screen only through this list.
    sys.reply(GROUPS, {
      success: true,
      data: [
        { groupId: 1, groupName: 'g', devices: [twoSwitch(12, { deviceConfig: { twoSwitchName: '水泵' } })] },
      ],
    });
    open(twoSwitch(12));
    // A short press must only show the hint and open no dialog.
    fireEvent.click(button('开关2'));
    expect(sys.toasts).toContain('长按可编辑开关名');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Holds the pointer down in real time, 50 ms past the threshold, then releases. The click at
    // the end is the one a browser sends after a release; it must not disturb the dialog that the
    // long press opened.
    const longPress = async (el: HTMLElement) => {
      fireEvent.pointerDown(el);
      await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50));
      fireEvent.pointerUp(el);
      fireEvent.click(el);
    };
    await longPress(button('开关2'));
    // This text is typed and then cancelled, so the empty field after the second long press shows
    // that the dialog does not keep an abandoned entry.
    fireEvent.change(screen.getByPlaceholderText('请输入新的名称'), { target: { value: '旧的' } });
    fireEvent.click(button('取消更改'));
    await longPress(button('开关2'));
    const field = screen.getByPlaceholderText('请输入新的名称') as HTMLInputElement;
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '水泵' } });
    fireEvent.click(button('确定更改'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await sys.waitFor(() => screen.queryByText('水泵'));
    // The rename is the first request, before the groups are fetched again. Its query is compared
    // as ordered pairs of text, so the numeric id 12 is expected as '12', and the index '2' stands
    // for switch two.
    expect(sys.requests[0].query).toEqual([
      ['id', '12'],
      ['newName', '水泵'],
      ['updataButtonName', 'twoSwitchName'],
      ['updataAttrNameType', '1'],
      ['updataAttrNameIndex', '2'],
    ]);
    expect(sys.toasts).toContain('修改成功');
  });
});

describe('a device screen without its device', () => {
  it.each([
    ['two-switch', TwoSwitchInfoScreen],
    ['one-switch', OneSwitchInfoScreen],
    ['eight-switch', EightSwitchInfoScreen],
  ])('%s: once the devices are there without it, says so and leaves by its back button', (_, Screen) => {
    // The store has a list, only without device 99. The record in the route is complete, but it is
    // used for its id and never shown in place of a live one.
    sys.load([{ groupId: 1, groupName: 'g', devices: [twoSwitch(12)] }]);
    show(<Screen navigation={sys.navigation} route={{ params: { device: twoSwitch(99) } }} />);
    expect(screen.getByText('该设备已不在您的设备列表中')).toBeTruthy();
    fireEvent.click(button('返回'));
    expect(sys.navigation.calls).toEqual(['back']);
  });
});

describe('key-list screens', () => {
  // Unlike the two-switch helper, this one passes the same record to the store and the route; only
  // the screen differs from test to test.
  const open = (d: DeviceRecord, Screen: typeof OneSwitchInfoScreen) => {
    sys.load([{ groupId: 1, groupName: 'g', devices: [d] }]);
    return show(<Screen navigation={sys.navigation} route={{ params: { device: d } }} />);
  };

  it('one switch: default label when the key has no name, the press asks for the opposite', async () => {
    const d = keySwitch(3, 1);
    // The key has a state but no name. The cast lets this incomplete key past the type check.
    d.data = [{ keyState: false } as never];
    open(d, OneSwitchInfoScreen);
    expect(screen.getByText('开关一')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /关/ }));
    await sys.waitFor(() => sys.frames.length === 1);
    // Commands of key devices have no `keyType` field, unlike those of two-switch devices. The key
    // was off, so the press asks for true.
    expect(sys.frames[0]).toBe(
      '{"messageType":"controlSwitch","keyState":true,"userDeviceId":3,"keyIndex":1}',
    );
  });

  it('eight switch with 6 keys: pages of four and two; key 6 sends keyIndex 6; "全关" one command per key', async () => {
    // Six keys with only the sixth on. At four to a page they make one page of four and one of
    // two, although the device type is eight.
    open(keySwitch(8, 8, 6, [6]), EightSwitchInfoScreen);
    expect(within(screen.getByTestId('key-page-1')).getAllByText(/^键/)).toHaveLength(4);
    const second = within(screen.getByTestId('key-page-2'));
    expect(second.getAllByText(/^键/).map((e) => e.textContent)).toEqual(['键5', '键6']);
    const key6 = within(screen.getByTestId('key-6')).getByRole('button');
    expect(key6.textContent).toBe('开');
    expect(bg(key6)).toBe(rgb(ON_COLOR));
    fireEvent.click(key6);
    fireEvent.click(button('全关'));
    // Seven frames are the single press on key 6 plus one for each of the six keys.
    await sys.waitFor(() => sys.frames.length === 7);
    // Key 6 is the second key on the second page. The index sent counts through the whole device
    // and does not restart on each page.
    expect(frames()[0]).toEqual({
      messageType: 'controlSwitch',
      keyState: false,
      userDeviceId: 8,
      keyIndex: 6,
    });
    // The command for all keys does not look at their states: keys already off get false as well,
    // in order from 1 to 6.
    expect(
      frames()
        .slice(1)
        .map((f) => [f.keyIndex, f.keyState]),
    ).toEqual([1, 2, 3, 4, 5, 6].map((i) => [i, false]));
  });

  it('four switch: "ON"/"OFF", keys in order; settings, "定时" and "延时" open their routes', () => {
    const d = keySwitch(4, 4, 4, [1]);
    open(d, FourSwitchInfoScreen);
    expect(
      [1, 2, 3, 4].map((p) => within(screen.getByTestId(`key-${p}`)).getByRole('button').textContent),
    ).toEqual(['ON', 'OFF', 'OFF', 'OFF']);
    for (const name of ['设备配置', '定时', '延时']) fireEvent.click(button(name));
    // The settings route of a key device gets the whole live record, where the two-switch screen
    // passes only the configuration and the id.
    expect(sys.navigation.calls).toEqual([
      ['SwitchButtonPattern', { currentDevice: d }],
      ['Timer', { screen: 'TimerList', params: { deviceId: 4 } }],
      ['ContDown', { deviceId: 4 }],
    ]);
  });

  it.each([
    [1 as const, OneSwitchInfoScreen],
    [4 as const, FourSwitchInfoScreen],
    [8 as const, EightSwitchInfoScreen],
  ])('the %i-switch header opens the device information with the live record', (type, Screen) => {
    // The type also serves as the number of keys, so each screen gets a fully equipped device with
    // no key on.
    const d = keySwitch(5, type, type, []);
    open(d, Screen);
    fireEvent.click(button('设备信息'));
    expect(sys.navigation.calls).toEqual([
      ['DeviceConfigInfo', { currentDeviceConfig: d.deviceConfig, userEquipmentId: 5 }],
    ]);
  });

  it.each([
    ['one', OneSwitchInfoScreen, 1],
    ['four', FourSwitchInfoScreen, 4],
    ['eight', EightSwitchInfoScreen, 8],
  ] as const)(
    '%s switch: an inching key shows its tags and pulses whatever its state',
    async (_n, Screen, type) => {
      // Key 1 starts out on. A steady key would answer a press with false, so the 1 expected below
      // shows that inching ignores the current state.
      const d = keySwitch(7, type, type, [1]);
      // One button entry per key, matched by position: only the first is inching, so key 2 must
      // show no tag.
      d.deviceButton = d.data!.map((_, i) => ({ inchingMode: i === 0, inchingDuration: i === 0 ? 1.5 : 0 }));
      open(d, Screen);
      // The one-switch screen has no numbered key element, so its tags are looked for around the
      // key's label instead.
      const first = type === 1 ? screen.getByText('键1').parentElement! : screen.getByTestId('key-1');
      expect(within(first).getByText('点动')).toBeTruthy();
      expect(within(first).getByText('1.5s')).toBeTruthy();
      if (type > 1) expect(within(screen.getByTestId('key-2')).queryByText('点动')).toBeNull();
      fireEvent.click(
        type === 1 ? screen.getByRole('button', { name: /开/ }) : within(first).getByRole('button'),
      );
      await sys.waitFor(() => sys.frames.length === 1);
      expect(frames()[0]).toEqual({
        messageType: 'controlSwitch',
        keyState: 1,
        userDeviceId: 7,
        keyIndex: 1,
      });
    },
  );

  it('a press while the push channel is down shows the disconnection notice and nothing changes', async () => {
    const d = keySwitch(4, 4);
    open(d, FourSwitchInfoScreen);
    // Closing the test system early takes the push channel down while the screen stays mounted.
    // The shared teardown calls `close` again afterwards.
    await sys.close();
    await sys.waitFor(() => sys.store.getState() && screen.getAllByRole('button').length > 0);
    // The channel notices the closed connection and moves to Waiting.
    await new Promise((r) => setTimeout(r, 100));
    const toasts: string[] = [];
    const { Toast } = await import('../platform/toast');
    // Subscribing only for this press keeps any notice caused by the disconnection itself out of
    // the list, so exactly one toast is expected.
    const off = Toast.subscribe((t) => toasts.push(t.text));
    fireEvent.click(within(screen.getByTestId('key-1')).getByRole('button'));
    off();
    expect(toasts).toEqual(['网络连接断开，请稍后，或退出软件重新登录']);
    // The command could not be sent, and the key keeps showing its last reported state.
    expect(within(screen.getByTestId('key-1')).getByRole('button').textContent).toBe('OFF');
  });
});

describe('device information', () => {
  // No device is loaded into the store: for the actions tested here the id from the route is
  // enough.
  const open = () =>
    show(
      <DeviceConfigInfoScreen
        navigation={sys.navigation}
        route={{ params: { userEquipmentId: 12, currentDeviceConfig: {} } }}
      />,
    );

  it('instructions: opens the page on success, shows the server text otherwise', async () => {
    // The first answer refuses, and its title is shown as received without opening a page. The
    // reply is then replaced, so the second press of the same button succeeds.
    sys.reply('/api/user/device/getSpecificationUrl', { success: false, title: '暂无说明' });
    open();
    fireEvent.click(button('使用说明'));
    await sys.waitFor(() => sys.toasts.includes('暂无说明'));
    sys.reply('/api/user/device/getSpecificationUrl', {
      success: true,
      equipmentTypeInfo: '双路开关',
      specificationUrl: 'http://x/s',
    });
    fireEvent.click(button('使用说明'));
    await sys.waitFor(() => sys.navigation.calls.length === 1);
    // The id is a number in the route and arrives as text in the query.
    expect(sys.requests[0].query).toEqual([['userEquipmentId', '12']]);
    fireEvent.click(button('已分享用户'));
    expect(sys.navigation.calls).toEqual([
      ['TwoSwitchSpecification', { title: '双路开关', url: 'http://x/s' }],
      ['ShareManage', { currentDeviceConfig: '', deviceId: 12 }],
    ]);
  });

  it('delete asks first: "取消删除" sends nothing, "确认删除" deletes, goes back twice, refetches', async () => {
    sys.reply('/api/user/device/delect', { title: '删除成功' });
    sys.reply(GROUPS, { success: true, data: [] });
    open();
    fireEvent.click(button('删除设备'));
    expect(screen.getByText('确认删除该设备？')).toBeTruthy();
    fireEvent.click(button('取消删除'));
    expect(screen.queryByText('确认删除该设备？')).toBeNull();
    fireEvent.click(button('删除设备'));
    fireEvent.click(button('确认删除'));
    // Exactly two requests, the deletion and the refetch, also prove that cancelling the first
    // time sent nothing.
    await sys.waitFor(() => sys.requests.length === 2);
    expect(sys.requests.map((r) => r.path)).toEqual(['/api/user/device/delect', GROUPS]);
    // Two steps back leave both this screen and the screen of the deleted device, which would have
    // no record to show.
    expect(sys.navigation.calls).toEqual(['back', 'back']);
  });

  it('rename: the dialog sends id and the typed name', async () => {
    sys.reply('/api/user/device/updataEquipmentName', { title: '修改成功' });
    open();
    fireEvent.click(button('更改设备名'));
    fireEvent.change(screen.getByPlaceholderText('请输入新的名称'), { target: { value: '新名' } });
    fireEvent.click(button('确定更改'));
    await sys.waitFor(() => sys.toasts.includes('修改成功'));
    // Renaming the device needs only its id and the new name. The label rename above also has to
    // say which output is meant, so it sends three more fields.
    expect(sys.requests[0].query).toEqual([
      ['id', '12'],
      ['newName', '新名'],
    ]);
  });
});
