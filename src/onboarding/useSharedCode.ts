/**
 * Once the home is shown after sign-in (and whenever a link is opened while it is), a share code that a
 * link brought is looked up and leads to the add-device screen (sharedCode.ts, loaded only then).
 */
import { useEffect } from 'react';
import { useStore } from 'react-redux';
import type { Navigation } from '../app/routeParams';
import type { RootState } from '../store/AppStore';
import { useAppDispatch } from '../store/hooks';
import { onSharedCode, takeSharedCode } from './shareLink';

export function useSharedCode(navigation: Navigation): void {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a link's code is taken once, when the home first shows
  useEffect(() => {
    let ended = false;
    let cancelWait = () => {};
    const handle = () => {
      const code = takeSharedCode();
      if (code === undefined) return;
      import('./sharedCode').then(({ openSharedCode }) => {
        if (ended) return;
        cancelWait();
        cancelWait = openSharedCode(code, dispatch, () => store.getState(), navigation);
      });
    };
    handle();
    const stop = onSharedCode(handle);
    return () => {
      ended = true;
      stop();
      cancelWait();
    };
  }, []);
}
