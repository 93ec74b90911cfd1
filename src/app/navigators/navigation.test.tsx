/*
 * Renders the navigators built from the route tree with one counting button for every screen,
 * dispatches actions on the container ref, then checks what is shown and what is mounted. Shown
 * screens are read from the DOM, mounted ones from two module-level maps that the button's effect
 * fills and that are emptied before each test. Fake timers hold a slide-out open until a test
 * advances them, so a check made before settling sees the transition under way. The `routePath`
 * cases at the end render nothing.
 */
import { BaseNavigationContainer, CommonActions, createNavigationContainerRef } from '@react-navigation/core';
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildNavigator } from '../routes';
import { navigateAction, ROUTE_TREE, routePath } from '../routeTree';

/**
 * Instances alive now, by route name: 0 means mounted and gone again, undefined means not mounted
 * since the last clear.
 */
const mounted = new Map<string, number>();
/**
 * Has no decrement, so an unmount followed by a remount shows as 2 here while `mounted` is back at
 * 1.
 */
const mountsTotal = new Map<string, number>();

/**
 * The click count is local state, so it tells a kept instance from a new one, which would start
 * again at 0.
 */
function TestScreen({ route }: { route: { name: string; params?: unknown } }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounted.set(route.name, (mounted.get(route.name) ?? 0) + 1);
    mountsTotal.set(route.name, (mountsTotal.get(route.name) ?? 0) + 1);
    return () => {
      mounted.set(route.name, (mounted.get(route.name) ?? 0) - 1);
    };
  }, [route.name]);
  return (
    <button type="button" data-testid={`screen-${route.name}`} onClick={() => setCount((c) => c + 1)}>
      {route.name}:{count}:{JSON.stringify(route.params ?? null)}
    </button>
  );
}

const Nav = buildNavigator(ROUTE_TREE, () => TestScreen);

/** The screens a user can see: not inside a layer that is hidden. */
function visible(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid^="screen-"]')]
    .filter((el) => {
      // Walks up to the root because a screen on top of its own stack can still lie in a hidden
      // layer of an outer one. A layer sliding out is not hidden and counts as visible until it is
      // removed.
      for (let n: HTMLElement | null = el; n; n = n.parentElement)
        if (n.style.visibility === 'hidden') return false;
      return true;
    })
    .map((el) => el.dataset.testid!.slice('screen-'.length));
}

