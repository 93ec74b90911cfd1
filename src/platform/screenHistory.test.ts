import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Hold, placeOf, ScreenHistory } from './screenHistory';

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * A browser's session history for one tab: entry 0 is the page before the app (another site; going
 * there leaves the app's document, without a popstate). Moves through the history are answered
 * asynchronously, as browsers do; a move past either end is not answered at all.
 */
function tab(startUrl = '/', startState: unknown = null) {
  const entries: { state: unknown; url: string }[] = [
    { state: null, url: 'https://elsewhere.example/' },
    { state: startState, url: startUrl },
  ];
  let index = 1;
  let doc = new EventTarget();
  let deaf = false;
  let lateBy = 0;
  const here = () => entries[index].url;
  const traverse = (delta: number) => {
    const to = index + delta;
    if (to < 0 || to >= entries.length) return;
    const from = index;
    index = to;
    if (to === 0) doc.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    else if (from === 0) doc.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    else doc.dispatchEvent(new PopStateEvent('popstate', { state: entries[index].state }));
  };
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState(state: unknown, _unused: string, url?: string | null) {
      entries.splice(index + 1);
      entries.push({ state: structuredClone(state), url: url ?? here() });
      index += 1;
    },
    replaceState(state: unknown, _unused: string, url?: string | null) {
      entries[index] = { state: structuredClone(state), url: url ?? here() };
    },
    go(delta: number) {
      if (deaf) return;
      if (lateBy > 0) setTimeout(() => traverse(delta), lateBy);
      else queueMicrotask(() => traverse(delta));
    },
  };
  const location = {
    get pathname() {
      return here().split('#')[0];
    },
    get hash() {
      const i = here().indexOf('#');
      return i < 0 ? '' : here().slice(i);
    },
  };
  return {
    history,
    location,
    get events() {
      return doc;
    },
    /** The place of the entry shown above the app's base (-1: the page before the app). */
    get place() {
      return index - 1;
    },
    /** The addresses of the app's entries (the base and above). */
    urls: () => entries.slice(1).map((e) => e.url),
    url: here,
    /** The browser's back or forward, and whatever the page does in answer. */
    async back() {
      traverse(-1);
      await flush();
    },
    async forward() {
      traverse(1);
      await flush();
    },
    /** A link into the page that changes only its fragment: a new entry without a state. */
    fragment(hash: string) {
      entries.splice(index + 1);
      entries.push({ state: null, url: `${location.pathname}${hash}` });
      index += 1;
      doc.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    },
    /** Moves asked for by the page go unanswered (as when the history is not where the page thinks). */
    deafen(on: boolean) {
      deaf = on;
    },
    /** Moves asked for by the page are answered this many milliseconds later (a busy browser). */
    answerLate(ms: number) {
      lateBy = ms;
    },
    /** A reload: a new document on the same entry. */
    reload() {
      doc = new EventTarget();
    },
  };
}

type Tab = ReturnType<typeof tab>;

/**
 * The app over the history: a stack of screens (the first is the home), its address per screen, the
 * home asking before the app is left, and navigation answering a press later (as React does).
 */
function app(t: Tab, options: { settleMs?: number } = {}) {
  const stack: { key: string; name: string }[] = [];
  let keys = 0;
  let asked = false;
  let holding: Hold = false;
  const opened: unknown[] = [];
  const history = new ScreenHistory({
    history: t.history,
    location: t.location,
    events: t.events,
    settleMs: options.settleMs ?? 1000,
    exitSettleMs: 1500,
    press() {
      if (stack.length === 1 && stack[0].name === 'home') {
        if (asked) history.exit();
        asked = true;
        return true;
      }
      queueMicrotask(() => (stack.length > 1 ? pop() : undefined));
      return false;
    },
  });
  const show = () => {
    history.shown(
      stack.map((s) => ({ key: s.key, route: s.name })),
      holding,
    );
    history.replaceState(null, '', `/app/${stack.at(-1)?.name}`);
  };
  const open = (name: string) => {
    stack.push({ key: `${name}-${++keys}`, name });
    show();
  };
  const pop = () => {
    stack.pop();
    show();
  };
  history.reopenWith((entry) => {
    opened.push(entry);
    const name = (entry.route as string | undefined) ?? entry.path.replace('/app/', '');
    if (name === 'nothing') return false;
    queueMicrotask(() => open(name));
    return true;
  });
  return {
    history,
    stack: () => stack.map((s) => s.name),
    open,
    pop,
    opened,
    start() {
      history.listen();
    },
    /** Replaces the bottom screen (a tab chosen, the sign-in done). */
    replaceAll(name: string) {
      stack.splice(0, stack.length, { key: `${name}-${++keys}`, name });
      show();
    },
    hold(how: Hold) {
      holding = how;
    },
  };
}

