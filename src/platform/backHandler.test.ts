/*
 * Drives the back button through synthetic popstate, pagehide and pageshow events and watches who
 * gets each press and what is asked of the browser's history. The handlers, the fallback and the
 * history follower live in the imported module and outlast a test, so tests remove the handlers
 * they add. Leaving the app is a timed affair, so the tests about a page that stays or goes run on
 * fake timers. The last test loads a second copy of the module to play a reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackHandler, EXIT_SETTLE_MS, staleEntriesBelow } from './backHandler';

describe('staleEntriesBelow', () => {
  // The number is how many entries of earlier loads lie under the current one: a guard at depth 2
  // has 2 below it. A guard without a depth counts as 1, and a state without the guard mark as 0.
  it.each([
    ['a first load', null, 0],
    ['a state of someone else', { page: 2 }, 0],
    ['a reload on the first guard', { appGuard: true, depth: 1 }, 1],
    ['a second reload', { appGuard: true, depth: 2 }, 2],
    ['a guard without a depth', { appGuard: true }, 1],
  ])('%s', (_name, state, stale) => {
    expect(staleEntriesBelow(state)).toBe(stale);
  });
});

/**
 * A fallback, and a handler that leaves the app on the next press (the page stays: going back and
 * closing the window do nothing here); `exit.remove()` takes the handler away.
 */
function leavingOnNextPress() {
  vi.spyOn(history, 'go').mockImplementation(() => {});
  const close = vi.spyOn(window, 'close').mockImplementation(() => {});
  const fallback = vi.fn();
  BackHandler.install(fallback);
  // Returning true marks the press as consumed, so the fallback stays uncalled during the press
  // that leaves.
  const exit = BackHandler.addEventListener('hardwareBackPress', () => {
    BackHandler.exitApp();
    return true;
  });
  return { close, fallback, exit };
}

describe('BackHandler', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives a press to the newest handler first, then older ones, then the fallback', () => {
    const order: string[] = [];
    const fallback = vi.fn(() => order.push('fallback'));
    BackHandler.install(fallback);
    // Each handler notes its name before answering, so the order shows who was asked, not just who
    // consumed the press.
    const handler = (name: string, consumes: boolean) => () => {
      order.push(name);
      return consumes;
    };
    const a = BackHandler.addEventListener('hardwareBackPress', handler('a', true));
    const b = BackHandler.addEventListener('hardwareBackPress', handler('b', false));
    BackHandler.press();
    expect(order).toEqual(['b', 'a']);
    // With the consuming handler gone, b still declines, so the second press adds b and then the
    // fallback.
    a.remove();
    BackHandler.press();
    expect(order).toEqual(['b', 'a', 'b', 'fallback']);
    b.remove();
  });

  it("treats the browser's back as a press and puts its guard entry back", () => {
    const handler = vi.fn(() => true);
    BackHandler.install(() => {});
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    const push = vi.spyOn(history, 'pushState');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(1);
    sub.remove();
  });

  // No install here: the page's history is already followed since the tests above, and a second
  // install would only replace the fallback.
  it('leaving the app during a press goes back past the page instead of putting the guard back', () => {
    const back = vi.spyOn(history, 'go').mockImplementation(() => {});
    const push = vi.spyOn(history, 'pushState');
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      BackHandler.exitApp();
      return true;
    });
    window.dispatchEvent(new PopStateEvent('popstate'));
    // One step back suffices because no earlier load left entries below this one.
    expect(back.mock.calls).toEqual([[-1]]);
    expect(push).not.toHaveBeenCalled();
    sub.remove();
  });

  it('when the page stays after leaving (nothing before it, a window it may not close), back works again', () => {
    vi.useFakeTimers();
    try {
      const { close, fallback, exit } = leavingOnNextPress();
      window.dispatchEvent(new PopStateEvent('popstate'));
      exit.remove();
      // This back arrives while the exit is still settling. No handler is left, so a press would
      // reach the fallback; the check shows that it is not taken as a press.
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(fallback).not.toHaveBeenCalled();
      // Once the settle time runs out with the page still here, the window is asked to close. The
      // mocked close does nothing, so the next back must count as a press again.
      vi.advanceTimersByTime(EXIT_SETTLE_MS);
      expect(close).toHaveBeenCalledTimes(1);
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(fallback).toHaveBeenCalledTimes(1);
    } finally {
      // Restoring the mocks does not bring the real timers back, so this must run even when a
      // check fails.
      vi.useRealTimers();
    }
  });

  it('once the page has really gone, it does not take the back button again until it is shown from the cache', () => {
    vi.useFakeTimers();
    try {
      const { fallback, exit } = leavingOnNextPress();
      window.dispatchEvent(new PopStateEvent('popstate'));
      exit.remove();
      // Hiding the page before the settle time ends is what tells a real departure from one that
      // went nowhere. Letting the time pass afterwards must therefore not revive the back button;
      // the later pageshow does.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      vi.advanceTimersByTime(EXIT_SETTLE_MS);
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(fallback).not.toHaveBeenCalled();
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(fallback).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page reloaded on one of its entries stays on it, and leaves past the entries the earlier load left', async () => {
    // The state must be in place before the fresh import, which then starts from an entry at depth
    // 2 as a reloaded page would. The new copy has its own handlers and fallback, apart from those
    // of the copy imported at the top.
    history.replaceState({ appGuard: true, depth: 2 }, '');
    vi.resetModules();
    const { BackHandler: reloaded } = await import('./backHandler');
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    const push = vi.spyOn(history, 'pushState');
    reloaded.install(() => {});
    expect(push).not.toHaveBeenCalled();
    const sub = reloaded.addEventListener('hardwareBackPress', () => {
      reloaded.exitApp();
      return true;
    });
    // Back from the screen on that entry lands on the one below it, the first load's screen.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { appGuard: true, depth: 1 } }));
    // From depth 1, one step back would reach the first load's base entry, still the app; the
    // second step goes past it.
    expect(go).toHaveBeenLastCalledWith(-2);
    sub.remove();
  });
});
