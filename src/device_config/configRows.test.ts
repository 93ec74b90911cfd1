/*
 * Checks the configuration screen's rules without rendering anything: which rows a record shows,
 * what a press changes, how message keys lead to members, and how the record is copied and packed
 * for saving. The row cases turn `configRows` output into short names and compare whole lists, so
 * a missing, extra or misplaced row fails. The press and text cases also check that members keep
 * their order and that an unknown key hands back the same record, since the screen finds edits by
 * comparing JSON text.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../devices/deviceRecord';
import {
  _currentWechatMessage,
  _updataWechatMessage,
  type ConfigRow,
  configRows,
  editCopy,
  MESSAGE_KEYS,
  plainSeconds,
  saveBody,
  toggledFlag,
  toggledMode,
} from './configRows';

/** A row as a short name: its member, message key or kind. */
const names = (c: DeviceConfig) =>
  configRows(c).map((r: ConfigRow) =>
    r.kind === 'message' ? r.key : r.kind === 'deviceMode' ? 'mode' : r.member,
  );

/**
 * These rows close the list in either mode, whatever detection is set to. The case with every
 * notice on spells them out instead, because message rows then stand between them.
 */
const END = ['powerMemory', 'timerWechatInfrom', 'onLineWechatInfrom', 'offLineWechatInfrom'];

// Members left out of a record count as not set, so the first cases need no `startMainScan` to
// hide the detection rows. Flags need not be booleans: 1 and 'x' count as set.
describe('rows shown', () => {
  it.each<[string, DeviceConfig, string[]]>([
    [
      'two-way, steady, no detection',
      { equipmentMode: 0, oneSwitchMode: 0, twoSwitchMode: 0 },
      ['mode', 'oneSwitchMode', 'twoSwitchMode', 'startMainScan', ...END],
    ],
    [
      'two-way, switch one inching',
      { equipmentMode: 0, oneSwitchMode: 1, twoSwitchMode: 0 },
      ['mode', 'oneSwitchMode', 'oneSwitchInchingDuration', 'twoSwitchMode', 'startMainScan', ...END],
    ],
    [
      'start/stop hides the inching rows',
      { equipmentMode: 1, oneSwitchMode: 1, twoSwitchMode: 1 },
      ['mode', 'startMainScan', ...END],
    ],
    [
      'detection off hides every detection row, also in start/stop mode',
      { equipmentMode: 1, oneScanWechatInfrom: true, equipmentRevStopStartScan: true },
      ['mode', 'startMainScan', ...END],
    ],
    [
      'two-way with detection',
      { equipmentMode: 0, oneSwitchMode: 0, twoSwitchMode: 0, startMainScan: true },
      [
        'mode',
        'oneSwitchMode',
        'twoSwitchMode',
        'startMainScan',
        'oneSwitchStartScan',
        'twoSwitchStartScan',
        'oneScanWechatInfrom',
        'twoScanWechatInfrom',
        ...END,
      ],
    ],
    [
      'start/stop with detection but port 1 not taken: no manual-operation notice',
      { equipmentMode: 1, startMainScan: 1, equipmentRevStopWechatInfromSwitch: true },
      [
        'mode',
        'startMainScan',
        'equipmentRevStopStartScan',
        'oneScanWechatInfrom',
        'twoScanWechatInfrom',
        ...END,
      ],
    ],
    [
      'start/stop, port 1 taken, every notice on',
      {
        equipmentMode: 1,
        startMainScan: true,
        equipmentRevStopStartScan: true,
        equipmentRevStopWechatInfromSwitch: true,
        oneScanWechatInfrom: true,
        twoScanWechatInfrom: 'x',
        onLineWechatInfrom: 1,
        offLineWechatInfrom: true,
      },
      [
        'mode',
        'startMainScan',
        'equipmentRevStopStartScan',
        'equipmentRevStopWechatInfromSwitch',
        'revStopTrueMessage',
        'revStopFalseMessage',
        'oneScanWechatInfrom',
        'oneSwitchScanTrueMessage',
        'oneSwitchScanFalseMessage',
        'twoScanWechatInfrom',
        'twoSwitchScanTrueMessage',
        'twoSwitchScanFalseMessage',
        'powerMemory',
        'timerWechatInfrom',
        'onLineWechatInfrom',
        'onLineWechatMessage',
        'offLineWechatInfrom',
        'offLineWechatMessage',
      ],
    ],
    [
      // A mode that is neither 0 nor 1 is "not 1" and "not 0" at once: both sets of rows show.
      'a mode of 2',
      { equipmentMode: 2, oneSwitchMode: 0, twoSwitchMode: 0, startMainScan: true },
      [
        'mode',
        'oneSwitchMode',
        'twoSwitchMode',
        'startMainScan',
        'oneSwitchStartScan',
        'twoSwitchStartScan',
        'equipmentRevStopStartScan',
        'oneScanWechatInfrom',
        'twoScanWechatInfrom',
        ...END,
      ],
    ],
    [
      'modes sent as text',
      { equipmentMode: '0', oneSwitchMode: '0', twoSwitchMode: '1' },
      ['mode', 'oneSwitchMode', 'twoSwitchMode', 'twoSwitchInchingDuration', 'startMainScan', ...END],
    ],
  ])('%s', (_name, config, rows) => {
    // Arrays are compared in order, so this checks the rows' sequence as well as their presence.
    expect(names(config)).toEqual(rows);
  });
});

