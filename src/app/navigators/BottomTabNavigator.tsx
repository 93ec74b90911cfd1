/**
 * BottomTabNavigator: a tab bar at the bottom (white; icon 20 high and label 12 in the tint colour,
 * #0EB4B5 for the selected tab, #444 for the others). Tabs are created when first selected and then
 * stay mounted (hidden) with their state. Going back from another tab returns to the first one.
 *   <Tabs.Navigator id initialRouteName>
 *     <Tabs.Screen name component options={{ tabBarLabel: '设备管理', tabBarIcon: House }} />
 */
import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type TabNavigationState,
  TabRouter,
  type TabRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/core';
import type { LucideIcon } from 'lucide-react';
import { useRef } from 'react';
import css from './navigators.module.css';

const TAB_TINT = '#0EB4B5';
const TAB_INACTIVE = '#444';

/**
 * Both are optional: a tab without a label shows its route name, and one without an icon shows the
 * label alone.
 */
export interface TabOptions {
  tabBarLabel?: string;
  tabBarIcon?: LucideIcon;
}

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  TabOptions,
  EventMapBase,
  any
> &
  TabRouterOptions;

function BottomTabView({ id, initialRouteName, children, screenOptions }: Props) {
  // `TabRouter` holds the tab state, and each descriptor renders its route's screen.
  // `backBehavior` is fixed here, which makes going back from another tab lead to the first one.
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
    backBehavior: 'firstRoute',
  });
  // Keys of the tabs selected so far. A ref is enough, because a change of the selected tab
  // already renders this view again.
  const visited = useRef(new Set<string>());
  // Decides which layer is live. The other visited layers stay mounted but are hidden and `inert`,
  // so they keep their state while taking no focus or clicks.
  const focusedKey = state.routes[state.index].key;
  // Must run before the pages below are rendered: a tab selected for the first time would
  // otherwise give null in this pass and leave the page area blank.
  visited.current.add(focusedKey);

  return (
    <NavigationContent>
      <div className={css.tabs}>
        <div className={css.tabPages}>
          {state.routes.map((route) =>
            visited.current.has(route.key) ? (
              <div
                key={route.key}
                className={css.layer}
                style={route.key === focusedKey ? undefined : { visibility: 'hidden' }}
                aria-hidden={route.key !== focusedKey}
                inert={route.key !== focusedKey}
                data-route={route.name}
              >
                {descriptors[route.key].render()}
              </div>
            ) : null,
          )}
        </div>
        <div className={css.tabBar} role="tablist" aria-label="主导航">
          {state.routes.map((route) => {
            const options = descriptors[route.key].options as TabOptions;
            const focused = route.key === focusedKey;
            const color = focused ? TAB_TINT : TAB_INACTIVE;
            const Icon = options.tabBarIcon;
            return (
              <button
                key={route.key}
                type="button"
                role="tab"
                aria-selected={focused}
                className={css.tab}
                style={{ color }}
                onClick={() => {
                  // Pressing the selected tab does nothing. For another tab, its current
                  // parameters are passed along with its name.
                  if (!focused) navigation.navigate(route.name, route.params);
                }}
              >
                {Icon ? <Icon size={20} color={color} aria-hidden="true" /> : null}
                <span className={css.tabLabel}>{options.tabBarLabel ?? route.name}</span>
              </button>
            );
          })}
        </div>
      </div>
    </NavigationContent>
  );
}

/**
 * Wraps the view so that calling the result gives the matching `Navigator` and `Screen` pair.
 */
export const createBottomTabNavigator = createNavigatorFactory(BottomTabView);
