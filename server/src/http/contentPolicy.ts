import { createHash } from 'node:crypto';
import { PAGE_STYLE } from './pages';

/**
 * The Content-Security-Policy of the app and of the instruction pages: what each may load, one line per
 * directive with the reason beside it. Two words stand for addresses known only per request:
 * `{origin}` the app's origin as the phone reached it (PUBLIC_URL when set), `{push}` the push channel's
 * address.
 *
 * A screen that loads something new extends APP_POLICY by one source in the directive it needs, with
 * its reason in the comment, e.g. `'img-src': [..., 'https://maps.example'],  // the map screen's tiles`.
 * Nothing else needs to change: the shell's header is built from this table.
 */
export const APP_POLICY = {
  'default-src': ["'self'"],
  // the app's own scripts; the QR scanner compiles its ZXing decoder (WebAssembly, one of our assets)
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'"],
  // a picture chosen to scan is read from a blob: address; icons may come as data: addresses
  'img-src': ["'self'", 'data:', 'blob:'],
  // the camera's preview
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'"],
  // HTTP requests to our own server, the push channel on its own port
  'connect-src': ["'self'", '{push}'],
  // the instruction pages in the web view's frame
  'frame-src': ["'self'", '{origin}'],
  // the service worker (updates, opening without a network, notifications)
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  // the app is never shown inside another site's frame
  'frame-ancestors': ["'none'"],
} satisfies Record<string, string[]>;

const styleHash = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;

/** The instruction and help pages: their own inline style only, shown in the app's frame and nowhere else. */
export const PAGE_POLICY = {
  'default-src': ["'none'"],
  'style-src': [styleHash],
  'img-src': ["'self'", 'data:'],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'self'", '{origin}'],
} satisfies Record<string, string[]>;

/** The header value of a policy, with `{origin}` and `{push}` filled in (each source once). */
export function policyHeader(
  policy: Record<string, string[]>,
  addresses: { origin: string; push?: string },
): string {
  const fill = (source: string) =>
    source === '{origin}' ? addresses.origin : source === '{push}' ? (addresses.push ?? '') : source;
  return Object.entries(policy)
    .map(([directive, sources]) =>
      [directive, ...new Set(sources.map(fill).filter((s) => s !== ''))].join(' '),
    )
    .join('; ');
}
