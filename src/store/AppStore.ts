/**
 * The app's single state store: the four slices under their names, and two dispatch steps in this
 * order: the action log, then the function-action step (thunk), whose extra argument hands every
 * function action the app's services.
 */

import {
  combineReducers,
  configureStore,
  type ThunkAction,
  type ThunkDispatch,
  type UnknownAction,
} from '@reduxjs/toolkit';
import type { Navigation } from '../app/routeParams';
import type { DeviceCache } from '../devices/deviceCache';
import type { HttpClientImpl } from '../net/HttpClient';
import type { PushChannel } from '../net/PushChannel';
import type { Storage } from '../platform/storage';
import { type ActionLogEntry, actionLogMiddleware } from './actionLog';
import { AddDeviceReducer, DeviceReducer, TimerReducer, UserReducer } from './reducers';

/** What function actions reach through their third argument. */
export interface AppServices {
  httpClient: HttpClientImpl;
  pushChannel: PushChannel;
  storage: Storage;
  url: string;
  navigation: Navigation;
  /** The device groups kept per account for opening without a network; none keeps nothing. */
  deviceCache?: DeviceCache;
}

export const rootReducer = combineReducers({ UserReducer, DeviceReducer, AddDeviceReducer, TimerReducer });

export type RootState = ReturnType<typeof rootReducer>;
export type AppDispatch = ThunkDispatch<RootState, AppServices, UnknownAction>;
export type AppThunk<R = void> = ThunkAction<R, RootState, AppServices, UnknownAction>;

export interface AppStoreOptions {
  log?: (entry: ActionLogEntry) => void;
  /** The services function actions use; the app passes its singletons, tests their own instances. */
  services?: AppServices;
}

export function createAppStore(opts: AppStoreOptions = {}) {
  const services = opts.services ?? missingServices();
  return configureStore({
    reducer: rootReducer,
    middleware: (getDefault) => {
      const rest = getDefault({ thunk: { extraArgument: services } });
      return opts.log ? rest.prepend(actionLogMiddleware(opts.log)) : rest;
    },
  });
}

/** A store built without services fails loudly when a function action reaches for one. */
function missingServices(): AppServices {
  return new Proxy({} as AppServices, {
    get(_t, name) {
      throw new Error(`store built without services: ${String(name)} is not available`);
    },
  });
}
