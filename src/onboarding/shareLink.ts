/**
 * A share code as a link, for a receiver who is not in the room: the app's address with the code in the
 * fragment (which never reaches a server or its logs). Opening it signs the receiver in if needed, then
 * leads to the add-device screen as a scan of the code would.
 */
import { pathOfRoute } from '../app/linking';

const MARK = '#add=';

/**
 * A link leads to the home, whatever screen it was made on: the address of the screen shown (the owner's
 * device screen) would lead the receiver to a device that is not theirs.
 */
const LINK_PATH = pathOfRoute('Devices') ?? '/';

/** The link for a code, on the app's own address (`pageAddress`, the page it is made on). */
export function shareLink(pageAddress: string, code: string): string {
  return `${new URL(LINK_PATH, pageAddress).href}${MARK}${encodeURIComponent(code)}`;
}

/** The code in an address's fragment, if it carries one. */
export function codeInFragment(hash: string): string | undefined {
  if (!hash.startsWith(MARK)) return undefined;
  try {
    return decodeURIComponent(hash.slice(MARK.length));
  } catch {
    return undefined;
  }
}

let pending: string | undefined;
const listeners = new Set<() => void>();

/**
 * Takes a code out of the page's address, and the fragment out of the address (a reload or a copied address
 * must not add the device again): at load, and whenever the fragment changes (a link opened in this tab).
 */
export function captureShareLink(win: Window = window): void {
  const capture = () => {
    const code = codeInFragment(win.location.hash);
    if (code === undefined) return false;
    pending = code;
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`);
    return true;
  };
  capture();
  win.addEventListener('hashchange', () => {
    if (capture()) for (const fn of [...listeners]) fn();
  });
}

/** Calls `fn` whenever a link brings a code while the app is open; the returned function stops it. */
export function onSharedCode(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** The code a link brought, once: the next call has none. */
export function takeSharedCode(): string | undefined {
  const code = pending;
  pending = undefined;
  return code;
}
