/**
 * The update service as the browser runs it: the release this page is, the manifest the server
 * publishes, the service worker where the page is secure (plain downloads elsewhere), the update dialog
 * as an alert, a restart as a reload, and the foreground as the page becoming visible again.
 */
import { RELEASE_MANIFEST_PATH } from '../../protocol/release';
import { Alert } from './alert';
import { isEditing } from './editingHolds';
import { type DialogRequest, ReleaseUpdateService } from './releaseUpdates';
import { plainReleases, serviceWorkerReleases, workerOrPlain } from './releaseWorker';
import { browserUpdateService, type UpdateService } from './updateService';

/** The update dialog: one alert; only a button closes it. */
export function alertDialog(request: DialogRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const install = { text: request.install, onPress: () => resolve(true) };
    Alert.alert(
      request.title,
      request.message,
      request.ignore
        ? [{ text: request.ignore, style: 'cancel', onPress: () => resolve(false) }, install]
        : [install],
    );
  });
}

export function browserUpdates(release: string | null): UpdateService {
  if (!release) return browserUpdateService;
  const withWorker = window.isSecureContext && 'serviceWorker' in navigator;
  return new ReleaseUpdateService({
    running: release,
    fetchManifest: async () => {
      const res = await fetch(RELEASE_MANIFEST_PATH, { cache: 'no-store' });
      if (!res.ok) throw new Error(`the release manifest answered ${res.status}`);
      return res.json();
    },
    worker: withWorker ? workerOrPlain(serviceWorkerReleases(), plainReleases()) : plainReleases(),
    dialog: alertDialog,
    restart: () => window.location.reload(),
    onForeground: (listener) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      }),
    isEditing,
  });
}
