/**
 * The hardware back button. In the browser the history's back (button, gesture or key) stands in
 * for it: `install()` adds one guard entry on top of the page's entry, every popstate is one press,
 * and the guard is put back after the press has been handled.
 *
 * A press goes to the handlers, newest first, until one returns true (consumed); when none does it
 * goes to the fallback (the shell sets it to "navigator back, or leave the app").
 * `exitApp()` leaves the app: the history goes back past the guard (and past the entries that
 * earlier loads of the app left, when the page was reloaded) to whatever came before. When
 * nothing came before (an installed app started from the home screen, a fresh tab) and the window
 * may not be closed, the page stays: the guard is then put back, so the back button keeps working.
 * The same happens when the user comes back to the page from the browser's cache.
 */
export type BackListener = () => boolean;

const handlers: BackListener[] = [];
let fallback: () => void = () => {};
let installed = false;
let inPress = false;
let exitRequested = false;
let leftPage = false;
/** Set by the shell's `install`; only then does the page keep a guard entry. */
let everInstalled = false;
/**
 * Entries of earlier loads of the app right below the page's own entry: a reload keeps them in the
 * history (the page reloads on a guard entry), and leaving the app has to step over them too.
 */
let staleBelow = 0;

const guardState = () => ({ appGuard: true, depth: staleBelow + 1 });

/** How many entries of earlier loads a page loaded on this history state has below it. */
export function staleEntriesBelow(state: unknown): number {
  if (!state || typeof state !== 'object' || (state as { appGuard?: unknown }).appGuard !== true) return 0;
  const depth = Number((state as { depth?: unknown }).depth);
  return Number.isInteger(depth) && depth > 0 ? depth : 1;
}

/** How long after an exit the page may still be there before it counts as staying. */
export const EXIT_SETTLE_MS = 1500;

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
  history.pushState(guardState(), '');
}

function listen(): void {
  installed = true;
  history.pushState(guardState(), '');
  window.addEventListener('popstate', onPopState);
}

function leave(): void {
  window.removeEventListener('popstate', onPopState);
  installed = false;
  leftPage = false;
  if (inPress) {
    // The press already took the guard off: the page's own entry and those of earlier loads remain.
    exitRequested = true;
    history.go(-(staleBelow + 1));
  } else {
    history.go(-(staleBelow + 2));
  }
  // An installed app with nothing before it in the history closes its window instead.
  setTimeout(() => window.close(), 300);
  // Neither worked: the app is still shown and must keep handling the back button.
  setTimeout(() => {
    if (!leftPage && !installed) listen();
  }, EXIT_SETTLE_MS);
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    leftPage = true;
  });
  window.addEventListener('pageshow', (e) => {
    if (e.persisted && everInstalled && !installed) listen();
  });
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
    if (!everInstalled) staleBelow = staleEntriesBelow(history.state);
    everInstalled = true;
    if (installed) return;
    listen();
  },
};
