/**
 * The root component: the store for every screen, the top-level navigator over the route tree, the
 * toast and alert hosts, the browser's back button, and the update check once per start.
 */
import { BaseNavigationContainer, createNavigationContainerRef } from '@react-navigation/core';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Provider } from 'react-redux';
import '../index.css';
import { AlertHost } from '../platform/AlertHost';
import { BackHandler, screenHistory } from '../platform/backHandler';
import { ToastHost } from '../platform/ToastHost';
import { Toast } from '../platform/toast';
import { UpdateBlock } from '../platform/UpdateBlock';
import type { UpdateService } from '../platform/updateService';
import css from './AppRoot.module.css';
import { appLinks } from './linking';
import { NavigationService } from './NavigationService';
import { AppNavigator } from './routes';
import { type NavState, screenChain } from './screenChain';
import { store as appStore, updateService as appUpdateService } from './services';
import { syncImmediate } from './syncImmediate';

const navigationRef = createNavigationContainerRef();

/** A press of the back button that no screen consumed: one step back, or leave the app at the root. */
function defaultBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  else BackHandler.exitApp();
}

/** The focused route's key, to tell a change of screen from a change within one. */
let shownRoute: string | undefined;

/**
 * After every navigation: the history's entries and the address bar follow the screens shown, and when
 * another screen is now shown, the notices of the one left go.
 */
function screenMaybeChanged(): void {
  const ready = navigationRef.isReady();
  const route = ready
    ? (navigationRef.getCurrentRoute() as { key: string; name: string; params?: unknown } | undefined)
    : undefined;
  const key = route?.key;
  appLinks.shown(route, screenChain(ready ? (navigationRef.getRootState() as NavState) : undefined));
  if (key === shownRoute) return;
  shownRoute = key;
  Toast.screenChanged();
}

export function AppRoot(props: { updateService?: UpdateService; store?: typeof appStore }) {
  const updateService = props.updateService ?? appUpdateService;
  const blocked = useSyncExternalStore(
    (fn) => updateService.subscribe?.(fn) ?? (() => {}),
    () => updateService.isBlocked?.() ?? false,
  );
  const [show, setShow] = useState(false);
  const [download, setDownload] = useState(0);
  const synced = useRef(false);

  // Before the first showing: hold back update restarts, and give the service its navigator so that
  // screens can navigate from their first effects on.
  useState(() => {
    updateService.disallowRestart();
    NavigationService.setTopLevelNavigator(navigationRef);
    BackHandler.install(defaultBack);
    appLinks.watch(props.store ?? appStore);
    screenHistory.reopenWith((entry) => appLinks.reopen(entry));
    return true;
  });

  useEffect(() => {
    updateService.allowRestart();
    if (synced.current) return;
    synced.current = true;
    void syncImmediate(updateService, { setShow, setDownload });
  }, [updateService]);

  return (
    <Provider store={props.store ?? appStore}>
      <BaseNavigationContainer
        ref={navigationRef}
        onReady={screenMaybeChanged}
        onStateChange={screenMaybeChanged}
      >
        <AppNavigator />
      </BaseNavigationContainer>
      <UpdateBlock visible={blocked} percent={show ? download : null} />
      {show ? (
        <div
          className={css.progress}
          role="progressbar"
          aria-label="正在更新"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={download}
        >
          <div className={css.bar} style={{ width: `${download}%` }} />
        </div>
      ) : null}
      <ToastHost />
      <AlertHost />
    </Provider>
  );
}
