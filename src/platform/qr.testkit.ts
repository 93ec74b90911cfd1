/**
 * Test support: reads back what a drawn QR code holds, as a camera would see it. The SVG's dark runs are
 * painted into a picture (4 pixels a module), the centre picture's square painted solid dark over them (the
 * worst a logo can do), and the picture decoded with jsQR.
 */
import jsQR from 'jsqr';

const SCALE = 4;

export function decodeQrSvg(svg: SVGSVGElement): string | undefined {
  const [, , w] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
  const modules = Math.round(w);
  const quiet = 4;
  const side = (modules + 2 * quiet) * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const paint = (x: number, y: number, width: number, height: number) => {
    const x0 = Math.round((x + quiet) * SCALE);
    const y0 = Math.round((y + quiet) * SCALE);
    const x1 = Math.round((x + width + quiet) * SCALE);
    const y1 = Math.round((y + height + quiet) * SCALE);
    for (let py = y0; py < y1; py++)
      for (let px = x0; px < x1; px++) pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
  };
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  for (const run of d.matchAll(/M(\d+) (\d+)h(\d+)/g))
    paint(Number(run[1]), Number(run[2]), Number(run[3]), 1);
  const logo = svg.querySelector('image');
  if (logo) {
    const n = (a: string) => Number(logo.getAttribute(a));
    paint(n('x'), n('y'), n('width'), n('height'));
  }
  return jsQR(pixels, side, side)?.data;
}
