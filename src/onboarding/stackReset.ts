/** Replacing the device stack: the home screen (kept as it is when it is there), optionally one screen above. */
import type { Navigation, StackRoute } from '../app/routeParams';

export const HOME_ROUTE = 'DevicesInfo';

/** `navigation` is a screen's own navigation in the device stack. */
export function resetToHome(navigation: Navigation, above?: StackRoute): void {
  if (!navigation.reset) throw new Error('resetToHome: not a stack screen navigation');
  const home = navigation.getState?.()?.routes.find((r) => r.name === HOME_ROUTE) ?? { name: HOME_ROUTE };
  navigation.reset({ index: above ? 1 : 0, routes: above ? [home, above] : [home] });
}
