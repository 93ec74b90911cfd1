/**
 * The hardware back button. In the browser the history's back (button, gesture or key) stands in
 * for it: `install()` adds one guard entry on top of the page's entry, every popstate is one press,
 * and the guard is put back after the press has been handled.
 *
 * A press goes to the handlers, newest first, until one returns true (consumed); when none does it
 * goes to the fallback (the shell sets it to "navigator back, or leave the app").
 * `exitApp()` leaves the app: the history goes back past the guard to whatever came before.
 */
export type BackListener = () => boolean;

const handlers: BackListener[] = [];
let fallback: () => void = () => {};
let installed = false;
let inPress = false;
let exitRequested = false;

function onPopState(): void {
  inPress = true;
  exitRequested = false;
  try {
    BackHandler.press();
  } finally {
    inPress = false;
  }
  if (exitRequested) return;
  // The guard entry was consumed by this press: put it back for the next one.
  history.pushState({ appGuard: true }, '');
}

function leave(): void {
  window.removeEventListener('popstate', onPopState);
  installed = false;
  if (inPress) {
    // The press already took the guard off: one more step leaves the app's page.
    exitRequested = true;
    history.back();
  } else {
    history.go(-2);
  }
  // An installed app with nothing before it in the history closes its window instead.
  setTimeout(() => window.close(), 300);
}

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

  /** One press of the back button: the newest handler first; the fallback if none consumes it. */
  press(): void {
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) return;
    }
    fallback();
  },

  exitApp(): void {
    leave();
  },

  /** Starts listening to the browser's back; called once by the shell. */
  install(defaultAction: () => void): void {
    fallback = defaultAction;
    if (installed) return;
    installed = true;
    history.pushState({ appGuard: true }, '');
    window.addEventListener('popstate', onPopState);
  },
};
