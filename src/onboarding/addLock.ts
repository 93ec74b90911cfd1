/**
 * The add-device screen's press lock, shared by every opening of the screen: after a press of "添加" a
 * further press within 1500 ms sends nothing. Every press starts its own timer; the first to end frees it.
 */
export const ADD_LOCK_MS = 1500;

let pending = false;

/** Counts one press; true when the press may send (no press within the lock time before it). */
export function takeAddTurn(): boolean {
  const free = !pending;
  pending = true;
  setTimeout(() => {
    pending = false;
  }, ADD_LOCK_MS);
  return free;
}
