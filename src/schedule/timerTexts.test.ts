/*
 * Checks the pure functions that turn the server's timer texts into display values and the user's
 * choices into request fields. The device records below are shared inputs, chosen to differ in
 * type, mode and naming, and the tables pair them with texts and expected results. No test changes
 * a record, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../devices/deviceRecord';
import {
  buildTimerRequest,
  deviceSwitchList,
  joinSwitchCodes,
  noWeekdays,
  parseCron,
  parseParams,
  type SwitchAction,
  type TimerChoice,
} from './timerTexts';

/**
 * The first switch has a name and the second an empty one, so a single record covers both the
 * given name and the default 开关2.
 */
const twoWay: DeviceRecord = {
  deviceId: 3,
  deviceName: 'd',
  deviceType: 2,
  deviceConfig: { equipmentMode: 0, oneSwitchName: '水泵', twoSwitchName: '', revStopButtonName: '' },
};
/**
 * The new `deviceConfig` replaces the old one whole, so `oneSwitchName` is absent here, not 水泵.
 */
const startStop: DeviceRecord = { ...twoWay, deviceConfig: { equipmentMode: 1, revStopButtonName: '' } };
/**
 * The type is text and the name fields are absent. An absent name stays undefined, while an empty
 * one would get the default.
 */
const noNames: DeviceRecord = { deviceId: 4, deviceName: 'n', deviceType: '2', deviceConfig: {} };
const fourKeys: DeviceRecord = { deviceId: 5, deviceName: 'k', deviceType: 4, deviceConfig: {} };
/**
 * An undefined name leaves the `keyName` property out altogether, which differs from an empty
 * name; `eight` has one of each, at positions 3 and 2.
 */
const keys = (type: number | string, names: (string | undefined)[]): DeviceRecord => ({
  deviceId: 6,
  deviceName: 'keys',
  deviceType: type,
  data: names.map((keyName) => ({ ...(keyName === undefined ? {} : { keyName }), keyState: false })) as never,
});
const eight = keys(8, ['一路', '', undefined, '四路', '五路', '六路', '七路', '八路']);

describe('parseCron', () => {
  // Turns "SUN MON" into flags set to true. The filter drops the empty entry that splitting ''
  // gives, so `w('')` is an empty object.
  const w = (flags: string) =>
    Object.fromEntries(
      flags
        .split(' ')
        .filter(Boolean)
        .map((f) => [f, true]),
    );
  // Weekly days count from 1 for Sunday, so `1,2` gives 日/一, while 0, 8 and x match no day and
  // leave 每周 alone. The trailing space in `0 5 18 ? * ` makes an empty sixth field, so it still
  // counts as weekly. Minute 5 stays `18:5` in a weekly text but becomes `18:05` in a single one.
  // Five or eight fields give empty texts.
  it.each([
    ['0 30 7 ? * 2,3,4,5,6', '7:30', '', '每周一/二/三/四/五', w('MON TUE WED THU FRI')],
    ['0 30 7 ? * 1,2', '7:30', '', '每周日/一', w('SUN MON')],
    ['0 5 18 * * 7', '18:5', '', '每周六', w('SAT')],
    ['0 5 18 ? * 0,8,x', '18:5', '', '每周', w('')],
    ['0 5 18 ? * ', '18:5', '', '每周', w('')],
    ['0 5 18 1 10 ? 2019', '18:05', '2019年10月1日', '', w('')],
    ['0 45 9 25 9 ? 2019', '9:45', '2019年9月25日', '', w('')],
    ['5 18 1 10 ?', '', '', '', w('')],
    ['0 5 18 1 10 ? 2019 x', '', '', '', w('')],
    ['', '', '', '', w('')],
    [undefined, '', '', '', w('')],
  ])('%j', (cron, time, date, repeat, flags) => {
    // The row's flags are spread over seven false ones, so a day set by mistake fails too.
    expect(parseCron(cron)).toEqual({ time, date, repeat, ...noWeekdays(), ...flags });
  });
});

describe('parseParams', () => {
  // Flattens the result to three strings. An undefined name joins as an empty text, which is why
  // closing code 1 on `startStop` expects '' in last place.
  const view = (jobParams: string, device: DeviceRecord | undefined) => {
    const r = parseParams(jobParams, device);
    return [
      r.switchs.map((s) => `${s.keyId}:${s.keyState}`).join(' '),
      r.openNames.join(','),
      r.closeNames.join(','),
    ];
  };
  // Codes are filtered by what the device type knows, not by its present mode: `startStop` offers
  // only "-1", yet `-1|1` keeps code 1. In `1,3,x|9` only 1 survives on a two-switch device. A
  // text without a bar is read as codes to open.
  it.each<[string, DeviceRecord | undefined, string[]]>([
    ['1,2|', twoWay, ['1:1 2:1', '水泵,开关2', '']],
    ['|-1', twoWay, ['-1:0', '', '启停1']],
    ['1|2', twoWay, ['1:1 2:0', '水泵', '开关2']],
    ['1', twoWay, ['1:1', '水泵', '']],
    ['', twoWay, ['', '', '']],
    ['1,3,x|9', twoWay, ['1:1', '水泵', '']],
    ['-1|1', startStop, ['-1:1 1:0', '启停1', '']],
    ['1,2|', fourKeys, ['', '', '']],
    ['1,2|', undefined, ['', '', '']],
    // A key-list device: the key's position, named by its keyName or "开关" and the position.
    ['1,3|2,8', eight, ['1:1 3:1 2:0 8:0', '一路,开关3', '开关2,八路']],
    ['-1,9,0|4', eight, ['4:0', '', '四路']],
    ['1|', keys('1', ['门灯']), ['1:1', '门灯', '']],
    ['2|', keys(1, ['门灯']), ['', '', '']],
  ])('%j for %#', (text, device, expected) => {
    expect(view(text, device)).toEqual(expected);
  });

  it('leaves the name absent when the device has no name field at all', () => {
    // `toEqual` treats an undefined property like an absent one, so this rules out a default name
    // such as 开关1 but not a missing property.
    expect(parseParams('1|2', noNames).switchs).toEqual([
      { keyId: '1', keyName: undefined, keyState: 1 },
      { keyId: '2', keyName: undefined, keyState: 0 },
    ]);
  });
});

