/*
 * Checks the settings rules by feeding plain records and raw values to the validators and
 * comparing the whole result, either the stored form or the exact refusal text. The cases go from
 * the whole configuration record to single durations, then to the zero-time rule for two switches,
 * and last to one output of a key-list device. No state is shared between cases, so they can run
 * in any order. The Chinese messages are compared literally, so rewording one in the rules means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  checkConfigMembers,
  checkKeyInching,
  EDITABLE_MEMBERS,
  readDuration,
  zeroInchingFault,
} from './settings';

describe('configuration members', () => {
  // The label, the creation date, the holding id and the made-up member all go in and must not
  // come out, since the result is built by walking the table of editable members and not the
  // input.
  it('normalizes modes, flags and durations; leaves out unknown and absent members', () => {
    expect(
      checkConfigMembers({
        equipmentMode: '1',
        oneSwitchMode: 0,
        oneSwitchInchingDuration: '1.5',
        twoSwitchInchingDuration: 30,
        startMainScan: 'true',
        powerMemory: 1,
        timerWechatInfrom: '0',
        onLineWechatInfrom: false,
        onLineWechatMessage: '来电了',
        userEquipmentId: 12,
        oneSwitchName: '灯',
        createDate: 'x',
        anything: { big: true },
      }),
    ).toEqual({
      ok: true,
      value: {
        equipmentMode: 1,
        oneSwitchMode: 0,
        oneSwitchInchingDuration: 1.5,
        twoSwitchInchingDuration: 30,
        startMainScan: true,
        powerMemory: true,
        timerWechatInfrom: false,
        onLineWechatInfrom: false,
        onLineWechatMessage: '来电了',
      },
    });
  });

  // Null is refused because only an absent or undefined member is skipped. 30.5 is a whole number
  // of half seconds (61), so the upper limit alone stops it, while 1.2 gives 2.4 steps and fails
  // the step check.
  it.each<[string, Record<string, unknown>, string]>([
    ['a mode of 2', { equipmentMode: 2 }, '设备模式的值不正确'],
    ['a mode as a word', { twoSwitchMode: 'on' }, '开关二点动模式的值不正确'],
    ['a flag as another text', { powerMemory: 'yes' }, '断电记忆功能的值不正确'],
    ['a flag of null', { startMainScan: null }, '端口检测功能的值不正确'],
    [
      'a time off the half-second steps',
      { oneSwitchInchingDuration: 1.2 },
      '开关一点动时间应为0到30秒，以0.5秒为单位',
    ],
    ['a time above 30', { twoSwitchInchingDuration: 30.5 }, '开关二点动时间应为0到30秒，以0.5秒为单位'],
    ['a negative time', { oneSwitchInchingDuration: -0.5 }, '开关一点动时间应为0到30秒，以0.5秒为单位'],
    ['a time as a word', { oneSwitchInchingDuration: 'abc' }, '开关一点动时间应为0到30秒，以0.5秒为单位'],
    ['a text that is a number', { offLineWechatMessage: 5 }, '设备断电通知内容应为文字'],
    ['151 characters', { oneScanStartWechatMessage: '字'.repeat(151) }, '检测一连接通知内容不能超过150个字'],
    ['a NUL', { twoScanStopWechatMessage: 'a\u0000b' }, '检测二断开通知内容含有不能保存的字符'],
  ])('refuses %s, naming it', (_name, input, message) => {
    // The valid mode comes first in the spread, so a row may override it, as the mode of 2 does;
    // in the other rows only the row's own member can cause the refusal.
    expect(checkConfigMembers({ equipmentMode: 0, ...input })).toEqual({ ok: false, message });
  });

  it('150 characters (counted as characters, not code units) pass; a record must be an object', () => {
    // Each emoji takes two UTF-16 units, so this text has a `length` of 300 and would fail if the
    // limit were compared with that.
    expect(checkConfigMembers({ oneScanStartWechatMessage: '😀'.repeat(150) }).ok).toBe(true);
    expect(checkConfigMembers([]).ok).toBe(false);
    expect(checkConfigMembers('{}').ok).toBe(false);
  });

  it('every member has a message name', () => {
    for (const { name } of Object.values(EDITABLE_MEMBERS)) expect(name).not.toBe('');
  });

  // "1e1" and the empty text would become 10 and 0 through `Number`; the digit pattern turns them
  // away first.
  it.each([
    [0, 0],
    [0.5, 0.5],
    ['29.5', 29.5],
    [' 3 ', 3],
    [30, 30],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['1e1', undefined],
    ['', undefined],
    [true, undefined],
  ])('duration %j reads as %j', (v, n) => expect(readDuration(v)).toBe(n));
});

describe('the zero-time rule', () => {
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ equipmentMode: 0, oneSwitchMode: 1, oneSwitchInchingDuration: 0 }, '开关一：点动时间不能为0'],
    [{ equipmentMode: 0, twoSwitchMode: '1', twoSwitchInchingDuration: '0' }, '开关二：点动时间不能为0'],
    [{ equipmentMode: 0, oneSwitchMode: 1, oneSwitchInchingDuration: 0.5 }, undefined],
    [{ equipmentMode: 0, oneSwitchMode: 0, oneSwitchInchingDuration: 0 }, undefined],
    // In start/stop mode the switch modes do not act.
    [{ equipmentMode: 1, oneSwitchMode: 1, oneSwitchInchingDuration: 0 }, undefined],
  ])('%j', (config, fault) => expect(zeroInchingFault(config)).toBe(fault));
});

describe('one output of a key-list device', () => {
  // The text "false" must be read as a flag: taken by truthiness it would count as on, and its 0 s
  // would be refused.
  it.each<[unknown, ReturnType<typeof checkKeyInching>]>([
    [
      { inchingMode: true, inchingDuration: 1.5, keyName: 'x' },
      { ok: true, value: { inchingMode: true, inchingDuration: 1.5 } },
    ],
    [
      { inchingMode: 'false', inchingDuration: '0' },
      { ok: true, value: { inchingMode: false, inchingDuration: 0 } },
    ],
    [
      { inchingMode: true, inchingDuration: 0 },
      { ok: false, message: '一号灯：点动时间不能为0' },
    ],
    [
      { inchingMode: 'yes', inchingDuration: 1 },
      { ok: false, message: '一号灯的点动模式的值不正确' },
    ],
    [
      { inchingMode: false, inchingDuration: 31 },
      { ok: false, message: '一号灯的点动时间应为0到30秒，以0.5秒为单位' },
    ],
    [null, { ok: false, message: '一号灯的设置格式不正确' }],
  ])('%j', (entry, result) => expect(checkKeyInching(entry, '一号灯')).toEqual(result));
});
