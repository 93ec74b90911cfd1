/**
 * Holds the top-level navigator and lets any code move between screens. A route may lie in any nested
 * navigator: the route tree builds the nested action that reaches it by its name alone.
 */
import { CommonActions, type NavigationAction } from '@react-navigation/core';
import type { Navigation } from './routeParams';
import { navigateAction as treeNavigateAction } from './routeTree';

/** The part of a navigation container's ref that the service uses. */
export interface TopLevelNavigator {
  dispatch(action: NavigationAction): void;
  getRootState(): { routes: readonly unknown[] } | undefined;
}

/** Builds the action that reaches a route; null when the route tree does not know the name. */
export type NavigateActionBuilder = (routeName: string, params?: object) => NavigationAction | null;

/** Navigation over the whole tree, once the app has handed over its top-level navigator. */
export interface TopLevelNavigation extends Navigation {
  setTopLevelNavigator(nav: TopLevelNavigator | null): void;
}

export function createNavigationService(
  build: NavigateActionBuilder = treeNavigateAction,
): TopLevelNavigation {
  let navigator: TopLevelNavigator | null = null;
  const withNavigator = (fn: (nav: TopLevelNavigator) => void) => {
    if (navigator) fn(navigator);
    else console.error('NavigationService: no top-level navigator yet');
  };
  // Checked against the route map where it is called; here any name and parameters are handled alike.
  const navigate = (routeName: string, params?: unknown) => {
    // Callers pass an empty record, the empty text or nothing for "no parameters".
    const p = params && typeof params === 'object' ? params : undefined;
    const action = build(routeName, p) ?? CommonActions.navigate({ name: routeName, params: p });
    withNavigator((nav) => nav.dispatch(action));
  };
  return {
    setTopLevelNavigator(nav) {
      navigator = nav;
    },
    navigate: navigate as Navigation['navigate'],
    goBack() {
      withNavigator((nav) => nav.dispatch(CommonActions.goBack()));
    },
    isFocused() {
      return (navigator?.getRootState()?.routes.length ?? 0) <= 1;
    },
  };
}

export const NavigationService = createNavigationService();
