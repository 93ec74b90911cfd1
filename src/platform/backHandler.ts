/**
 * The hardware back button. In the browser the history's back (button, gesture or key) stands in
 * for it: every screen has a history entry of its own (screenHistory.ts), and each back that lands
 * on an entry below the shown one is one press.
 *
 * A press goes to the handlers, newest first, until one returns true (consumed); when none does it
 * goes to the fallback (the shell sets it to "navigator back, or leave the app"). A consumed press
 * leaves the screens as they are, and the history goes forward to their entry again.
 * `exitApp()` leaves the app: the history goes back past the app's base entry (and past the entries
 * that earlier loads of the app left, when the page was reloaded) to whatever came before. When
 * nothing came before (an installed app started from the home screen, a fresh tab) and the window
 * may not be closed, the page stays and keeps handling the back button. The same happens when the
 * user comes back to the page from the browser's cache.
 */
import { EXIT_SETTLE_MS, ScreenHistory, staleEntriesBelow } from './screenHistory';

export { EXIT_SETTLE_MS, staleEntriesBelow };

export type BackListener = () => boolean;

const handlers: BackListener[] = [];
let fallback: () => void = () => {};

export const BackHandler = {
  addEventListener(_event: 'hardwareBackPress', fn: BackListener): { remove(): void } {
    handlers.push(fn);
    return {
      remove() {
        const i = handlers.lastIndexOf(fn);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  },

  /**
   * One press of the back button: the newest handler first; the fallback if none consumes it.
   * True when a handler consumed it.
   */
  press(): boolean {
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) return true;
    }
    fallback();
    return false;
  },

  exitApp(): void {
    screenHistory.exit();
  },

  /** Starts following the browser's history; called once by the shell. */
  install(defaultAction: () => void): void {
    fallback = defaultAction;
    screenHistory.listen();
  },
};

/** The page's own history, one entry per screen. */
export const screenHistory = new ScreenHistory({
  history: window.history,
  location: window.location,
  events: window,
  press: () => BackHandler.press(),
  closeWindow: () => window.close(),
});
