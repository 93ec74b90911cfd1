/**
 * The browser's history as the app's screen entries. Every screen stacked on another has an entry of
 * its own: the app pushes one when a screen is put on top and goes back one when the top screen is
 * closed, and the browser's forward re-opens the screen that was left. Each entry's state is
 * `{ appGuard: true, depth: n }`, n being its place above the app's base entry.
 *
 * The base (`{ appBase: true }`, place 0) is the entry the page was first opened at, kept below the
 * first screen's entry. A back press from the first screen lands there and is given to the back
 * button (handlers, then the fallback); when the press leaves the screens where they are, the
 * history goes forward to them again, so the first screens can ask before the app is left. Leaving
 * the app goes back past the base.
 *
 * The screens arrive through `shown(screens, hold)` after every navigation, bottom first, each with a
 * key that stays while that screen is shown. A page opened at a screen's address (a link, a reload)
 * first shows other screens: while they are `'waiting'` (the sign-in), a screen put on top or closed
 * moves the history by one and any other change keeps the top screen on the entry the page is at;
 * while they are `'landing'` (the screens the app opens on its way to the one named), the history does
 * not move. The first showing without `hold` fixes where the first screen's entry is: the top screen
 * on the entry the page is at, the screens below it on the entries below (so a reload makes no new
 * entries), and never on the base.
 *
 * Moving through the history is asynchronous: a `go()` is answered by a popstate. While one of ours is
 * under way, further changes wait for it; one that is never answered (nothing that far in the history)
 * is given up after `settleMs`, and the history is then brought in line by new entries instead.
 */

/** See `shown`: on the way to a screen an address names, first signing in, then landing there. */
export type Hold = false | 'waiting' | 'landing';

export interface ScreenEntry {
  /** The same for as long as the same screen is shown (a navigator's route key). */
  key: string;
  /** What re-opens the screen when the browser's forward comes back to its entry. */
  route?: unknown;
}

/** An entry the browser's forward came back to: the screen it held in this load, and its address. */
export interface ReturnedEntry {
  route?: unknown;
  path: string;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string | null): void;
  replaceState(state: unknown, unused: string, url?: string | null): void;
  go(delta: number): void;
}

export interface ScreenHistoryOptions {
  history: HistoryLike;
  location: Pick<Location, 'pathname' | 'hash'>;
  /** Where popstate, pageshow and pagehide arrive (the window). */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** One press of the back button: true when a handler consumed it, false when it went to the fallback. */
  press(): boolean;
  /** Closes an installed app's window when going back could not leave it. */
  closeWindow?(): void;
  /** How long after leaving the page may still be shown before it counts as staying. */
  exitSettleMs?: number;
  /** How long a move through the history, or the screens' answer to a press, may take. */
  settleMs?: number;
}

/** How long after an exit the page may still be there before it counts as staying. */
export const EXIT_SETTLE_MS = 1500;
/** How long a move through the history, or the screens' answer to a press, may take. */
export const SCREEN_SETTLE_MS = 1000;
const CLOSE_AFTER_MS = 300;

const BASE_STATE = { appBase: true };
const entryState = (depth: number) => ({ appGuard: true, depth });

/** How many entries of the app lie below the one a page is loaded on (its place above the base). */
export function staleEntriesBelow(state: unknown): number {
  if (!state || typeof state !== 'object' || (state as { appGuard?: unknown }).appGuard !== true) return 0;
  const depth = Number((state as { depth?: unknown }).depth);
  return Number.isInteger(depth) && depth > 0 ? depth : 1;
}

/** The place of an entry of the app's (0 for the base); null for a state the app did not write. */
export function placeOf(state: unknown): number | null {
  if (state && typeof state === 'object' && (state as { appBase?: unknown }).appBase === true) return 0;
  const depth = staleEntriesBelow(state);
  return depth > 0 ? depth : null;
}

/** Whether `a` lists the same screens as the bottom of `b`. */
function isBottomOf(a: readonly ScreenEntry[], b: readonly ScreenEntry[]): boolean {
  return a.length <= b.length && a.every((s, i) => s.key === b[i].key);
}

