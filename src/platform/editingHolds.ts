/**
 * Screens where the user is in the middle of something (the configuration copy, the timer editor, a
 * dialog with typed text) hold the app against an update taking over: while any hold is on, a waiting
 * update does not restart the app when it comes back to the foreground.
 */
import { useEffect } from 'react';

let holds = 0;

/** Puts a hold on; the function it gives back takes it off (once). */
export function holdUpdates(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
  };
}

export function isEditing(): boolean {
  return holds > 0;
}

/** Holds updates while `active` is true and the component is shown. */
export function useUpdateHold(active = true): void {
  useEffect(() => (active ? holdUpdates() : undefined), [active]);
}
