/**
 * StackNavigator: screens on top of each other. Navigating to one of its routes puts that screen on
 * top (sliding in); going back removes the top one (sliding out). The screens below the top stay
 * mounted with their state and scroll position, hidden and inert. No header bar: every screen draws
 * its own. Replacing the whole stack works through the screens' `navigation.reset({index, routes})`.
 *   <Stack.Navigator id initialRouteName> <Stack.Screen name component /> ... </Stack.Navigator>
 */
import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/core';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import css from './navigators.module.css';

const TRANSITION_MS = 220;

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  EventMapBase,
  any
> &
  StackRouterOptions;

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function StackNavigatorView({ id, initialRouteName, children, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });

  // What was drawn last time, so a screen that was popped can slide out before it goes. The
  // transition is worked out while rendering: the popped screen must not be unmounted even once.
  const drawn = useRef(new Map<string, ReactNode>());
  const lastTop = useRef<string | null>(null);
  const transition = useRef<{ leaving?: { key: string; node: ReactNode } } | null>(null);
  const [, endTransition] = useReducer((n: number) => n + 1, 0);

  const keys = state.routes.map((r) => r.key);
  const top = keys[state.index];
  if (lastTop.current !== null && lastTop.current !== top && !reducedMotion()) {
    const before = lastTop.current;
    const node = drawn.current.get(before);
    transition.current = keys.includes(before) || !node ? {} : { leaving: { key: before, node } };
  }
  lastTop.current = top;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the top screen ends its own transition
  useEffect(() => {
    if (!transition.current) return;
    const t = setTimeout(() => {
      transition.current = null;
      endTransition();
    }, TRANSITION_MS);
    return () => clearTimeout(t);
  }, [top]);

  useEffect(() => {
    for (const k of [...drawn.current.keys()]) if (!keys.includes(k)) drawn.current.delete(k);
  });

  const moving = transition.current !== null;
  const leaving = transition.current?.leaving;
  const layers = state.routes.map((route, i) => {
    const node = descriptors[route.key].render();
    drawn.current.set(route.key, node);
    const isTop = i === state.index;
    const showBelow = moving && !leaving && i === state.index - 1;
    const entering = isTop && moving && !leaving && i > 0;
    return (
      <div
        key={route.key}
        className={`${css.layer} ${entering ? css.enter : ''}`}
        style={isTop || showBelow ? undefined : { visibility: 'hidden' }}
        aria-hidden={!isTop}
        inert={!isTop}
        data-route={route.name}
      >
        {node}
      </div>
    );
  });

  // The leaving screen stays in the same list under its key, so it is not mounted a second time.
  if (leaving && !keys.includes(leaving.key)) {
    layers.push(
      <div key={leaving.key} className={`${css.layer} ${css.leave}`} aria-hidden inert>
        {leaving.node}
      </div>,
    );
  }

  return (
    <NavigationContent>
      <div className={css.fill}>{layers}</div>
    </NavigationContent>
  );
}

export const createStackNavigator = createNavigatorFactory(StackNavigatorView);
