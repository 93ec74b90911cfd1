/**
 * Holds the top-level navigator and lets any code move between screens. A route may lie in any nested
 * navigator: the route tree builds the nested action that reaches it by its name alone.
 */
import { CommonActions, type NavigationAction } from '@react-navigation/core';
import { navigateAction as treeNavigateAction } from './routeTree';

/** The part of a navigation container's ref that the service uses. */
export interface TopLevelNavigator {
  dispatch(action: NavigationAction): void;
  getRootState(): { routes: readonly unknown[] } | undefined;
}

/** Builds the action that reaches a route; null when the route tree does not know the name. */
export type NavigateActionBuilder = (routeName: string, params?: object) => NavigationAction | null;

export interface Navigation {
  setTopLevelNavigator(nav: TopLevelNavigator | null): void;
  navigate(routeName: string, params?: object | string | null): void;
  goBack(): void;
  isFocused(): boolean;
}

export function createNavigationService(build: NavigateActionBuilder = treeNavigateAction): Navigation {
  let navigator: TopLevelNavigator | null = null;
  const withNavigator = (fn: (nav: TopLevelNavigator) => void) => {
    if (navigator) fn(navigator);
    else console.error('NavigationService: no top-level navigator yet');
  };
  return {
    setTopLevelNavigator(nav) {
      navigator = nav;
    },
    navigate(routeName, params) {
      // Callers pass an empty record, the empty text or nothing for "no parameters".
      const p = params && typeof params === 'object' ? params : undefined;
      const action = build(routeName, p) ?? CommonActions.navigate({ name: routeName, params: p });
      withNavigator((nav) => nav.dispatch(action));
    },
    goBack() {
      withNavigator((nav) => nav.dispatch(CommonActions.goBack()));
    },
    isFocused() {
      return (navigator?.getRootState()?.routes.length ?? 0) <= 1;
    },
  };
}

export const NavigationService = createNavigationService();
