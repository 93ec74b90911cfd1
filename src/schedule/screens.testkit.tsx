/**
 * Test support for the schedule screens: a store wired to a real loopback HTTP server, a recording
 * navigation, and the alerts and toasts the screens raise.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { reportingNavigation } from '../app/navigation.testkit';
import type { DeviceRecord } from '../devices/deviceRecord';
import { HttpClientImpl } from '../net/HttpClient';
import { type Handler, startHttpServer } from '../net/servers.testkit';
import { Alert, type AlertRequest } from '../platform/alert';
import { Toast } from '../platform/toast';
import { type AppServices, createAppStore } from '../store/AppStore';
import { DEVICE_GET_DEVICES, TIMER_UPDATA_TIMER } from '../store/actionTypes';
import type { TimerRecord } from './timerTexts';

export type TestServer = Awaited<ReturnType<typeof startHttpServer>>;

/**
 * The overrides in `config` are spread last, so they win over the defaults. With the defaults
 * `deviceSwitchList` offers code "1" as 开关1, because its name is empty, and code "2" as 水泵;
 * passing `{ equipmentMode: 1 }` leaves the single output "-1", named 启停1.
 */
export function twoSwitchDevice(deviceId: number, config: Record<string, unknown> = {}): DeviceRecord {
  return {
    deviceId,
    deviceName: `设备${deviceId}`,
    deviceType: 2,
    deviceState: 1,
    deviceInfo: null,
    deviceConfig: {
      equipmentMode: 0,
      oneSwitchName: '',
      twoSwitchName: '水泵',
      revStopButtonName: '',
      ...config,
    },
  } as DeviceRecord;
}

export function recordingNavigation() {
  // The callbacks and the returned object share this one array, so a test can read it after the
  // screen has navigated. A step back has no screen name and is recorded as `back`.
  const calls: { name: string; params?: any }[] = [];
  const navigation = reportingNavigation({
    navigate: (name, params) => calls.push({ name, params }),
    goBack: () => calls.push({ name: 'back' }),
  });
  return { ...navigation, calls };
}

/** Collects alerts and toasts from the moment of the call; `stop` unsubscribes. */
export function notices() {
  const alerts: AlertRequest[] = [];
  const toasts: string[] = [];
  const offAlert = Alert.subscribe((a) => alerts.push(a));
  const offToast = Toast.subscribe((t) => toasts.push(t.text));
  return {
    alerts,
    toasts,
    // The first alert with this title is used, even if a later one has the same title. When the
    // alert, the button or its handler is missing nothing happens, so a test has to check the
    // effect of the press.
    press(title: string, button: string) {
      const alert = alerts.find((a) => a.title === title);
      alert?.buttons.find((b) => b.text === button)?.onPress?.();
    },
    // Without this call both listeners stay subscribed and go on collecting in later tests.
    stop() {
      offAlert();
      offToast();
    },
  };
}

/**
 * The caller owns the server and has to close it.
 */
export async function testServer(handler: Handler): Promise<TestServer> {
  return startHttpServer(handler);
}

/** Renders a screen inside a store whose requests go to `server`, holding `devices` and `timers`. */
export function renderWithStore(
  ui: (nav: ReturnType<typeof recordingNavigation>) => ReactElement,
  opts: { server: TestServer; devices?: DeviceRecord[]; timers?: TimerRecord[] },
) {
  const navigation = recordingNavigation();
  const services = {
    httpClient: new HttpClientImpl(),
    url: opts.server.url,
    navigation,
    pushChannel: undefined,
    storage: undefined,
  } as unknown as AppServices;
  const store = createAppStore({ services });
  // Devices and timers are dispatched before `render`, so the screen's first render already sees
  // them.
  if (opts.devices) {
    store.dispatch({ type: DEVICE_GET_DEVICES, deviceGroup: [], deviceInfos: opts.devices } as any);
  }
  if (opts.timers) store.dispatch({ type: TIMER_UPDATA_TIMER, timers: opts.timers });
  const view = render(<Provider store={store}>{ui(navigation)}</Provider>);
  // This is the same `navigation` that `ui` received, so its `calls` show what the screen did.
  return { ...view, store, navigation };
}
