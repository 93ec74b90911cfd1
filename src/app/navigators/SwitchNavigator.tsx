/**
 * SwitchNavigator: shows one of its routes at a time. Switching to another route shows that route
 * afresh from its initial screen, and the screens of the route left behind are closed (unmounted and
 * their navigation state dropped). It does not handle going back.
 *   <Switch.Navigator id initialRouteName> <Switch.Screen name component /> ... </Switch.Navigator>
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
import css from './navigators.module.css';

function SwitchRouter(options: TabRouterOptions) {
  const router = TabRouter({ ...options, backBehavior: 'none' });
  return {
    ...router,
    getStateForAction(state: TabNavigationState<ParamListBase>, action: any, opts: any) {
      const next = router.getStateForAction(state, action, opts);
      if (!next || next === state || next.index === undefined || next.index === state.index) return next;
      // A switch closes what it leaves: only the route switched to keeps (or builds) its state.
      const focused = next.routes[next.index].key;
      return {
        ...next,
        routes: next.routes.map((r) =>
          r.key === focused || !('state' in r) ? r : { ...r, state: undefined },
        ),
        history: (next.history ?? []).filter((h: { key?: string }) => h.key === focused),
      };
    },
  } as typeof router;
}

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  object,
  EventMapBase,
  any
> &
  TabRouterOptions;

function SwitchNavigatorView({ id, initialRouteName, children, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(SwitchRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  const route = state.routes[state.index];
  return (
    <NavigationContent>
      <div className={`${css.fill} ${css.switchIn}`} key={route.key}>
        {descriptors[route.key].render()}
      </div>
    </NavigationContent>
  );
}

export const createSwitchNavigator = createNavigatorFactory(SwitchNavigatorView);
