/**
 * The transient notice. Code anywhere calls `Toast.show`; the toast host on screen subscribes and
 * draws each notice for a short time. 'top' is the top position moved down by 80.
 */
export type ToastPosition = 'center' | 'top';
export interface ToastNotice {
  id: number;
  text: string;
  position: ToastPosition;
  /** How long the notice shows; the host's short default when absent. */
  durationMs?: number;
}
type ToastListener = (t: ToastNotice) => void;

const listeners = new Set<ToastListener>();
const screenListeners = new Set<() => void>();
let nextId = 1;

export const Toast = {
  show(text: string, opts?: { position?: ToastPosition; durationMs?: number }): void {
    const notice: ToastNotice = { id: nextId++, text, position: opts?.position ?? 'center' };
    if (opts?.durationMs !== undefined) notice.durationMs = opts.durationMs;
    for (const fn of [...listeners]) fn(notice);
  },
  subscribe(listener: ToastListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** The screen shown has changed: the hosts take away the notices that belong to the screen left. */
  screenChanged(): void {
    for (const fn of [...screenListeners]) fn();
  },
  onScreenChange(listener: () => void): () => void {
    screenListeners.add(listener);
    return () => {
      screenListeners.delete(listener);
    };
  },
};

/** The options for a notice at the top position moved down by 80. */
export const TOP_TOAST = { position: 'top' } as const;

/** Shows a text the server sent for the user, unchanged; a reply without one shows nothing. */
export function showServerText(text: unknown, opts?: { position?: ToastPosition }): void {
  if (typeof text === 'number') text = String(text);
  if (typeof text === 'string' && text !== '') Toast.show(text, opts);
}
