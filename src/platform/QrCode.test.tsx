/*
 * Renders the component and decodes the resulting SVG back to text, so the tests judge readability
 * rather than markup. The same value is used with no logo, a small one and an oversized one.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { QrCode } from './QrCode';
import { decodeQrSvg } from './qr.testkit';

const SHARE_CODE =
  '{"updataNotify":true,"updataConfig":true,"clientId":"860000000000201","shareUserId":"q0-Xa1_b2Cc3Dd4Ee5Ff6g","equipmentPassword":""}';

describe('QrCode', () => {
  // A logo of 40 in 150 covers about 7% of the drawing's area; undefined leaves the picture out
  // altogether.
  it.each([
    ['without a picture', undefined],
    ['with the 40-in-150 logo painted over its centre', 40],
  ])('stays readable %s', (_what, logoSize) => {
    const { container } = render(
      <QrCode
        value={SHARE_CODE}
        size={150}
        logo={logoSize ? 'logo.svg' : undefined}
        logoSize={logoSize}
        logoRadius={5}
      />,
    );
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('150');
    expect(decodeQrSvg(svg)).toBe(SHARE_CODE);
  });

  // 75 in 150 covers 25% of the area, which shows that the decoder does take the logo into
  // account.
  it('a logo as large as half the code makes it unreadable (the reading above is not a given)', () => {
    const { container } = render(<QrCode value={SHARE_CODE} size={150} logo="logo.svg" logoSize={75} />);
    expect(decodeQrSvg(container.querySelector('svg')!)).toBeUndefined();
  });
});
