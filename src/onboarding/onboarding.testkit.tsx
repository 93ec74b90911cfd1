/**
 * Test support for the onboarding screens: the devices' real test back end, the screen in its store with the
 * alert host, a device-stack navigation that records what the screen asks of it, and the raised alerts.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { reportingNavigation } from '../app/navigation.testkit';
import type { Navigation, StackRoute } from '../app/routeParams';
import type { TestSystem } from '../devices/backend.testkit';
import { AlertHost } from '../platform/AlertHost';
import { Alert, type AlertRequest } from '../platform/alert';

export type NavCall = ['navigate', string, object | undefined] | ['back'] | ['reset', StackRoute[]];

export function stackNavigation(routes: StackRoute[] = [{ key: 'home-1', name: 'DevicesInfo' }]) {
  const calls: NavCall[] = [];
  const nav: Navigation & { calls: NavCall[] } = {
    ...reportingNavigation({
      navigate: (name, params) => calls.push(['navigate', name, params as object | undefined]),
      goBack: () => calls.push(['back']),
    }),
    calls,
    reset(state) {
      calls.push(['reset', state.routes]);
    },
    getState: () => ({ routes }),
  };
  return nav;
}

export function showScreen(sys: TestSystem, node: ReactNode) {
  return render(
    <Provider store={sys.store}>
      {node}
      <AlertHost />
    </Provider>,
  );
}

/** Every alert raised from now on; `stop` unsubscribes. */
export function alerts() {
  const raised: AlertRequest[] = [];
  const stop = Alert.subscribe((a) => raised.push(a));
  return { raised, stop, texts: () => raised.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)]) };
}

/** The query of every request to `path`, in order. */
export function queries(sys: TestSystem, path: string): [string, string][][] {
  return sys.requests.filter((r) => r.path === path).map((r) => r.query);
}
