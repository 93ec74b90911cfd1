/**
 * Every main screen has its own address under /app/, in the app's own words, so that a reload stays on
 * the screen the user was on and a link can open a device's screen directly:
 *
 *   /app/login  /app/sms-login  /app/register          the sign-in screens
 *   /app/devices  /app/scene  /app/mine                 the three tabs
 *   /app/device/<type>/<deviceId>                       a device's screen (type 1, 2, 4 or 8)
 *   /app/device/<type>/<deviceId>/info                  its information screen
 *   /app/device/2/<deviceId>/config                     a two-switch device's configuration
 *   /app/device/<1|4|8>/<deviceId>/pattern              the switch pattern of a one-, four- or eight-switch device
 *   /app/timers/<deviceId>  /app/countdown/<deviceId>  /app/share/<deviceId>
 *                                                       a device's timer list, countdown, share code
 *   /app/timers/<deviceId>/<timerId>                    the editor of one of its timers
 *
 * The screens that edit a record (information, configuration, pattern, a timer) are opened at their
 * address over the screen they are opened from (the device's screen, the timer list), once the store
 * holds the record, looked up by its id; when it is not there, that screen stays.
 *
 * Every screen stacked on another has a history entry of its own (screenHistory.ts), and the address
 * of the entry follows the screen shown. An app opened at an address skips the welcome screen and
 * goes to that screen once the part of the app it belongs to is shown: a main screen after the sign-in
 * (the stored session's or the user's), a sign-in screen at once. Screens without an address of their
 * own keep the one of the screen below them.
 */
import { APP_PATH_PREFIX, isAppPath } from '../../protocol/release';
import { type DeviceRecord, type Id, sameId } from '../devices/deviceRecord';
import { screenType } from '../devices/rules/switchView';
import { screenHistory } from '../platform/backHandler';
import type { Hold, ReturnedEntry, ScreenEntry } from '../platform/screenHistory';
import { changeTimerParams, timerView } from '../schedule/editorParams';
import type { TimerRecord } from '../schedule/timerTexts';
import { selectLiveDevice } from '../store/reducers';
import { NavigationService } from './NavigationService';
import { routePath } from './routeTree';

/** What a link's screens read from the store: the devices and the timers. */
export type LinkState = Parameters<typeof selectLiveDevice>[0] & { TimerReducer: { timers: TimerRecord[] } };

export interface LinkStore {
  getState(): LinkState;
  subscribe(listener: () => void): () => void;
}

/** A screen opened over an address's screen once the record it edits is in the store. */
export interface LinkStep {
  name: string;
  /** Its parameters: undefined while the record is not in the store yet, null when it will not be. */
  paramsFrom(state: LinkState): Record<string, unknown> | null | undefined;
}

