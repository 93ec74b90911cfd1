/**
 * The app's navigator tree as data: which navigator holds which route, in order, with each
 * navigator's initial route. routes.tsx turns it into components; NavigationService uses
 * `routePath` / `navigateAction` to reach a route in any navigator of the tree by its name alone.
 */
import { CommonActions, type NavigationAction } from '@react-navigation/core';
import type { RouteName } from './routeParams';

export type NavigatorKind = 'switch' | 'stack' | 'tabs';

export interface NavigatorNode {
  kind: NavigatorKind;
  /** The navigator's own name (its id). */
  name: string;
  initial: RouteName;
  routes: RouteNode[];
}

export interface RouteNode {
  name: RouteName;
  /** A route that shows a navigator rather than a screen. */
  child?: NavigatorNode;
}

const stack = (name: string, initial: RouteName, routes: RouteNode[]): NavigatorNode => ({
  kind: 'stack',
  name,
  initial,
  routes,
});
const leaves = (...names: RouteName[]): RouteNode[] => names.map((name) => ({ name }));

export const ROUTE_TREE: NavigatorNode = {
  kind: 'switch',
  name: 'AppNavigator',
  initial: 'Init',
  routes: [
    { name: 'Init', child: stack('WelcomeStack', 'Welcome', leaves('Welcome')) },
    {
      name: 'Login',
      child: stack('LoginStack', 'PasswordLogin', leaves('PhoneNumberLogin', 'PasswordLogin', 'register')),
    },
    {
      name: 'Main',
      child: stack('HomePageStack', 'HomePage', [
        {
          name: 'HomePage',
          child: stack('deviceStackNavigation', 'DevicesInfo', [
            {
              name: 'DevicesInfo',
              child: {
                kind: 'tabs',
                name: 'BottomTabNavigation',
                initial: 'Devices',
                routes: leaves('Devices', 'Pages1', 'Mine'),
              },
            },
            ...leaves('SwitchInfo1', 'SwitchInfo2', 'SwitchInfo4', 'SwitchInfo8', 'HumitureInfo'),
            ...leaves('DeviceConfigInfo', 'TwoSwitchConfig'),
            {
              name: 'Timer',
              child: stack(
                'timerStackNavigation',
                'TimerList',
                leaves('TimerList', 'TimerSet', 'SetRemindType'),
              ),
            },
            ...leaves(
              'ContDown',
              'Share',
              'AddDevice',
              'ScanCode',
              'ManuallyAddDevice',
              'SwitchButtonPattern',
            ),
            ...leaves('ShareManage', 'TwoSwitchSpecification', 'DeviceRecords'),
          ]),
        },
      ]),
    },
  ],
};

function buildPaths(
  node: NavigatorNode,
  prefix: string[],
  out: Map<string, string[]>,
): Map<string, string[]> {
  for (const route of node.routes) {
    const path = [...prefix, route.name];
    out.set(route.name, path);
    if (route.child) buildPaths(route.child, path, out);
  }
  return out;
}

const PATHS = buildPaths(ROUTE_TREE, [], new Map());

/** Every route name of the tree, leaves and navigator routes alike. */
export const ROUTE_NAMES: readonly string[] = [...PATHS.keys()];

/**
 * The chain of route names from the top-level navigator down to `routeName`, e.g.
 * routePath('Mine') = ['Main', 'HomePage', 'DevicesInfo', 'Mine']. An unknown name gives [].
 */
export function routePath(routeName: string): string[] {
  return PATHS.get(routeName) ?? [];
}

/**
 * The action for the top-level navigator that reaches `routeName` wherever it lies, with `params`
 * for that route. On the way every stack goes back to a route of that name when it holds one
 * (instead of stacking a second copy), the usual meaning of "navigate" in this app. A value that is
 * not a record (the empty text some callers pass) counts as no parameters. Unknown names give null.
 */
export function navigateAction(routeName: string, params?: unknown): NavigationAction | null {
  const path = routePath(routeName);
  if (path.length === 0) return null;
  let inner: object | undefined = params !== null && typeof params === 'object' ? params : undefined;
  for (let i = path.length - 1; i > 0; i--) {
    inner = { screen: path[i], params: inner, pop: true };
  }
  return CommonActions.navigate(path[0], inner, { pop: true });
}