describe('route tree', () => {
  const ref = createNavigationContainerRef();
  // `navigateAction` gives null for a name outside the tree, so the `!` relies on passing known
  // names only.
  const go = (name: string, params?: object) => act(() => ref.dispatch(navigateAction(name, params)!));

  beforeEach(() => {
    vi.useFakeTimers();
    mounted.clear();
    mountsTotal.clear();
    render(
      <BaseNavigationContainer ref={ref}>
        <Nav />
      </BaseNavigationContainer>,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // 500 ms outlasts the stack's 220 ms transition, so afterwards the popped screen is unmounted.
  const settle = () => act(() => vi.advanceTimersByTime(500));

  it('starts at the welcome screen', () => {
    expect(visible()).toEqual(['Welcome']);
  });

  it('reaches any route by its name and shows its stack from the initial screen', () => {
    go('Main');
    settle();
    expect(visible()).toEqual(['Devices']);
    expect(screen.getByRole('tab', { name: '设备管理' }).getAttribute('aria-selected')).toBe('true');
    go('PasswordLogin');
    settle();
    expect(visible()).toEqual(['PasswordLogin']);
    go('Mine');
    settle();
    // Names a navigator route, so no inner screen is passed on. The switch dropped the login
    // stack's state on leaving, hence the initial screen.
    go('Login');
    settle();
    expect(visible()).toEqual(['PasswordLogin']);
  });

  it('draws the tab bar: labels in order, the selected tab in #0EB4B5, the others in #444', () => {
    go('Main');
    settle();
    const tint = () => screen.getAllByRole('tab').map((t) => [t.textContent, t.style.color]);
    // The DOM reports hex colours as rgb: 0E, B4, B5 are 14, 180, 181, and 44 is 68.
    expect(tint()).toEqual([
      ['设备管理', 'rgb(14, 180, 181)'],
      ['情景', 'rgb(68, 68, 68)'],
      ['我的', 'rgb(68, 68, 68)'],
    ]);
    act(() => screen.getByRole('tab', { name: '我的' }).click());
    settle();
    expect(visible()).toEqual(['Mine']);
    expect(tint().map(([, color]) => color)).toEqual([
      'rgb(68, 68, 68)',
      'rgb(68, 68, 68)',
      'rgb(14, 180, 181)',
    ]);
  });

  it('closes the screens of the route it switches away from', () => {
    go('Main');
    go('SwitchInfo2', { device: { deviceId: 1 } });
    settle();
    expect(mounted.get('SwitchInfo2')).toBe(1);
    go('Login');
    settle();
    expect(mounted.get('SwitchInfo2')).toBe(0);
    expect(mounted.get('Devices')).toBe(0);
    // Back to Main: the device stack starts over at the home, nothing left of the old one.
    go('Main');
    settle();
    expect(visible()).toEqual(['Devices']);
    expect(mounted.get('SwitchInfo2')).toBe(0);
  });

  it('puts a device screen on top of the tabs and goes back to the tab that was shown', () => {
    go('Main');
    go('Mine');
    settle();
    // Raises the count to 1; `Mine:1:` after the return shows that the tab kept its state.
    act(() => screen.getByTestId('screen-Mine').click());
    go('SwitchInfo2', { device: { deviceId: 7 } });
    settle();
    expect(visible()).toEqual(['SwitchInfo2']);
    expect(screen.getByTestId('screen-SwitchInfo2').textContent).toContain('"deviceId":7');
    // The tabs below stay mounted with their state.
    expect(mounted.get('Mine')).toBe(1);
    act(() => ref.dispatch(CommonActions.goBack()));
    // While it slides out the popped screen is still the same instance, never mounted a second time.
    expect(mounted.get('SwitchInfo2')).toBe(1);
    settle();
    expect(mounted.get('SwitchInfo2')).toBe(0);
    expect(mountsTotal.get('SwitchInfo2')).toBe(1);
    expect(visible()).toEqual(['Mine']);
    expect(screen.getByTestId('screen-Mine').textContent).toContain('Mine:1:');
  });

  it('adds the timer editor on top of the timer list', () => {
    go('Main');
    go('TimerList', { deviceId: 3 });
    settle();
    expect(visible()).toEqual(['TimerList']);
    // The path runs through `Timer`, which is already open, so the editor lands on the existing
    // timer stack and the list stays mounted beneath.
    go('TimerSet');
    settle();
    expect(visible()).toEqual(['TimerSet']);
    expect(mounted.get('TimerList')).toBe(1);
    act(() => ref.dispatch(CommonActions.goBack()));
    settle();
    expect(visible()).toEqual(['TimerList']);
  });

  it('navigating to a route the stack already holds goes back to it', () => {
    go('Main');
    go('SwitchInfo2');
    go('DeviceConfigInfo');
    // `pop: true` takes the stack back to the SwitchInfo2 it holds; a second copy would make the
    // count 2.
    go('SwitchInfo2', { device: 2 });
    settle();
    expect(mounted.get('SwitchInfo2')).toBe(1);
    expect(mounted.get('DeviceConfigInfo') ?? 0).toBe(0);
  });

  it('reaches a tab from a device screen: the stack goes back to the tabs, which show that tab', () => {
    go('Main');
    go('SwitchInfo2');
    settle();
    go('Mine');
    settle();
    expect(visible()).toEqual(['Mine']);
    expect(mounted.get('SwitchInfo2')).toBe(0);
  });

  it('lets a screen replace the device stack by a given list of routes', () => {
    go('Main');
    go('ScanCode');
    settle();
    act(() =>
      ref.dispatch({
        ...CommonActions.reset({
          index: 1,
          routes: [{ name: 'DevicesInfo' }, { name: 'AddDevice', params: { clientId: 'c' } }],
        }),
        target: findNavigatorKey(ref.getRootState(), 'ScanCode'),
      }),
    );
    settle();
    expect(visible()).toEqual(['AddDevice']);
    act(() => ref.dispatch(CommonActions.goBack()));
    settle();
    expect(visible()).toEqual(['Devices']);
  });
});

/**
 * Searches depth first for the state whose own routes include the name and returns that state's
 * key. A stack lists only the routes it currently holds, so ScanCode must be open when this runs.
 */
function findNavigatorKey(state: any, routeName: string): string | undefined {
  if (!state) return undefined;
  for (const r of state.routes) {
    if (r.name === routeName) return state.key;
    const inner = findNavigatorKey(r.state, routeName);
    if (inner) return inner;
  }
  return undefined;
}

describe('routePath', () => {
  it.each([
    ['Init', ['Init']],
    ['PasswordLogin', ['Login', 'PasswordLogin']],
    ['Mine', ['Main', 'HomePage', 'DevicesInfo', 'Mine']],
    ['TimerSet', ['Main', 'HomePage', 'Timer', 'TimerSet']],
    ['TwoSwitchSpecification', ['Main', 'HomePage', 'TwoSwitchSpecification']],
    ['nothing', []],
  ])('%s', (name, path) => {
    expect(routePath(name)).toEqual(path);
  });
});
