/*
 * Drives fresh services from createNavigationService with a fake navigator that stores each
 * dispatched action instead of moving. The tests unpack those actions to see the route path and
 * the parameters that would reach the last screen. Focus and the missing navigator are checked
 * through the same small interface.
 */
import { CommonActions } from '@react-navigation/core';
import { describe, expect, it, vi } from 'vitest';
import { createNavigationService } from './NavigationService';

function fakeRef(routes: unknown[] = [{}]) {
  const actions: any[] = [];
  return { actions, ref: { dispatch: (a: any) => actions.push(a), getRootState: () => ({ routes }) } };
}

/** The chain of route names a nested navigate action walks, and the params it hands the last one. */
function walk(action: any): { chain: string[]; params: unknown } {
  // Each level of nesting is a record with screen and params. For TimerSet the loop passes
  // HomePage, Timer and TimerSet, then stops at { deviceId: 12 }, which has no screen key. A last
  // route whose own parameters had that key would be read as one more level.
  const chain = [action.payload.name];
  let params = action.payload.params;
  while (params && typeof params === 'object' && 'screen' in params) {
    chain.push(params.screen);
    params = params.params;
  }
  return { chain, params };
}

describe('NavigationService', () => {
  it('reaches a route in a nested navigator through the route tree', () => {
    const nav = createNavigationService();
    const { ref, actions } = fakeRef();
    nav.setTopLevelNavigator(ref);
    nav.navigate('TimerSet', { deviceId: 12 });
    nav.navigate('Mine', {});
    nav.navigate('Login', {});
    expect(walk(actions[0])).toEqual({
      chain: ['Main', 'HomePage', 'Timer', 'TimerSet'],
      params: { deviceId: 12 },
    });
    expect(walk(actions[1]).chain).toEqual(['Main', 'HomePage', 'DevicesInfo', 'Mine']);
    expect(walk(actions[2]).chain).toEqual(['Login']);
  });

  it('builds the nested action from any route path and treats the empty text as no parameters', () => {
    const paths: Record<string, string[]> = { Leaf: ['Top', 'Mid', 'Leaf'] };
    const nav = createNavigationService((name, params) => {
      const path = paths[name];
      if (!path) return null;
      let inner: any = params;
      // Wraps from the inside out: Leaf first, then Mid around it. Top is left for the action's
      // name, so the loop ends before index 0.
      for (let i = path.length - 1; i > 0; i--) inner = { screen: path[i], params: inner };
      return CommonActions.navigate({ name: path[0], params: inner });
    });
    const { ref, actions } = fakeRef();
    nav.setTopLevelNavigator(ref);
    // Names of this test's own tree, which the app's route map does not know.
    const go = nav.navigate as (name: string, params?: unknown) => void;
    go('Leaf', '');
    go('Elsewhere', { a: 1 });
    expect(walk(actions[0])).toEqual({ chain: ['Top', 'Mid', 'Leaf'], params: undefined });
    // The builder returned null for this name, so the service falls back to a flat navigate action
    // with the parameters kept.
    expect(actions[1]).toEqual(CommonActions.navigate({ name: 'Elsewhere', params: { a: 1 } }));
  });

  it('goes back through the navigator and says focused while at most one route is current', () => {
    const nav = createNavigationService();
    const one = fakeRef([{}]);
    nav.setTopLevelNavigator(one.ref);
    nav.goBack();
    expect(one.actions).toEqual([CommonActions.goBack()]);
    expect(nav.isFocused()).toBe(true);
    // A second call replaces the navigator held before; two root routes exceed the limit of one,
    // so the answer turns false.
    nav.setTopLevelNavigator(fakeRef([{}, {}]).ref);
    expect(nav.isFocused()).toBe(false);
  });

  it('reports, without throwing, a navigation before the navigator exists', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A fresh service is used because the shared one may already hold a navigator from elsewhere.
    expect(() => createNavigationService().navigate('Login', {})).not.toThrow();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
