/**
 * The screens a navigation state stacks, bottom first: every route of a stack up to its shown one, and
 * of a tab or switch navigator only the shown one; a route that holds a navigator stands for that
 * navigator's screens. The home with the two-switch screen and its timer list on top, for example, is
 * [Devices, SwitchInfo2, TimerList]; choosing another tab changes the bottom screen in place.
 */
import type { ScreenEntry } from '../platform/screenHistory';

/** The parts of a navigation state this reads (the container's state, nested states included). */
export interface NavState {
  type?: string;
  index?: number;
  routes: readonly NavRoute[];
}

interface NavRoute {
  key?: string;
  name: string;
  params?: object;
  state?: NavState;
}

/** One stacked screen: its route key, and the route as navigating to it again would name it. */
export interface StackedScreen extends ScreenEntry {
  route: { name: string; params?: object };
}

export function screenChain(state: NavState | undefined, parentKey = ''): StackedScreen[] {
  if (!state || state.routes.length === 0) return [];
  const shown = Math.min(state.index ?? state.routes.length - 1, state.routes.length - 1);
  const routes = state.type === 'stack' ? state.routes.slice(0, shown + 1) : [state.routes[shown]];
  return routes.flatMap((route) => {
    // A state not yet built by its navigator may lack keys: its place in the tree names it.
    const key = route.key ?? `${parentKey}/${route.name}`;
    const inner = screenChain(route.state, key);
    return inner.length > 0 ? inner : [{ key, route: { name: route.name, params: route.params } }];
  });
}
