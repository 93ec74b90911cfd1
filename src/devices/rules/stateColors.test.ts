/*
 * Measures the contrast between button faces and the text colour chosen for them, so a changed
 * colour that makes a label hard to read fails here.
 */
import { describe, expect, it } from 'vitest';
import { ALL_OFF_COLOR, BUTTON_OFF_COLOR, ON_COLOR, STOP_OFF_COLOR, textOn } from './stateColors';

/** The contrast ratio of two #rgb or #rrggbb colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const h = hex.replace('#', '');
    // Short colours are doubled digit by digit: ddd becomes dddddd.
    const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
    const [r, g, b] = [0, 2, 4].map((i) => {
      const c = Number.parseInt(full.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text on the state colours', () => {
  it('white on the light faces was faint', () => {
    // #ddd has a luminance of about 0.723, so white on it gives 1.05 / 0.773, about 1.36.
    expect(contrast('#fff', BUTTON_OFF_COLOR)).toBeLessThan(1.5);
    expect(contrast('#fff', ON_COLOR)).toBeLessThan(2);
  });

  it.each([ON_COLOR, BUTTON_OFF_COLOR, ALL_OFF_COLOR, STOP_OFF_COLOR])(
    'the text on %s reads at 4.5:1 or better',
    (face) => {
      expect(contrast(textOn(face), face)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
