/**
 * Every main screen has its own address under /app/, in the app's own words, so that a reload stays on
 * the screen the user was on and a link can open a device's screen directly:
 *
 *   /app/login  /app/sms-login  /app/register          the sign-in screens
 *   /app/devices  /app/scene  /app/mine                 the three tabs
 *   /app/device/<type>/<deviceId>                       a device's screen (type 1, 2, 4 or 8)
 *   /app/timers/<deviceId>  /app/countdown/<deviceId>  /app/share/<deviceId>
 *                                                       a device's timer list, countdown, share code
 *
 * The address follows the screen shown (the history entry is replaced, so the back button's entries stay
 * as they are). An app opened at an address skips the welcome screen and goes to that screen once the
 * part of the app it belongs to is shown: a main screen after the sign-in (the stored session's or the
 * user's), a sign-in screen at once. Screens without an address of their own keep the last one shown.
 */
import { APP_PATH_PREFIX, isAppPath } from '../../protocol/release';
import type { DeviceRecord } from '../devices/deviceRecord';
import { NavigationService } from './NavigationService';
import { routePath } from './routeTree';

/** A screen an address names: its route and the parameters it reads. */
export interface LinkTarget {
  name: string;
  params?: Record<string, unknown>;
}

const FIXED: [string, string][] = [
  ['login', 'PasswordLogin'],
  ['sms-login', 'PhoneNumberLogin'],
  ['register', 'register'],
  ['devices', 'Devices'],
  ['scene', 'Pages1'],
  ['mine', 'Mine'],
];

/** Screens of one device that take its id alone. */
const BY_DEVICE: [string, string][] = [
  ['timers', 'TimerList'],
  ['countdown', 'ContDown'],
  ['share', 'Share'],
];

const DEVICE_TYPES = ['1', '2', '4', '8'];

/** An id as the address carries it: digits as the number the server sends, anything else as text. */
const idOf = (part: string): number | string => (/^\d{1,15}$/.test(part) ? Number(part) : part);
const idPart = (id: unknown) => encodeURIComponent(String(id));

/** The address of a shown route, or null for a screen that has none of its own. */
export function pathOfRoute(name: string, params?: unknown): string | null {
  const fixed = FIXED.find(([, route]) => route === name);
  if (fixed) return `${APP_PATH_PREFIX}${fixed[0]}`;
  const p = (params ?? {}) as { device?: { deviceId?: unknown }; deviceId?: unknown };
  const device = /^SwitchInfo(\d)$/.exec(name);
  if (device && DEVICE_TYPES.includes(device[1]) && p.device?.deviceId != null) {
    return `${APP_PATH_PREFIX}device/${device[1]}/${idPart(p.device.deviceId)}`;
  }
  const byDevice = BY_DEVICE.find(([, route]) => route === name);
  if (byDevice && p.deviceId != null) return `${APP_PATH_PREFIX}${byDevice[0]}/${idPart(p.deviceId)}`;
  return null;
}

/** The screen an address names; null for an address that is not one of the app's. */
export function targetOfPath(path: string): LinkTarget | null {
  if (!isAppPath(path)) return null;
  let parts: string[];
  try {
    parts = path.slice(APP_PATH_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return null;
  }
  const fixed = FIXED.find(([word]) => word === parts[0]);
  if (fixed && parts.length === 1) return { name: fixed[1] };
  if (parts[0] === 'device' && parts.length === 3 && DEVICE_TYPES.includes(parts[1])) {
    // The screen reads only the id of the record it is handed; the live record comes from the store.
    const device = { deviceId: idOf(parts[2]) } as DeviceRecord;
    return { name: `SwitchInfo${parts[1]}`, params: { device } };
  }
  const byDevice = BY_DEVICE.find(([word]) => word === parts[0]);
  if (byDevice && parts.length === 2) return { name: byDevice[1], params: { deviceId: idOf(parts[1]) } };
  return null;
}

/** The top-level part of the app a route lies in: 'Init', 'Login' or 'Main'. */
export const branchOf = (name: string): string | undefined => routePath(name)[0];

export interface LinkNavigation {
  navigate(name: string, params?: object): void;
}

/**
 * The address bar and the screens kept in step. `opened` is the screen the page was opened at (none for
 * the app's root address); `shown` is called after every navigation with the focused route.
 */
export class AppLinks {
  private pending: LinkTarget | null;

  constructor(
    private readonly nav: LinkNavigation,
    private readonly history: Pick<History, 'replaceState' | 'state'>,
    private readonly location: Pick<Location, 'pathname' | 'search' | 'hash'>,
  ) {
    this.pending = targetOfPath(location.pathname);
  }

  /** The page was opened at a screen's address: the welcome screen steps aside at once. */
  get openedAtScreen(): boolean {
    return this.pending !== null;
  }

  shown(route: { name: string; params?: unknown } | undefined): void {
    if (!route) return;
    const target = this.pending;
    if (target && branchOf(route.name) === branchOf(target.name)) {
      this.pending = null;
      if (route.name !== target.name) {
        this.nav.navigate(target.name, target.params);
        return; // the navigation just asked for brings its own call
      }
    }
    const path = pathOfRoute(route.name, route.params);
    if (path && path !== this.location.pathname) this.history.replaceState(this.history.state, '', path);
  }
}

/** The app's own: the page's address bar, from the address the page was opened at. */
export const appLinks = new AppLinks(NavigationService, window.history, window.location);
