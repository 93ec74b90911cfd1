import { describe, expect, it } from 'vitest';
import { resolveCommand } from '../src/devices/link';

const twoWay = { equipmentMode: 0, oneSwitchMode: 0, twoSwitchMode: 1, twoSwitchInchingDuration: 1.5 };
const keys = {
  keyInching: [
    { inchingMode: false, inchingDuration: 2 },
    { inchingMode: true, inchingDuration: 1 },
  ],
};

describe('what a switch command asks of the device', () => {
  it.each<[string, number, Record<string, unknown>, object, { key: number; on: boolean } | undefined]>([
    ['steady on', 2, twoWay, { keyIndex: 1, keyState: true }, { key: 1, on: true }],
    ['steady off', 2, twoWay, { keyIndex: 1, keyState: false }, { key: 1, on: false }],
    ['inching press', 2, twoWay, { keyIndex: 2, keyState: 1, keyType: 1 }, { key: 2, on: true }],
    ['inching off request', 2, twoWay, { keyIndex: 2, keyState: false, keyType: 0 }, undefined],
    ['start', 2, { equipmentMode: 1 }, { keyIndex: 1, keyState: 1, keyType: 2 }, { key: 1, on: true }],
    ['stop', 2, { equipmentMode: 1 }, { keyIndex: 1, keyState: false, keyType: 2 }, { key: 1, on: false }],
    ['start/stop has no output 2', 2, { equipmentMode: 1 }, { keyIndex: 2, keyState: true }, undefined],
    ['steady key', 4, keys, { keyIndex: 1, keyState: false }, { key: 1, on: false }],
    ['inching key press', 4, keys, { keyIndex: 2, keyState: 1 }, { key: 2, on: true }],
    ['inching key off request (全关)', 4, keys, { keyIndex: 2, keyState: false }, undefined],
    [
      'inching key with 0 s is steady',
      4,
      { keyInching: [{ inchingMode: true, inchingDuration: 0 }] },
      { keyIndex: 1, keyState: false },
      { key: 1, on: false },
    ],
    ['a key the device lacks', 4, keys, { keyIndex: 5, keyState: true }, undefined],
    ['a state that is none', 4, keys, { keyIndex: 1, keyState: 'x' }, undefined],
  ])('%s', (_name, type, config, cmd, resolved) => {
    expect(resolveCommand(type, config, cmd as never)).toEqual(resolved);
  });
});
