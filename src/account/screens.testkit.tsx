/** Shared set-up of the account screens' tests: the real test back end and the screen in its store. */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { reportingNavigation } from '../app/navigation.testkit';
import type { TestSystem } from '../devices/backend.testkit';
import { AlertHost } from '../platform/AlertHost';
import type { AppThunk } from '../store/AppStore';

export function show(sys: TestSystem, node: ReactNode) {
  return render(
    <Provider store={sys.store}>
      {node}
      <AlertHost />
    </Provider>,
  );
}

/** Runs `fn` with the store's services (to put a session into its storage, read the token, ...). */
export function withServices<T>(sys: TestSystem, fn: Parameters<typeof servicesThunk<T>>[0]): T {
  return sys.store.dispatch(servicesThunk(fn));
}

function servicesThunk<T>(fn: (services: Parameters<AppThunk<T>>[2]) => T): AppThunk<T> {
  return (_d, _g, services) => fn(services);
}

/** A screen's own navigation that is focused and is never asked to move: the account screens move through the store's. */
export const focusedNavigation = reportingNavigation({
  navigate: (name) => {
    throw new Error(`the screen's own navigation was asked for ${name}`);
  },
  goBack: () => {
    throw new Error("the screen's own navigation was asked to go back");
  },
});