/** A screen an address names: its route and the parameters it reads. */
export interface LinkTarget {
  name: string;
  params?: Record<string, unknown>;
  /** The screen the address really names, opened over this one (see LinkStep). */
  next?: LinkStep;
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

/** The device's own screens that edit its record: the word after its address, and the types that have it. */
const OF_DEVICE: { word: string; route: string; types: string[] }[] = [
  { word: 'info', route: 'DeviceConfigInfo', types: DEVICE_TYPES },
  { word: 'config', route: 'TwoSwitchConfig', types: ['2'] },
  { word: 'pattern', route: 'SwitchButtonPattern', types: ['1', '4', '8'] },
];

/** An id as the address carries it: digits as the number the server sends, anything else as text. */
const idOf = (part: string): number | string => (/^\d{1,15}$/.test(part) ? Number(part) : part);
const idPart = (id: unknown) => encodeURIComponent(String(id));

/** A device's type as its screen's address writes it, or undefined when it has no screen. */
export type DeviceTypeOf = (deviceId: unknown) => number | undefined;

/** The id and type of the device a record-editing screen works on. */
function deviceOfScreen(name: string, params: Record<string, unknown>, typeOf?: DeviceTypeOf) {
  if (name === 'SwitchButtonPattern') {
    const device = params.currentDevice as DeviceRecord | null | undefined;
    return { id: device?.deviceId, type: screenType(device ?? undefined) };
  }
  const id = params.userEquipmentId;
  return { id, type: id == null ? undefined : typeOf?.(id) };
}

/**
 * The address of a shown route, or null for a screen that has none of its own. `typeOf` tells the type
 * of a device the route's parameters name by id only.
 */
export function pathOfRoute(name: string, params?: unknown, typeOf?: DeviceTypeOf): string | null {
  const fixed = FIXED.find(([, route]) => route === name);
  if (fixed) return `${APP_PATH_PREFIX}${fixed[0]}`;
  const p = (params ?? {}) as Record<string, unknown> & {
    device?: { deviceId?: unknown };
    deviceId?: unknown;
  };
  const device = /^SwitchInfo(\d)$/.exec(name);
  if (device && DEVICE_TYPES.includes(device[1]) && p.device?.deviceId != null) {
    return `${APP_PATH_PREFIX}device/${device[1]}/${idPart(p.device.deviceId)}`;
  }
  const byDevice = BY_DEVICE.find(([, route]) => route === name);
  if (byDevice && p.deviceId != null) return `${APP_PATH_PREFIX}${byDevice[0]}/${idPart(p.deviceId)}`;
  const ofDevice = OF_DEVICE.find((s) => s.route === name);
  if (ofDevice) {
    const { id, type } = deviceOfScreen(name, p, typeOf);
    if (id == null || type === undefined || !ofDevice.types.includes(String(type))) return null;
    return `${APP_PATH_PREFIX}device/${type}/${idPart(id)}/${ofDevice.word}`;
  }
  if (name === 'TimerSet' && p.isUpdata && p.deviceId != null && p.timerId != null) {
    return `${APP_PATH_PREFIX}timers/${idPart(p.deviceId)}/${idPart(p.timerId)}`;
  }
  return null;
}

/** The device a record-editing screen opens for, from the store: the live record, once it is there. */
function deviceStep(route: string, deviceId: Id): LinkStep {
  return {
    name: route,
    paramsFrom(state) {
      if (!Array.isArray(state.DeviceReducer.deviceInfos)) return undefined;
      const device = selectLiveDevice(state, deviceId);
      if (!device) return null;
      if (route === 'SwitchButtonPattern') return { currentDevice: device };
      return { currentDeviceConfig: device.deviceConfig, userEquipmentId: device.deviceId };
    },
  };
}

/** A timer's editor, from the store: once the timer list holds it (and the devices are there). */
function timerStep(deviceId: Id, timerId: Id): LinkStep {
  return {
    name: 'TimerSet',
    paramsFrom(state) {
      const timers = state.TimerReducer.timers.filter((t) => t.timerId !== '');
      const timer = timers.find((t) => sameId(t.timerId, timerId));
      // The list is emptied while it is fetched: a list that holds timers but not this one is the
      // answer, and the timer is gone.
      if (!timer) return timers.length > 0 ? null : undefined;
      if (!Array.isArray(state.DeviceReducer.deviceInfos)) return undefined;
      const device = selectLiveDevice(state, deviceId);
      return { ...changeTimerParams(timerView(timer, device), timer.timerId, deviceId) };
    },
  };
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
  if (
    parts[0] === 'device' &&
    (parts.length === 3 || parts.length === 4) &&
    DEVICE_TYPES.includes(parts[1])
  ) {
    const deviceId = idOf(parts[2]);
    // The screen reads only the id of the record it is handed; the live record comes from the store.
    const target: LinkTarget = {
      name: `SwitchInfo${parts[1]}`,
      params: { device: { deviceId } as DeviceRecord },
    };
    if (parts.length === 3) return target;
    const ofDevice = OF_DEVICE.find((s) => s.word === parts[3] && s.types.includes(parts[1]));
    return ofDevice ? { ...target, next: deviceStep(ofDevice.route, deviceId) } : null;
  }
  const byDevice = BY_DEVICE.find(([word]) => word === parts[0]);
  if (byDevice && parts.length === 2) return { name: byDevice[1], params: { deviceId: idOf(parts[1]) } };
  if (parts[0] === 'timers' && parts.length === 3) {
    const deviceId = idOf(parts[1]);
    return { name: 'TimerList', params: { deviceId }, next: timerStep(deviceId, idOf(parts[2])) };
  }
  return null;
}

/** The top-level part of the app a route lies in: 'Init', 'Login' or 'Main'. */
export const branchOf = (name: string): string | undefined => routePath(name)[0];

/** Whether `shown` is the route `name` or a navigator on the way down to it. */
const onTheWayTo = (shown: string, name: string) => routePath(name).includes(shown);

export interface LinkNavigation {
  navigate(name: string, params?: object): void;
}

/** The history as the address bar sees it; `shown` hears of the stacked screens (screenHistory.ts). */
export interface LinkHistory extends Pick<History, 'replaceState' | 'state'> {
  shown?(screens: ScreenEntry[], hold: Hold): void;
}

interface ShownRoute {
  key?: string;
  name: string;
  params?: unknown;
}

/** How long a link waits for the record its screen edits before it stays on the screen below. */
export const LINK_WAIT_MS = 30_000;

/**
 * The address bar and the screens kept in step. `opened` is the screen the page was opened at (none for
 * the app's root address); `shown` is called after every navigation with the focused route and the
 * stacked screens.
 */
export class AppLinks {
  /** The screen the page was opened at, until its part of the app is shown. */
  private pending: LinkTarget | null;
  /** A screen navigated to for a link, until it is shown. */
  private arriving: LinkTarget | null = null;
  /** A record-editing screen waiting for its record, over the screen `parent`. */
  private next: { parent: string; step: LinkStep; stop?: () => void } | null = null;
  private store: LinkStore | null = null;
  private top: ShownRoute | undefined;
  private screens: ScreenEntry[] = [];
  /** The address that named the screen the app is on its way to. */
  private linkPath: string;

