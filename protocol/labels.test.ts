/*
 * Checks the label lookup in both directions: `findLabel` accepts only a matching member, type and
 * index, and `labelTarget` produces such a triple.
 */
import { describe, expect, it } from 'vitest';
import { findLabel, LABELS, type LabelMember, labelTarget } from './labels';

describe('findLabel', () => {
  it.each([
    ['oneSwitchName', 1, 1],
    ['twoSwitchName', 1, 2],
    ['revStopButtonName', 2, 1],
    ['oneScanName', 3, 1],
    ['twoScanName', 3, 2],
  ])('names %s by type %i and index %i', (member, type, index) => {
    expect(findLabel(member, type, index)).toBe(member);
  });

  // The string '1' fails because the comparison is strict. `constructor` and its like are
  // inherited by ordinary objects, so a plain `in` test would let them through to the lookup.
  it.each([
    ['twoSwitchName', 1, 1],
    ['oneScanName', 1, 1],
    ['oneSwitchName', '1', 1],
    ['oneSwitchName', 1, undefined],
    ['deviceName', 1, 1],
    ['__proto__', 1, 1],
    ['constructor', 1, 1],
    ['hasOwnProperty', 1, 1],
  ])('refuses %s with type %j and index %j', (member, type, index) => {
    expect(findLabel(member, type, index)).toBeUndefined();
  });
});

describe('labelTarget', () => {
  it('gives the rename members that findLabel reads back, for every label', () => {
    for (const member of Object.keys(LABELS) as LabelMember[]) {
      const t = labelTarget(member);
      expect(t.updataButtonName).toBe(member);
      expect(findLabel(t.updataButtonName, t.updataAttrNameType, t.updataAttrNameIndex)).toBe(member);
    }
  });
});
