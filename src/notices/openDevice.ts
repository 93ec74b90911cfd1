/**
 * A notification's tap opens the app on the device's screen. When the tap starts the app, its address is
 * the device screen's own (the app's addresses take it there after the sign-in); when the app is open
 * already, the service worker brings its window forward and posts the device here, and the screen opens
 * once the device is in the list.
 */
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

/** Opens the device the service worker posts (a tap on a notice while the app is open). */
export function startDeviceLinks(
  store: DeviceStore,
  navigation: Pick<Navigation, 'navigate'>,
  win: Window = window,
): void {
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; deviceId?: unknown } | null;
    const id = data?.deviceId;
    if (data?.type === OPEN_DEVICE_MESSAGE && (typeof id === 'number' || typeof id === 'string')) {
      openDeviceWhenListed(store, navigation, String(id));
    }
  });
}