  constructor(
    private readonly nav: LinkNavigation,
    private readonly history: LinkHistory,
    private readonly location: Pick<Location, 'pathname' | 'search' | 'hash'>,
    private readonly waitMs = LINK_WAIT_MS,
  ) {
    this.pending = targetOfPath(location.pathname);
    this.linkPath = location.pathname;
  }

  /** The store the records of record-editing screens come from. */
  watch(store: LinkStore): void {
    this.store = store;
  }

  /** The page was opened at a screen's address: the welcome screen steps aside at once. */
  get openedAtScreen(): boolean {
    return this.pending !== null;
  }

  shown(route: ShownRoute | undefined, screens?: ScreenEntry[]): void {
    if (!route) return;
    this.top = route;
    this.screens = screens ?? [{ key: route.key ?? route.name, route }];
    const target = this.pending;
    // Signing in on the way to the screen the page was opened at.
    let hold: Hold = target ? 'waiting' : false;
    let justReached = false;
    if (target && branchOf(route.name) === branchOf(target.name)) {
      this.pending = null;
      this.arriving = target;
      justReached = true;
    }
    const arriving = this.arriving;
    if (arriving) {
      if (route.name === arriving.name) {
        this.arriving = null;
        hold = false;
        if (arriving.next) this.next = { parent: arriving.name, step: arriving.next };
      } else if (justReached) {
        this.history.shown?.(this.screens, 'landing');
        this.setAddress(this.linkPath);
        this.nav.navigate(arriving.name, arriving.params);
        return; // the navigation just asked for brings its own call
      } else if (onTheWayTo(route.name, arriving.name)) {
        hold = 'landing';
      } else {
        this.arriving = null; // the user went elsewhere
        hold = false;
      }
    }
    const next = this.next;
    if (next && !onTheWayTo(route.name, next.parent)) this.stopNext();
    if (this.next) hold = 'landing';
    this.history.shown?.(this.screens, hold);
    // While the app opens a link's screens, the address is the one the link named.
    if (hold === 'landing') this.setAddress(this.linkPath);
    else this.showAddress(route);
    if (this.next && !this.next.stop && route.name === this.next.parent) this.awaitRecord(this.next);
  }

  /**
   * The browser's forward came back to an entry: its screen again (as this load showed it, or as its
   * address names it), if it lies in the part of the app shown now. False when there is none to open.
   */
  reopen(entry: ReturnedEntry): boolean {
    // A screen that edits a record opens on the store's record, not on the one it was handed then:
    // the record may have changed since (saved on that very screen, or by a push).
    const named = targetOfPath(entry.path);
    const target = named?.next ? named : ((entry.route as LinkTarget | undefined) ?? named);
    const top = this.top;
    if (!target || !top || branchOf(target.name) !== branchOf(top.name)) return false;
    this.stopNext();
    this.linkPath = entry.path;
    this.arriving = target;
    if (top.name === target.name && target.next) {
      // Already on the screen below it: only the record's screen is to be opened.
      this.arriving = null;
      this.next = { parent: target.name, step: target.next };
      this.awaitRecord(this.next);
    } else {
      this.nav.navigate(target.name, target.params);
    }
    return true;
  }

  private showAddress(route: ShownRoute): void {
    this.setAddress(pathOfRoute(route.name, route.params, (id) => this.typeOf(id)));
  }

  private setAddress(path: string | null): void {
    if (path && path !== this.location.pathname) this.history.replaceState(this.history.state, '', path);
  }

  private typeOf(deviceId: unknown): number | undefined {
    const state = this.store?.getState();
    return state ? screenType(selectLiveDevice(state, deviceId)) : undefined;
  }

  /** Opens the waiting screen once its record is in the store; gives up when it will not be. */
  private awaitRecord(next: NonNullable<AppLinks['next']>): void {
    const store = this.store;
    const probe = () => {
      if (this.next !== next) return;
      const params = store ? next.step.paramsFrom(store.getState()) : null;
      if (params === undefined) return;
      this.stopNext();
      if (params) this.nav.navigate(next.step.name, params);
      else this.released();
    };
    const unsubscribe = store?.subscribe(probe);
    const timer = setTimeout(() => {
      if (this.next !== next) return;
      this.stopNext();
      this.released();
    }, this.waitMs);
    next.stop = () => {
      unsubscribe?.();
      clearTimeout(timer);
    };
    probe();
  }

  private stopNext(): void {
    this.next?.stop?.();
    this.next = null;
  }

  /** No screen is coming over the one shown: the history and the address follow it again. */
  private released(): void {
    this.history.shown?.(this.screens, false);
    if (this.top) this.showAddress(this.top);
  }
}

/** The app's own: the page's address bar, from the address the page was opened at. */
export const appLinks = new AppLinks(NavigationService, screenHistory, window.location);
