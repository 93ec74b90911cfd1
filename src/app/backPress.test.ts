/*
 * Passes times directly, without a clock: from a notice at 1000, a press at 3000 exits and one at
 * 3001 shows it again.
 */
import { expect, it } from 'vitest';
import { backPressOutcome } from './backPress';

it('back presses at 0, 2500 and 3000 ms: notice, notice, exit; exactly 2000 ms apart exits', () => {
  expect(backPressOutcome(undefined, 0)).toBe('notice');
  expect(backPressOutcome(0, 2500)).toBe('notice');
  expect(backPressOutcome(2500, 3000)).toBe('exit');
  expect(backPressOutcome(1000, 3000)).toBe('exit');
  expect(backPressOutcome(1000, 3001)).toBe('notice');
});
