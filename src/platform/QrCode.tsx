/**
 * QrCode: a text drawn as a QR code in SVG, with high error correction so that a picture in its centre
 * leaves it readable.
 *   value, size (CSS pixels), dark?, light?, logo? (picture address), logoSize?, logoRadius?, label?
 */
import { useId, useMemo } from 'react';
import { encode } from 'uqr';

/** The SVG path of the dark modules, one horizontal run at a time; `size` is the modules per side. */
export function qrPath(value: string, border = 2): { path: string; size: number } {
  const { data, size } = encode(value, { ecc: 'H', border });
  let path = '';
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!data[y][x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && data[y][x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { path, size };
}

export function QrCode(props: {
  value: string;
  size: number;
  dark?: string;
  light?: string;
  logo?: string;
  logoSize?: number;
  logoRadius?: number;
  label?: string;
}) {
  const { path, size: modules } = useMemo(() => qrPath(props.value), [props.value]);
  const clip = `qr${useId().replace(/[^\w-]/g, '')}`;
  const scale = modules / props.size;
  const logo = (props.logoSize ?? 0) * scale;
  const at = (modules - logo) / 2;
  const radius = (props.logoRadius ?? 0) * scale;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${modules} ${modules}`}
      width={props.size}
      height={props.size}
      role="img"
      aria-label={props.label}
      shapeRendering="crispEdges"
    >
      <rect width={modules} height={modules} fill={props.light ?? '#ffffff'} />
      <path d={path} fill={props.dark ?? '#000000'} />
      {props.logo && logo > 0 && (
        <>
          <clipPath id={clip}>
            <rect x={at} y={at} width={logo} height={logo} rx={radius} ry={radius} />
          </clipPath>
          <rect
            x={at}
            y={at}
            width={logo}
            height={logo}
            rx={radius}
            ry={radius}
            fill={props.light ?? '#ffffff'}
          />
          <image
            href={props.logo}
            x={at}
            y={at}
            width={logo}
            height={logo}
            clipPath={`url(#${clip})`}
            preserveAspectRatio="xMidYMid slice"
          />
        </>
      )}
    </svg>
  );
}