export class ScreenHistory {
  private listening = false;
  private everListened = false;
  private leftPage = false;
  /** The place of the entry the history is at. */
  private at = 0;
  /** The place of the first screen's entry; the top screen's is `root + screens - 1`. */
  private root = 1;
  private placed = false;
  private holding: Hold = false;
  private screens: ScreenEntry[] = [];
  /** What this load put on each entry it knows (above `at`: the entries forward would return to). */
  private known: (ScreenEntry | undefined)[] = [];
  private move: { to: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /**
   * A move back given up on while the history had not moved at all: a busy browser may still answer
   * it. Until the screens change, a popstate to its place is that answer, not a back press.
   */
  private late: { to: number; root: number; known: (ScreenEntry | undefined)[] } | null = null;
  /** After a press or a forward handed to the screens: their answer, or the time given for it. */
  private answer: ReturnType<typeof setTimeout> | null = null;
  private addressWhenThere: string | null = null;
  private inPress = false;
  private shownInPress = false;
  private exitRequested = false;
  private reopen: (entry: ReturnedEntry) => boolean = () => false;

  constructor(private readonly o: ScreenHistoryOptions) {
    o.events.addEventListener('pagehide', () => {
      this.leftPage = true;
    });
    o.events.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted && this.everListened && !this.listening) this.listen();
    });
  }

  private get settleMs(): number {
    return this.o.settleMs ?? SCREEN_SETTLE_MS;
  }

  /** The app's way of re-opening a screen that forward comes back to; false when it opens none. */
  reopenWith(fn: (entry: ReturnedEntry) => boolean): void {
    this.reopen = fn;
  }

  /** Starts following the history: on a first load the base gets its mark and the first entry is pushed. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.everListened = true;
    this.o.events.addEventListener('popstate', this.onPopState);
    const place = placeOf(this.o.history.state);
    if (place === null) this.o.history.replaceState(BASE_STATE, '');
    this.at = place ?? 0;
    // Back from the cache or after an exit that did not happen: the entries above are not trusted.
    this.known = [];
    if (!this.placed) this.root = Math.max(1, this.at - Math.max(1, this.screens.length) + 1);
    this.reconcile(false);
  }

  /** Leaves the app: back past the base (and past the entries of earlier loads below it). */
  exit(): void {
    this.o.events.removeEventListener('popstate', this.onPopState);
    this.listening = false;
    this.leftPage = false;
    this.cancelMove();
    this.cancelAnswer();
    if (this.inPress) this.exitRequested = true;
    this.o.history.go(-(this.at + 1));
    // An installed app with nothing before it in the history closes its window instead.
    setTimeout(() => this.o.closeWindow?.(), CLOSE_AFTER_MS);
    // Neither worked: the app is still shown and must keep handling the back button.
    setTimeout(() => {
      if (!this.leftPage && !this.listening) this.listen();
    }, this.o.exitSettleMs ?? EXIT_SETTLE_MS);
  }

  /** The screens now stacked, bottom first, after a navigation. */
  shown(screens: ScreenEntry[], hold: Hold = false): void {
    const before = this.screens;
    this.screens = screens;
    this.holding = hold;
    if (this.inPress) this.shownInPress = true;
    this.late = null;
    if (!this.placed) {
      // Until the first screen's place is fixed, a screen put on top or closed moves the history by
      // one; any other change keeps the top screen on the entry the page is at.
      const stacked = before.length > 0 && (isBottomOf(before, screens) || isBottomOf(screens, before));
      if (hold !== 'waiting' || !stacked) this.root = Math.max(1, this.at - Math.max(1, screens.length) + 1);
      if (!hold) this.placed = true;
    }
    this.cancelAnswer();
    this.reconcile(true);
  }

  /** The history's state for whoever keeps the address of the entry shown. */
  get state(): unknown {
    return this.o.history.state;
  }

  /** The address of the top screen's entry (while the history moves, of the entry it is moving to). */
  replaceState(_state: unknown, _unused: string, url?: string | null): void {
    if (url == null) return;
    if (this.move) this.addressWhenThere = url;
    else this.o.history.replaceState(this.o.history.state, '', url);
  }

  private readonly onPopState = (e: Event) => {
    this.cancelAnswer();
    const place = placeOf((e as PopStateEvent).state);
    if (this.move && place === this.move.to) {
      this.arrived(place);
      return;
    }
    const late = this.late;
    this.late = null;
    if (late && !this.move && place === late.to) {
      // The move given up on arrived after all: the history is where the screens wanted it.
      this.root = late.root;
      this.known = late.known;
      this.at = place;
      this.reconcile(true);
      return;
    }
    this.cancelMove();
    if (place === null) {
      // A link into this page (only its fragment differs) adds an entry: it takes the top screen's place.
      if (this.o.location.hash) {
        this.at += 1;
        this.root += 1;
        this.known.length = this.at;
        this.o.history.replaceState(entryState(this.at), '');
        this.reconcile(true);
        return;
      }
      // Otherwise the press came to an entry below the app's: as on the base, nothing known above.
      this.at = 0;
      this.known = [];
      this.back();
    } else if (place < this.at) {
      this.at = place;
      this.back();
    } else if (place > this.at) {
      this.at = place;
      this.forward();
    } else {
      this.reconcile(true);
    }
  };

  /** A back press: to the back button, then the history follows what the screens did with it. */
  private back(): void {
    this.exitRequested = false;
    const consumed = this.handToScreens(() => this.o.press());
    if (this.exitRequested || !this.listening) return;
    if (consumed.result || consumed.shown) this.reconcile(true);
    else this.awaitScreens();
  }

  /** Forward came back to an entry: its screen again, or the history goes back to the one shown. */
  private forward(): void {
    const entry = { route: this.known[this.at]?.route, path: this.o.location.pathname };
    const opened = this.handToScreens(() => this.reopen(entry));
    if (opened.result && !opened.shown) this.awaitScreens();
    else this.reconcile(true);
  }

  /** Runs what the screens do with a press or a return; whether they were shown anew meanwhile. */
  private handToScreens(fn: () => boolean): { result: boolean; shown: boolean } {
    this.inPress = true;
    this.shownInPress = false;
    let result = true;
    try {
      result = fn();
    } finally {
      this.inPress = false;
    }
    return { result, shown: this.shownInPress };
  }

  /** The screens move on their own time: wait for their next showing, or `settleMs` at most. */
  private awaitScreens(): void {
    this.cancelAnswer();
    this.answer = setTimeout(() => {
      this.answer = null;
      this.reconcile(true);
    }, this.settleMs);
  }

  private cancelAnswer(): void {
    if (this.answer) clearTimeout(this.answer);
    this.answer = null;
  }

  private cancelMove(): void {
    if (this.move) clearTimeout(this.move.timer);
    this.move = null;
  }

  private goTo(place: number): void {
    const from = this.at;
    const root = this.root;
    const timer = setTimeout(() => {
      // Never answered: the history is not where this load thought. Take it as it is.
      this.move = null;
      const now = placeOf(this.o.history.state);
      this.late = place < from && now === from ? { to: place, root, known: [...this.known] } : null;
      this.at = now ?? this.at;
      this.known.length = this.at + 1;
      this.landAddress();
      this.reconcile(false);
    }, this.settleMs);
    this.move = { to: place, timer };
    this.o.history.go(place - this.at);
  }

  private arrived(place: number): void {
    this.cancelMove();
    this.at = place;
    this.landAddress();
    this.reconcile(true);
  }

  private landAddress(): void {
    const url = this.addressWhenThere;
    this.addressWhenThere = null;
    if (url !== null) this.o.history.replaceState(this.o.history.state, '', url);
  }

  /** Whether the entries from `from` to `to` hold the screens shown at those places. */
  private knownAs(from: number, to: number): boolean {
    for (let p = from; p <= to; p++) {
      const s = this.screens[p - this.root];
      if (!s || this.known[p]?.key !== s.key) return false;
    }
    return from <= to;
  }

  /**
   * Brings the history in line with the screens: the top screen on the entry at `root + screens - 1`,
   * reached by going back or forward over entries that hold the right screens, or by new entries.
   */
  private reconcile(mayMove: boolean): void {
    if (!this.listening || this.move || this.answer || this.inPress) return;
    const count = Math.max(1, this.screens.length);
    let top = this.root + count - 1;
    // Opening a screen a returned entry names, over screens opened first: wait for it.
    if (this.holding === 'landing' && this.placed && this.at !== top) return;
    if (this.at > top) {
      if (mayMove) {
        this.goTo(top);
        return;
      }
      this.root = this.at - count + 1;
      top = this.at;
    } else if (this.at < top) {
      if (mayMove && this.at >= this.root - 1 && this.knownAs(this.at + 1, top)) {
        this.goTo(top);
        return;
      }
      if (this.at < this.root - 1) {
        // Below the first screen with no way forward known: its entries start again right above.
        this.root = this.at + 1;
        top = this.root + count - 1;
      }
      if (this.at >= this.root) this.known[this.at] = this.screens[this.at - this.root];
      while (this.at < top) {
        this.at += 1;
        this.o.history.pushState(entryState(this.at), '');
        this.known.length = this.at;
        this.known[this.at] = this.screens[this.at - this.root];
      }
    }
    this.known[this.at] = this.screens[this.at - this.root];
  }
}
