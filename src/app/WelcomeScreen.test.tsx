/*
 * Renders the welcome screen alone, with navigation and app exit replaced by spies, and moves a
 * fake clock to test its two timed behaviours: the move to Login and the double back press. Back
 * presses go through the real BackHandler, and the notices are collected from the real Toast, so
 * the subscription must be ended after each test.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackHandler } from '../platform/backHandler';
import { Toast } from '../platform/toast';
import { NavigationService } from './NavigationService';
import { WelcomeScreen } from './WelcomeScreen';

describe('WelcomeScreen', () => {
  let navigate: ReturnType<typeof vi.spyOn>;
  let exit: ReturnType<typeof vi.spyOn>;
  let notices: string[];
  let off: () => void;
  let focused: boolean;
  // Reads the variable at call time, so a test can change the focus after rendering.
  const navigation = { isFocused: () => focused } as any;
  const route = { key: 'Welcome-1', name: 'Welcome' };

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    focused = true;
    navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    exit = vi.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    notices = [];
    off = Toast.subscribe((t) =>
      notices.push(t.durationMs === 1000 ? t.text : `${t.text} (${t.durationMs} ms)`),
    );
  });
  afterEach(() => {
    off();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const press = (afterMs: number) => {
    // The clock moves first, so the argument is the gap since the previous press.
    act(() => vi.advanceTimersByTime(afterMs));
    BackHandler.press();
  };

  it('moves to Login with an empty record after 3000 ms, not before', () => {
    render(<WelcomeScreen navigation={navigation} route={route} />);
    act(() => vi.advanceTimersByTime(2999));
    expect(navigate).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(navigate).toHaveBeenCalledWith('Login', {});
  });

  it('cancels the move when it is closed before', () => {
    const { unmount } = render(<WelcomeScreen navigation={navigation} route={route} />);
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(navigate).not.toHaveBeenCalled();
  });

  // In the last case the presses fall at 0, 2500 and 4499 ms. The second is too late and renews
  // the notice, and the third is 1999 ms after that, so it exits. The welcome timer fires on the
  // way, but navigate is a stub and the screen stays mounted.
  it.each([
    ['1500 ms apart: the app is left', [1500], ['再按一次退出应用'], 1],
    ['exactly 2000 ms apart: the app is left', [2000], ['再按一次退出应用'], 1],
    ['2500 ms apart: the notice again, the app stays', [2500], ['再按一次退出应用', '再按一次退出应用'], 0],
    [
      '2500 ms, then 1999 ms: left on the third press',
      [2500, 1999],
      ['再按一次退出应用', '再按一次退出应用'],
      1,
    ],
  ])('back pressed, then %s', (_name, gaps, shown, exits) => {
    render(<WelcomeScreen navigation={navigation} route={route} />);
    press(0);
    for (const gap of gaps) press(gap);
    expect(notices).toEqual(shown);
    expect(exit).toHaveBeenCalledTimes(exits);
  });

  it('leaves the press to the navigators while it is not focused, and stops handling when closed', () => {
    const fallback = vi.fn();
    // Receives the presses that the screen does not consume, so its count shows who handled each
    // one.
    BackHandler.install(fallback);
    const { unmount } = render(<WelcomeScreen navigation={navigation} route={route} />);
    focused = false;
    BackHandler.press();
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
    focused = true;
    unmount();
    BackHandler.press();
    expect(fallback).toHaveBeenCalledTimes(2);
    expect(notices).toEqual([]);
  });
});