describe('deviceSwitchList', () => {
  // Here the mode does count: start/stop mode, as number or text, offers "-1" alone. A key device
  // numbers its keys from 1 and fills empty or absent names with 开关 and the position; the record
  // of type 3 offers nothing although it has three keys.
  it.each<[DeviceRecord | undefined, SwitchAction[]]>([
    [
      twoWay,
      [
        { keyId: '1', keyName: '水泵' },
        { keyId: '2', keyName: '开关2' },
      ],
    ],
    [startStop, [{ keyId: '-1', keyName: '启停1' }]],
    [
      { ...startStop, deviceConfig: { equipmentMode: '1', revStopButtonName: '总闸' } },
      [{ keyId: '-1', keyName: '总闸' }],
    ],
    [fourKeys, []],
    [undefined, []],
    [
      keys(4, ['一号灯', '', undefined, '四号灯']),
      [
        { keyId: '1', keyName: '一号灯' },
        { keyId: '2', keyName: '开关2' },
        { keyId: '3', keyName: '开关3' },
        { keyId: '4', keyName: '四号灯' },
      ],
    ],
    [keys('1', [undefined]), [{ keyId: '1', keyName: '开关1' }]],
    [keys(3, ['a', 'b', 'c']), []],
  ])('%#', (device, list) => expect(deviceSwitchList(device)).toEqual(list));
});

describe('joinSwitchCodes', () => {
  // Codes keep the order of the list within each text. In the last row "-1" appears once as a
  // state, which drops the entry, and once as a `keyId`, which is an ordinary code to switch off.
  it.each<[SwitchAction[], string, string]>([
    [[], '', ''],
    [
      [
        { keyId: '1', keyState: 1 },
        { keyId: '2', keyState: 1 },
      ],
      '1,2',
      '',
    ],
    [
      [
        { keyId: '2', keyState: 0 },
        { keyId: '1', keyState: 1 },
      ],
      '1',
      '2',
    ],
    [[{ keyId: '1', keyState: -1 }, { keyId: '2' }, { keyId: '-1', keyState: 0 }], '', '-1'],
  ])('%j', (list, openAttrs, closeAttrs) => expect(joinSwitchCodes(list)).toEqual({ openAttrs, closeAttrs }));
});

describe('buildTimerRequest', () => {
  const base: TimerChoice = {
    checked: false,
    date: '2019年10月1日',
    time: '7:5',
    switchArray: [
      { keyId: '1', keyState: 1 },
      { keyId: '2', keyState: 0 },
    ],
    deviceId: 12,
    ...noWeekdays(),
  };
  // Each row gives only what it changes in `base` and what it expects to differ from the defaults
  // below. An explicit `deviceId: undefined` still overwrites 12 in the spread, so that row
  // reaches the empty id.
  it.each<[string, Partial<TimerChoice>, Record<string, string>]>([
    [
      'weekly on Monday and Wednesday',
      { MON: true, WED: true },
      { week: 'false,true,false,true,false,false,false', date: '' },
    ],
    ['weekly with no day', {}, { week: 'false,false,false,false,false,false,false', date: '' }],
    [
      'weekly, Sunday first and Saturday last',
      { SUN: true, SAT: true },
      { week: 'true,false,false,false,false,false,true' },
    ],
    ['single, whatever the flags', { checked: true, MON: true }, { week: '', date: '2019年10月1日' }],
    ['single without a chosen date', { checked: true, date: '' }, { week: '', date: '' }],
    ['a text id and a picked time', { deviceId: '7', time: '08:05' }, { clientId: '7', time: '08:05' }],
    ['no device', { deviceId: undefined, switchArray: [] }, { clientId: '', openAttrs: '', closeAttrs: '' }],
  ])('%s', (_what, over, expected) => {
    const req = buildTimerRequest({ ...base, ...over });
    // The key order is checked separately because `toMatchObject` ignores it.
    expect(Object.keys(req)).toEqual(['clientId', 'time', 'date', 'week', 'openAttrs', 'closeAttrs']);
    expect(req).toMatchObject({ clientId: '12', time: '7:5', openAttrs: '1', closeAttrs: '2', ...expected });
  });
});
