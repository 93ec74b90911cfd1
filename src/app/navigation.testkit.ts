/** Test support: a `Navigation` that only reports what it is asked to do. */
import type { Navigation } from './routeParams';

/**
 * A navigation that hands every navigate and goBack to `record` and always counts as focused. The
 * route map checks the screens' calls; the recorder takes any name and parameters.
 */
export function reportingNavigation(record: {
  navigate(routeName: string, params?: unknown): void;
  goBack(): void;
}): Navigation {
  return {
    navigate: ((routeName: string, params?: unknown) =>
      record.navigate(routeName, params)) as Navigation['navigate'],
    goBack: () => record.goBack(),
    isFocused: () => true,
  };
}
