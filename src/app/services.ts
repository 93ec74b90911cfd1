/**
 * The app's process-wide services, created at load in this order: the HTTP client (empty token), the
 * push channel (its first connection opens now and signs nobody in), the persistent storage and the
 * server address, then the store. Every screen imports them from here.
 */
import { HttpClientImpl } from '../net/HttpClient';
import { PushChannel } from '../net/PushChannel';
import { browserUpdates } from '../platform/browserUpdates';
import { localStorageBackend, Storage } from '../platform/storage';
import { createAppStore } from '../store/AppStore';
import { NavigationService } from './NavigationService';
import { readSettings } from './settings';

export const settings = readSettings();

export const httpClient = new HttpClientImpl();

export const pushChannel = new PushChannel({ url: settings.pushUrl, httpClient });
pushChannel.start();

export const storage = new Storage({ backend: localStorageBackend(), capacity: 1000, defaultExpires: null });

export const url = settings.url;

/** The over-the-air update service; AppRoot starts its check once it is shown. */
export const updateService = browserUpdates(settings.release);

export const store = createAppStore({
  services: { httpClient, pushChannel, storage, url, navigation: NavigationService },
  log:
    import.meta.env.DEV && import.meta.env.MODE !== 'test'
      ? (entry) => console.debug('action', entry)
      : undefined,
});

export { NavigationService };
