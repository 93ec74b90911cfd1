/*
 * Pins down the commands that the switch rules build and the states they show, with plain records
 * and no connection. Two-switch frames are compared as whole JSON text, so field order and the
 * difference between 1 and true both count. Several records carry numbers or flags as text,
 * because the rules compare by value and must treat both forms alike.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../deviceRecord';
import {
  allKeysFrames,
  keyFrame,
  keyInching,
  screenType,
  startStopFrame,
  twoSwitchView,
  twoWayFrame,
} from './switchView';

/**
 * `over` replaces whole fields and does not merge into them: a case that passes `deviceConfig`
 * with one setting loses all the default settings.
 */
const device = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId: 12,
  deviceName: 'd',
  deviceType: 2,
  deviceState: 1,
  deviceInfo: { oneSwitchState: 1, twoSwitchState: 0, revStopState: 0, oneScanState: 0, twoScanState: 1 },
  deviceConfig: { equipmentMode: 0, oneSwitchMode: 0, twoSwitchMode: 1, twoSwitchInchingDuration: 2.5 },
  ...over,
});

describe('two-switch commands', () => {
  // Each frame is built inside a function, so it is made when its own case runs and a throw fails
  // that case alone.
  it.each([
    [
      'start',
      () => startStopFrame(device(), true),
      '{"messageType":"controlSwitch","keyState":1,"userDeviceId":12,"keyIndex":1,"keyType":2}',
    ],
    [
      'stop',
      () => startStopFrame(device(), false),
      '{"messageType":"controlSwitch","keyState":false,"userDeviceId":12,"keyIndex":1,"keyType":2}',
    ],
    [
      'steady switch shown on asks for off',
      () => twoWayFrame(device(), 1, true),
      '{"messageType":"controlSwitch","keyState":false,"userDeviceId":12,"keyIndex":1,"keyType":0}',
    ],
    [
      'steady switch shown off asks for on',
      () => twoWayFrame(device(), 1, false),
      '{"messageType":"controlSwitch","keyState":true,"userDeviceId":12,"keyIndex":1,"keyType":0}',
    ],
    [
      'inching switch asks for 1 whatever it shows',
      () => twoWayFrame(device(), 2, true),
      '{"messageType":"controlSwitch","keyState":1,"userDeviceId":12,"keyIndex":2,"keyType":1}',
    ],
    [
      'inching mode given as text',
      () => twoWayFrame(device({ deviceConfig: { oneSwitchMode: '1' } }), 1, false),
      '{"messageType":"controlSwitch","keyState":1,"userDeviceId":12,"keyIndex":1,"keyType":1}',
    ],
    [
      'id as text stays text',
      () => startStopFrame(device({ deviceId: '12' }), true),
      '{"messageType":"controlSwitch","keyState":1,"userDeviceId":"12","keyIndex":1,"keyType":2}',
    ],
  ])('%s', (_name, build, frame) => {
    expect(build()).toBe(frame);
  });
});

describe('two-switch shown states', () => {
  // The reports say switch one on, switch two off, port one off and port two on. `deviceState` 0
  // hides them all, and passing true as the second argument puts exactly those four values back.
  it('a device that is not running shows everything off; the humiture variant shows the reports', () => {
    const off = device({ deviceState: 0, deviceConfig: { startMainScan: 1 } });
    expect(twoSwitchView(off)).toMatchObject({ one: false, two: false, portOne: false, portTwo: false });
    expect(twoSwitchView(off, true)).toMatchObject({ one: true, two: false, portOne: false, portTwo: true });
  });

  // With `oneSwitchStartScan` set, the port's report wins over the switch's own: `oneSwitchState`
  // 1 with `oneScanState` 0 shows off, and the reverse shows on.
  it('switch one follows port one when it shows the port', () => {
    const d = device({
      deviceConfig: { oneSwitchStartScan: 1 },
      deviceInfo: { oneSwitchState: 1, oneScanState: 0 },
    });
    expect(twoSwitchView(d).one).toBe(false);
    expect(twoSwitchView({ ...d, deviceInfo: { oneSwitchState: 0, oneScanState: 1 } }).one).toBe(true);
  });

  it('mode and reported states', () => {
    expect(twoSwitchView(device({ deviceConfig: { equipmentMode: '1' } })).startStop).toBe(true);
    expect(twoSwitchView(device({ deviceInfo: null })).hasInfo).toBe(false);
  });
});

describe('key-list commands', () => {
  // Only K6 is on, at index 5, which is position 6 in a command.
  const eight = device({
    deviceType: 8,
    data: Array.from({ length: 8 }, (_, i) => ({ keyName: `K${i + 1}`, keyState: i === 5 })),
  });

  it('a key asks for the opposite of its state at its position, without keyType', () => {
    expect(keyFrame(eight, 6, eight.data![5])).toBe(
      '{"messageType":"controlSwitch","keyState":false,"userDeviceId":12,"keyIndex":6}',
    );
    // An empty `keyState` counts as off, so the press asks for on.
    expect(keyFrame(eight, 1, { keyName: '', keyState: '' })).toBe(
      '{"messageType":"controlSwitch","keyState":true,"userDeviceId":12,"keyIndex":1}',
    );
  });

  it('an inching key asks for a pulse (1) whatever its state; its time comes from deviceButton', () => {
    // Three patterns for eight keys: the keys from position 4 on have none and count as steady.
    // The second has a duration of 3 that must be ignored, since its mode is off.
    const patterned = {
      ...eight,
      deviceButton: [
        { inchingMode: true, inchingDuration: 1.5 },
        { inchingMode: false, inchingDuration: 3 },
        { inchingMode: 'true', inchingDuration: '2' },
      ],
    };
    const press = (position: number, keyState: unknown) =>
      JSON.parse(keyFrame(patterned, position, { keyName: '', keyState })).keyState;
    // Positions 1 and 3 are inching and give 1 for any state; position 2 is steady and gives the
    // opposite of the state passed in.
    expect([press(1, false), press(1, true), press(2, true), press(2, false), press(3, true)]).toEqual([
      1,
      1,
      false,
      true,
      1,
    ]);
    expect([1, 2, 3, 4].map((p) => keyInching(patterned, p))).toEqual([1.5, undefined, 2, undefined]);
    expect(keyInching(eight, 1)).toBeUndefined();
  });

  it('all on / all off send one command per key in output order', () => {
    const on = allKeysFrames(eight, true).map((f) => JSON.parse(f));
    // The third value checks that `keyType` is absent from the frame altogether.
    expect(on.map((f) => [f.keyIndex, f.keyState, 'keyType' in f])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i + 1, true, false]),
    );
    expect(allKeysFrames(eight, false).every((f) => JSON.parse(f).keyState === false)).toBe(true);
    // A record without a key list gives no commands, and no error.
    expect(allKeysFrames(device({ data: null }), true)).toEqual([]);
  });
});

it.each([
  [2, 2],
  ['4', 4],
  [3, undefined],
  [undefined, undefined],
])('screen type of %s is %s', (type, expected) => {
  // The cast lets text and undefined through the type. "4" matches 4 by value and comes back as
  // the number, while 3 is not a type with a screen.
  expect(screenType(device({ deviceType: type as number }))).toBe(expected);
});
