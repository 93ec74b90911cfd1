/**
 * A notification's tap opens the app on the device's screen: the app's address carries the device
 * (`?device=<deviceId>`) when the tap starts the app, or the service worker posts it to an app already
 * open. Either way the screen opens once the user is signed in and the device is in the list (a signed-out
 * user signs in first).
 */
import { OPEN_DEVICE_PARAM } from '../../protocol/notices';
import type { Navigation } from '../app/routeParams';
import type { DeviceRecord } from '../devices/deviceRecord';
import { findDevice } from '../devices/deviceRecord';
import { screenType } from '../devices/rules/switchView';

/** The message the service worker posts to an open app. */
export const OPEN_DEVICE_MESSAGE = 'openDevice';

interface DeviceStore {
  getState(): { DeviceReducer: { deviceInfos: DeviceRecord[] | '' } };
  subscribe(listener: () => void): () => void;
}

/** The device an address asks for, if it asks for one. */
export function deviceInAddress(search: string): string | undefined {
  const id = new URLSearchParams(search).get(OPEN_DEVICE_PARAM);
  return id && /^\d{1,10}$/.test(id) ? id : undefined;
}

let waiting: (() => void) | undefined;

/**
 * Opens the device's screen as soon as the store lists the device (at once when it does already). A later
 * request replaces one still waiting; one that finds no device within `timeoutMs` gives up.
 */
export function openDeviceWhenListed(
  store: DeviceStore,
  navigation: Pick<Navigation, 'navigate'>,
  deviceId: string,
  timeoutMs = 120_000,
): void {
  waiting?.();
  const tryOpen = () => {
    const device = findDevice(store.getState().DeviceReducer.deviceInfos, deviceId);
    const type = screenType(device);
    if (!device || type === undefined) return false;
    stop();
    navigation.navigate(`SwitchInfo${type}`, { device });
    return true;
  };
  const unsubscribe = store.subscribe(() => void tryOpen());
  const timer = setTimeout(() => stop(), timeoutMs);
  const stop = () => {
    unsubscribe();
    clearTimeout(timer);
    if (waiting === stop) waiting = undefined;
  };
  waiting = stop;
  tryOpen();
}

/** At start: the device the page's address asks for (taken out of the address), and the worker's posts. */
export function startDeviceLinks(
  store: DeviceStore,
  navigation: Pick<Navigation, 'navigate'>,
  win: Window = window,
): void {
  const id = deviceInAddress(win.location.search);
  if (id) {
    const params = new URLSearchParams(win.location.search);
    params.delete(OPEN_DEVICE_PARAM);
    const rest = params.toString();
    win.history.replaceState(
      win.history.state,
      '',
      `${win.location.pathname}${rest ? `?${rest}` : ''}${win.location.hash}`,
    );
    openDeviceWhenListed(store, navigation, id);
  }
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; deviceId?: unknown } | null;
    if (
      data?.type === OPEN_DEVICE_MESSAGE &&
      (typeof data.deviceId === 'number' || typeof data.deviceId === 'string')
    ) {
      openDeviceWhenListed(store, navigation, String(data.deviceId));
    }
  });
}
