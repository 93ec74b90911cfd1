/**
 * Keeps the home's device groups fresh after an absence. While the app was cut off from the server (the
 * server restarted, the phone lost its network) or hidden in the background, devices went offline and
 * outputs were switched without the app hearing of it; their updates were sent to a connection that was
 * gone. So the groups are fetched again:
 * - each time the push channel signs in again on a new connection;
 * - when the app comes back to the foreground after being hidden for at least `hiddenMs`, if the push
 *   connection is open (if it is not, its sign-in on reconnection fetches instead).
 * Both may come together (a phone that slept lost its connection too): a fetch within `gapMs` of the
 * last one is left out, so one return gives one fetch and one notice.
 */
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';
import { getDeviceGroups } from './deviceGroups';

export interface ReturnTimings {
  /** How long the app must have been hidden for its return to fetch. */
  hiddenMs: number;
  /** A fetch this soon after the last one (or after the start) is left out. */
  gapMs: number;
}

export const RETURN_TIMINGS: ReturnTimings = { hiddenMs: 5000, gapMs: 3000 };

/** The part of the document the foreground check reads: its visibility and the event that says it changed. */
export type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

export interface ReturnOptions extends Partial<ReturnTimings> {
  doc?: VisibilitySource;
  now?: () => number;
  /**
   * False when the caller's fetch cannot have reached the server (the app opened with no network):
   * then the first sign-in fetches however soon it comes.
   */
  startFetched?: boolean;
}

/**
 * Function action: starts watching for returns (the caller has just fetched the groups); gives back the
 * function that stops watching.
 */
export function refetchOnReturn(opts: ReturnOptions = {}): AppThunk<() => void> {
  return named('refetchOnReturn', {}, (dispatch, _get, { pushChannel }) => {
    const { hiddenMs, gapMs } = { ...RETURN_TIMINGS, ...opts };
    const doc = opts.doc ?? document;
    const now = opts.now ?? Date.now;
    let lastFetch = opts.startFetched === false ? Number.NEGATIVE_INFINITY : now();
    let hiddenSince: number | null = doc.visibilityState === 'hidden' ? now() : null;

    const refetch = () => {
      if (now() - lastFetch < gapMs) return;
      lastFetch = now();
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
