/**
 * The wait after a lookup: every 100 ms the add-device slice is looked at, and as soon as it holds a device
 * id the wait ends and `onFound` runs. With a limit, the wait ends silently after that many ticks (the tick
 * that passes the limit still looks, so a limit of 50 looks 51 times).
 */
import type { RootState } from '../store/AppStore';
import { selectLookedUpId } from '../store/reducers';

export const LOOKUP_POLL_MS = 100;

/** The manual-add screen gives up after this many ticks (about 5.1 s of looking). */
export const MANUAL_LOOKUP_TICKS = 50;

export function hasLookedUpId(state: RootState): boolean {
  const id: unknown = selectLookedUpId(state);
  return id !== '' && id != null;
}

/** Starts a wait; the returned function cancels it. */
export function startLookupWait(
  getState: () => RootState,
  onFound: () => void,
  limit = Number.POSITIVE_INFINITY,
): () => void {
  let ticks = 0;
  const timer = setInterval(() => {
    ticks++;
    if (ticks > limit) clearInterval(timer);
    if (hasLookedUpId(getState())) {
      clearInterval(timer);
      onFound();
    }
  }, LOOKUP_POLL_MS);
  return () => clearInterval(timer);
}