describe('placeOf', () => {
  it.each([
    ['a first load', null, null],
    ['a state of someone else', { page: 2 }, null],
    ['the base', { appBase: true }, 0],
    ['the first screen', { appGuard: true, depth: 1 }, 1],
    ['a screen above it', { appGuard: true, depth: 3 }, 3],
  ])('%s', (_name, state, place) => {
    expect(placeOf(state)).toBe(place);
  });
});

describe('screen history', () => {
  let t: Tab;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t = tab('/');
  });
  afterEach(() => vi.useRealTimers());

  /** The app started at the root address with the home shown. */
  function atHome() {
    const a = app(t);
    a.start();
    a.open('home');
    return a;
  }

  /** The timer list over the device over the home, and a reload there: the app as it starts again. */
  function reloadedOnTimers() {
    const a = atHome();
    a.open('device');
    a.open('timers');
    t.reload();
    const b = app(t);
    b.start();
    return b;
  }

  it('a first load marks its base and puts the first screen on an entry above it', () => {
    atHome();
    expect(t.urls()).toEqual(['/', '/app/home']);
    expect(t.history.state).toEqual({ appGuard: true, depth: 1 });
  });

  it('a screen put on top gets an entry; the in-app back goes back to the one below', async () => {
    const a = atHome();
    a.open('device');
    a.open('timers');
    expect(t.urls()).toEqual(['/', '/app/home', '/app/device', '/app/timers']);
    expect(t.place).toBe(3);
    a.pop();
    await flush();
    expect(t.place).toBe(2);
    expect(t.url()).toBe('/app/device');
    // The screen left is still ahead in the history.
    expect(t.urls()).toHaveLength(4);
  });

  it("the browser's back closes the top screen, and its forward opens it again on the same entry", async () => {
    const a = atHome();
    a.open('device');
    await t.back();
    expect(a.stack()).toEqual(['home']);
    expect(t.place).toBe(1);
    await t.forward();
    expect(a.stack()).toEqual(['home', 'device']);
    expect(a.opened).toEqual([{ route: 'device', path: '/app/device' }]);
    expect(t.urls()).toEqual(['/', '/app/home', '/app/device']);
    expect(t.place).toBe(2);
  });

  it('a press the first screen consumes returns to its entry, keeping the one ahead', async () => {
    const a = atHome();
    a.open('device');
    await t.back();
    await t.back();
    expect(a.stack()).toEqual(['home']);
    expect(t.place).toBe(1);
    expect(t.urls()).toEqual(['/', '/app/home', '/app/device']);
    await t.forward();
    expect(a.stack()).toEqual(['home', 'device']);
  });

  it('leaving the app goes back past its base', async () => {
    const a = atHome();
    a.open('device');
    a.pop();
    await flush();
    await t.back();
    expect(t.place).toBe(1);
    await t.back();
    expect(t.place).toBe(-1);
    expect(a.stack()).toEqual(['home']);
  });

  it('back from the other site returns to an app that handles the back button again', async () => {
    const a = atHome();
    await t.back();
    await t.back();
    expect(t.place).toBe(-1);
    await t.forward();
    // Shown from the cache on its base: the first screen gets its entry again.
    expect(t.place).toBe(1);
    expect(t.history.state).toEqual({ appGuard: true, depth: 1 });
    a.open('device');
    expect(t.place).toBe(2);
  });

  it('the top screen replaced (another tab, a sign-in) stays on its entry', () => {
    const a = atHome();
    a.replaceAll('mine');
    a.replaceAll('login');
    expect(t.urls()).toEqual(['/', '/app/login']);
  });

  it('a change that closes several screens goes back as many entries', async () => {
    const a = atHome();
    a.open('device');
    a.open('timers');
    a.replaceAll('login');
    await flush();
    expect(t.place).toBe(1);
    expect(t.url()).toBe('/app/login');
  });

  it('forward to an entry whose screen cannot be opened goes back to the screen shown', async () => {
    const a = atHome();
    a.open('nothing');
    a.pop();
    await flush();
    await t.forward();
    expect(a.stack()).toEqual(['home']);
    expect(t.place).toBe(1);
  });

  it('a reload on a screen keeps its entry, with the screens below on the entries below', async () => {
    const b = reloadedOnTimers();
    // The reloaded app signs in and opens the screens the address names, holding the history meanwhile.
    b.hold('waiting');
    b.open('login');
    b.hold('landing');
    b.replaceAll('home');
    b.open('device');
    b.hold(false);
    b.open('timers');
    expect(t.urls()).toEqual(['/', '/app/home', '/app/device', '/app/timers']);
    expect(t.place).toBe(3);
    await t.back();
    expect(b.stack()).toEqual(['home', 'device']);
    expect(t.place).toBe(2);
    await t.back();
    await t.back();
    // The home asked, and the history is back on its entry: the same entries, none added.
    expect(t.place).toBe(1);
    expect(t.urls()).toHaveLength(4);
    await t.back();
    expect(t.place).toBe(-1);
  });

  it('after a reload that shows fewer screens, leaving still goes past every entry the app made', async () => {
    const b = reloadedOnTimers();
    b.hold('landing');
    b.open('home');
    b.hold(false);
    b.open('timers');
    expect(t.place).toBe(3);
    await t.back();
    expect(b.stack()).toEqual(['home']);
    await t.back();
    // The entry below belongs to the earlier load: the home asks and stays.
    expect(t.place).toBe(2);
    await t.back();
    expect(t.place).toBe(-1);
  });

  it('a link opened at a screen puts the first screen below it', async () => {
    t = tab('/app/device');
    const a = app(t);
    a.start();
    a.hold('waiting');
    a.open('login');
    a.hold('landing');
    a.replaceAll('home');
    a.hold(false);
    a.open('device');
    expect(t.urls()).toEqual(['/app/device', '/app/home', '/app/device']);
    await t.back();
    expect(a.stack()).toEqual(['home']);
    expect(t.place).toBe(1);
  });

  it('a screen opened while a link is still on its way gets its entry', () => {
    t = tab('/app/device');
    const a = app(t);
    a.start();
    a.hold('waiting');
    a.open('login');
    a.open('register');
    expect(t.urls()).toEqual(['/app/device', '/app/login', '/app/register']);
  });

  it('a move through the history that is never answered is made up for, and the screens stay in line', async () => {
    const a = app(t, { settleMs: 200 });
    a.start();
    a.open('home');
    a.open('device');
    t.deafen(true);
    a.pop();
    await flush();
    expect(t.url()).toBe('/app/device');
    vi.advanceTimersByTime(200);
    // The home takes the entry the history is at; the next screen goes on the entry above.
    expect(t.url()).toBe('/app/home');
    t.deafen(false);
    a.open('timers');
    expect(t.place).toBe(3);
    expect(t.history.state).toEqual({ appGuard: true, depth: 3 });
    await t.back();
    expect(a.stack()).toEqual(['home']);
    expect(t.url()).toBe('/app/home');
  });

  it('a move answered after the time given for it is no back press: the screen below it stays', async () => {
    const a = app(t, { settleMs: 200 });
    a.start();
    a.open('home');
    a.open('device');
    a.open('timers');
    t.answerLate(500);
    a.pop();
    vi.advanceTimersByTime(500);
    await flush();
    expect(a.stack()).toEqual(['home', 'device']);
    expect(t.url()).toBe('/app/device');
    t.answerLate(0);
    // The history is in line again: back closes the device screen, forward opens nothing twice.
    await t.back();
    expect(a.stack()).toEqual(['home']);
    expect(t.url()).toBe('/app/home');
  });

  it('a link into the page that changes only its fragment is no back press', async () => {
    const a = atHome();
    a.open('device');
    t.fragment('#add=code');
    await flush();
    expect(a.stack()).toEqual(['home', 'device']);
    expect(t.history.state).toEqual({ appGuard: true, depth: 3 });
    await t.back();
    expect(a.stack()).toEqual(['home']);
  });
});
