/**
 * The account actions' world for a test: an HTTP client, a push channel on manual timers, storage in
 * memory on the test's clock, a navigation that records where it was sent, and the store over them.
 */
import type { DeviceCache } from '../devices/deviceCache';
import { HttpClientImpl } from '../net/HttpClient';
import { PushChannel } from '../net/PushChannel';
import { ManualTimers, wsSocket } from '../net/servers.testkit';
import { memoryBackend, Storage } from '../platform/storage';
import { createAppStore } from '../store/AppStore';
import { sessionExpired } from './actions';

export interface AccountSystemOptions {
  httpUrl: string;
  pushUrl: string;
  now: () => number;
  /** Each navigation is recorded here as [route, params] (or ['back']). */
  navigations: unknown[][];
  deviceCache?: DeviceCache;
}

export function accountSystem(opts: AccountSystemOptions) {
  const httpClient = new HttpClientImpl({
    onSessionEnded: (sentToken) => store.dispatch(sessionExpired(sentToken)),
  });
  const pushChannel = new PushChannel({
    url: opts.pushUrl,
    httpClient,
    createSocket: wsSocket,
    timers: new ManualTimers(),
    toast: () => {},
  });
  const storage = new Storage({ backend: memoryBackend(), now: opts.now });
  const navigation = {
    setTopLevelNavigator() {},
    navigate: (name: string, params?: unknown) => opts.navigations.push([name, params]),
    goBack: () => opts.navigations.push(['back']),
    isFocused: () => true,
  };
  const store = createAppStore({
    services: {
      httpClient,
      pushChannel,
      storage,
      url: opts.httpUrl,
      navigation,
      deviceCache: opts.deviceCache,
    },
  });
  return { httpClient, pushChannel, storage, store };
}
