/**
 * The app's process-wide services, created at load in this order: the HTTP client (empty token), the
 * push channel (its first connection opens now and signs nobody in), the persistent storage and the
 * server address, then the store. Every screen imports them from here.
 */
import { sessionExpired } from '../account/actions';
import { indexedDbDeviceCache } from '../devices/deviceCache';
import { connectivity } from '../net/connectivity';
import { HttpClientImpl } from '../net/HttpClient';
import { PushChannel } from '../net/PushChannel';
import { registerAtEachSignIn } from '../notices/notices';
import { browserUpdates } from '../platform/browserUpdates';
import { localStorageBackend, Storage } from '../platform/storage';
import { createAppStore } from '../store/AppStore';
import { NavigationService } from './NavigationService';
import { readSettings } from './settings';

export const settings = readSettings();

// Both channels tell whether the server answered: the network-gone notice follows them. A session the
// server calls expired takes what it showed with it.
export const httpClient = new HttpClientImpl({
  onReachability: (r) => connectivity.http(r),
  onSessionEnded: (sentToken) => store.dispatch(sessionExpired(sentToken)),
});

export const pushChannel = new PushChannel({
  url: settings.pushUrl,
  httpClient,
  onReachability: (r) => connectivity.push(r),
});
pushChannel.start();

export const storage = new Storage({ backend: localStorageBackend(), capacity: 1000, defaultExpires: null });

export const url = settings.url;

// A phone with notices on registers its subscription for every account that signs in on it.
registerAtEachSignIn(pushChannel, { httpClient, url });

/** The over-the-air update service; AppRoot starts its check once it is shown. */
export const updateService = browserUpdates(settings.release);

export const store = createAppStore({
  services: {
    httpClient,
    pushChannel,
    storage,
    url,
    navigation: NavigationService,
    deviceCache: typeof indexedDB === 'undefined' ? undefined : indexedDbDeviceCache(),
  },
  log:
    import.meta.env.DEV && import.meta.env.MODE !== 'test'
      ? (entry) => console.debug('action', entry)
      : undefined,
});

export { NavigationService };