describe('presses', () => {
  it('a mode flips between 1 and 0; anything but 1 becomes 1', () => {
    // The text '1' counts as 1 and becomes 0, while 2 and a missing mode become 1. The result is
    // stored as a number even when the mode came as text.
    expect(
      [1, '1', 0, 2, undefined].map((v) => toggledMode({ equipmentMode: v as never }, 'equipmentMode')),
    ).toEqual([0, 0, 1, 1, 1].map((equipmentMode) => ({ equipmentMode })));
  });

  it('a flag is inverted from its truth value and stored as true or false', () => {
    // Values that are not booleans are replaced by real ones: 'x' counts as on and becomes false,
    // and an empty text counts as off and becomes true.
    expect(
      [true, 1, 'x', false, 0, '', undefined].map((v) => toggledFlag({ powerMemory: v }, 'powerMemory')),
    ).toEqual([false, false, false, true, true, true, true].map((powerMemory) => ({ powerMemory })));
  });

  it('a change keeps every other member and its place', () => {
    const c = { a: 1, equipmentMode: 0, b: 'x' };
    // The pressed member stays in the middle instead of moving to the end. The screen's test for
    // edits relies on this, because a moved member would change the JSON text even after an edit
    // is undone.
    expect(Object.keys(toggledMode(c, 'equipmentMode'))).toEqual(['a', 'equipmentMode', 'b']);
  });
});

describe('notice texts', () => {
  // Only two of the texts are present, so the same record also serves for keys whose member is
  // missing.
  const c: DeviceConfig = { oneScanStartWechatMessage: '有人', offLineWechatMessage: '断电了' };

  it('each key names its member; unknown and empty keys name none', () => {
    // Counts the entries, so adding or removing a message key has to be matched here.
    expect(Object.values(MESSAGE_KEYS).map((k) => k.member)).toHaveLength(8);
    // Here the key and the member have different names; in the next check they are the same.
    expect(_currentWechatMessage(c, 'oneSwitchScanTrueMessage')).toBe('有人');
    expect(_currentWechatMessage(c, 'offLineWechatMessage')).toBe('断电了');
    // The key is known but the record lacks its member, which reads as an empty text and not as
    // undefined.
    expect(_currentWechatMessage(c, 'revStopTrueMessage')).toBe('');
    expect(_currentWechatMessage(c, '')).toBe('');
    // Every plain object inherits `toString`, so a simple lookup would find something. Only the
    // table's own keys may count.
    expect(_currentWechatMessage(c, 'toString')).toBe('');
    expect(_updataWechatMessage(c, 'twoSwitchScanFalseMessage', 'abc')).toEqual({
      ...c,
      twoScanStopWechatMessage: 'abc',
    });
    // `toBe` asks for the very same object: an unknown key does not even make a copy, so the
    // screen sees no change.
    expect(_updataWechatMessage(c, '', 'abc')).toBe(c);
    expect(_updataWechatMessage(c, 'constructor', 'abc')).toBe(c);
  });
});

describe('copy and save', () => {
  it('the copy is deep, with createDate emptied; the body holds the record as JSON text', () => {
    const original = { equipmentMode: 1, powerMemory: true, nested: { a: [1] }, createDate: '2020-01-01' };
    const copy = editCopy(original);
    // Changes a nested list of the copy in place. A shallow copy would share that list, and the
    // original would then read [1, 2].
    (copy.nested as { a: number[] }).a.push(2);
    expect(original.nested.a).toEqual([1]);
    // The record is turned into text here, and encoding the body for the request wraps that text a
    // second time.
    const body = saveBody(copy);
    expect(Object.keys(body)).toEqual(['deviceConfig']);
    expect(typeof body.deviceConfig).toBe('string');
    expect(JSON.parse(body.deviceConfig)).toEqual({
      equipmentMode: 1,
      powerMemory: true,
      nested: { a: [1, 2] },
      createDate: '',
    });
    // A missing record gives an editable one that holds nothing but the emptied date.
    expect(editCopy(undefined)).toEqual({ createDate: '' });
  });

  it('inching times read as plain numbers', () => {
    // The text '2.5' reads as a number, while a missing value and 'x' are not numbers and fall
    // back to '0'.
    expect([1.5, 30, '2.5', 0, undefined, 'x'].map(plainSeconds)).toEqual([
      '1.5',
      '30',
      '2.5',
      '0',
      '0',
      '0',
    ]);
  });
});
