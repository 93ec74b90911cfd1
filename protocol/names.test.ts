/*
 * Checks the three outcomes of `cleanName`: the trimmed name, '' when nothing visible is left, and
 * null for control characters.
 */
import { describe, expect, it } from 'vitest';
import { cleanName } from './names';

describe('names', () => {
  it.each([
    ['客厅灯', '客厅灯'],
    ['  客厅灯  ', '客厅灯'],
    ['Tom & Jerry', 'Tom & Jerry'],
    ['👨‍👩‍👧 家', '👨‍👩‍👧 家'],
    ['عربي', 'عربي'],
    ['', ''],
    ['   ', ''],
    ['\u200b', ''],
    ['\u200b\u200c\u200d\ufeff', ''],
    ['\u3164\u115f', ''],
    [' \u00ad ', ''],
  ])('%j is kept as %j', (text, name) => {
    expect(cleanName(text)).toBe(name);
  });

  // 客厅\r shows why the control check must run before trimming: `trim` would strip the trailing
  // carriage return and the name would pass.
  it.each([
    ['a line break', '客厅\n灯'],
    ['a carriage return', '客厅\r'],
    ['a tab', '客\t厅'],
    ['a right-to-left override', 'abc\u202Egpj.exe'],
    ['a left-to-right isolate', '\u2066x'],
    ['a line separator', 'a\u2028b'],
    ['DEL', 'a\u007f'],
    ['a C1 control', 'a\u0085b'],
    ['NUL', 'a\u0000'],
  ])('a name with %s is refused', (_what, text) => {
    expect(cleanName(text)).toBeNull();
  });
});
