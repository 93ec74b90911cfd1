/*
 * Checks the pure rules that read a device record: when a flag counts as set, when two ids are
 * equal, which outputs are shown as on, and how devices are found and flattened. It also fixes the
 * exact text of the switch command. No store or server is involved; most cases are tables of input
 * and expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  _oneScanState,
  _twoScanState,
  controlSwitchFrame,
  type DeviceRecord,
  findDevice,
  flattenGroups,
  isSet,
  oneSwitchButton,
  revStopButton,
  sameId,
  switchLabels,
  twoSwitchButton,
} from './deviceRecord';

/**
 * A running two-switch record. `over` replaces top-level fields whole, so a case that passes its
 * own `deviceInfo` loses the five states given here.
 */
const rec = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId: 12,
  deviceName: 'd',
  deviceType: 2,
  deviceState: 1,
  deviceInfo: { oneSwitchState: 0, twoSwitchState: 1, revStopState: 0, oneScanState: 1, twoScanState: 0 },
  deviceConfig: {},
  ...over,
});

// Text counts by being non-empty, not by its numeric value, which is why '0' is set while 0 is
// not.
describe('flags and ids', () => {
  it.each([
    [true, true],
    [1, true],
    [-2, true],
    ['x', true],
    ['0', true],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isSet(%j) is %s', (flag, set) => expect(isSet(flag)).toBe(set));

  // A number equals a text only when its decimal form is that text: 12 gives '12', which differs
  // from '012'. Two missing ids are never equal, so a record without an id matches nothing.
  it.each([
    [12, 12, true],
    ['12', '12', true],
    [12, '12', true],
    ['12', 12, true],
    [12, '012', false],
    [12, 13, false],
    ['a', 'b', false],
    [null, null, false],
    [undefined, '', false],
  ])('sameId(%j, %j) is %s', (a, b, same) => expect(sameId(a, b)).toBe(same));
});

// The five expected values are switch one, switch two, start/stop, port one and port two. In the
// port-driven case the base record has port one at 1 and port two at 0, so switch one and
// start/stop, which both follow port one, come out true and switch two false.
describe('shown states', () => {
  it.each<[string, Partial<DeviceRecord>, [boolean, boolean, boolean, boolean, boolean]]>([
    ['relay states while running', {}, [false, true, false, true, false]],
    ['all off while the device is not running', { deviceState: 0 }, [false, false, false, false, false]],
    ['all off without deviceInfo', { deviceInfo: null }, [false, false, false, false, false]],
    [
      'switches and start/stop follow the ports when told to',
      { deviceConfig: { oneSwitchStartScan: true, twoSwitchStartScan: 1, equipmentRevStopStartScan: 'y' } },
      [true, false, true, true, false],
    ],
    [
      'text flags count',
      { deviceState: 'on', deviceInfo: { oneSwitchState: 'x', revStopState: true, twoScanState: 2 } },
      [true, false, true, false, true],
    ],
  ])('%s', (_what, over, [one, two, rev, p1, p2]) => {
    const d = rec(over);
    expect([
      oneSwitchButton(d),
      twoSwitchButton(d),
      revStopButton(d),
      _oneScanState(d),
      _twoScanState(d),
    ]).toEqual([one, two, rev, p1, p2]);
  });

  it('labels fall back to the default texts for empty names', () => {
    expect(switchLabels(rec({ deviceConfig: { oneSwitchName: '水泵', twoSwitchName: '' } }))).toEqual({
      oneSwitchName: '水泵',
      twoSwitchName: '开关2',
      revStopButtonName: '启停1',
      oneScanName: '检测一',
      twoScanName: '检测二',
    });
  });
});

// The frame is compared as text, so the field order counts, `keyState` keeps its number or boolean
// form, and an absent `keyType` leaves no field behind.
describe('controlSwitchFrame', () => {
  it.each([
    [
      { keyState: 1 as const, userDeviceId: 12, keyIndex: 1, keyType: 2 },
      '{"messageType":"controlSwitch","keyState":1,"userDeviceId":12,"keyIndex":1,"keyType":2}',
    ],
    [
      { keyState: false, userDeviceId: 12, keyIndex: 1, keyType: 2 },
      '{"messageType":"controlSwitch","keyState":false,"userDeviceId":12,"keyIndex":1,"keyType":2}',
    ],
    [
      { keyState: true, userDeviceId: '12', keyIndex: 2, keyType: 0 },
      '{"messageType":"controlSwitch","keyState":true,"userDeviceId":"12","keyIndex":2,"keyType":0}',
    ],
    [
      { keyState: false, userDeviceId: 8, keyIndex: 3 },
      '{"messageType":"controlSwitch","keyState":false,"userDeviceId":8,"keyIndex":3}',
    ],
  ])('%j', (cmd, text) => expect(controlSwitchFrame(cmd)).toBe(text));
});

describe('lookups', () => {
  // The list is an empty text rather than an array until devices have been fetched, and the lookup
  // must accept that.
  it('findDevice compares ids by value and is empty before the first fetch', () => {
    const list = [rec({ deviceId: '5', deviceName: 'a' }), rec({ deviceId: 6 })];
    expect(findDevice(list, 5)?.deviceName).toBe('a');
    expect(findDevice(list, 7)).toBeUndefined();
    expect(findDevice('', 5)).toBeUndefined();
  });

  it('flattens groups in order, keeps duplicates, skips groups without a list', () => {
    const a = rec({ deviceId: 1 });
    const b = rec({ deviceId: 2 });
    expect(
      flattenGroups([
        { groupId: 1, groupName: 'x', devices: [a, b] },
        { groupId: 2, groupName: 'y', devices: null },
        { groupId: 3, groupName: 'z', devices: [a] },
      ]),
    ).toEqual([a, b, a]);
  });
});
