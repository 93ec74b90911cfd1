/**
 * Keeps the home's device groups fresh after an absence. While the app was cut off from the server (the
 * server restarted, the phone lost its network) or hidden in the background, devices went offline and
 * outputs were switched without the app hearing of it; their updates were sent to a connection that was
 * gone. So the groups are fetched again:
 * - each time the push channel signs in again on a new connection;
 * - when the app comes back to the foreground after being hidden for at least `hiddenMs`, if the push
 *   connection is open. If it is not (a phone that slept lost it too), the sign-in of its reconnection
 *   fetches instead, so that one return gives one fetch and one notice.
 */
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';
import { getDeviceGroups } from './deviceGroups';

/** How long the app must have been hidden for its return to fetch. */
export const RETURN_HIDDEN_MS = 5000;

/** The part of the document the foreground check reads: its visibility and the event that says it changed. */
export type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

export interface ReturnOptions {
  hiddenMs?: number;
  doc?: VisibilitySource;
  now?: () => number;
}

/**
 * Function action: starts watching for returns (the caller has just fetched the groups); gives back the
 * function that stops watching.
 */
export function refetchOnReturn(opts: ReturnOptions = {}): AppThunk<() => void> {
  return named('refetchOnReturn', {}, (dispatch, _get, { pushChannel }) => {
    const hiddenMs = opts.hiddenMs ?? RETURN_HIDDEN_MS;
    const doc = opts.doc ?? document;
    const now = opts.now ?? Date.now;
    let hiddenSince: number | null = doc.visibilityState === 'hidden' ? now() : null;

    const refetch = () => {
      void dispatch(getDeviceGroups());
    };
    const visibilityChanged = () => {
      if (doc.visibilityState === 'hidden') {
        hiddenSince ??= now();
        return;
      }
      const away = hiddenSince === null ? 0 : now() - hiddenSince;
      hiddenSince = null;
      if (away >= hiddenMs && pushChannel.state === 'Open') refetch();
    };

    const stopSignIns = pushChannel.onSignedIn(refetch);
    doc.addEventListener('visibilitychange', visibilityChanged);
    return () => {
      stopSignIns();
      doc.removeEventListener('visibilitychange', visibilityChanged);
    };
  });
}
