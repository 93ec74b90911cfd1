/**
 * Once the home is shown after sign-in (and whenever a link is opened while it is), a share code that a
 * link brought is handled as a scan of it would
 * be: looked up, then the add-device screen opens with its values.
 */
import { useEffect } from 'react';
import { useStore } from 'react-redux';
import type { Navigation } from '../app/routeParams';
import type { RootState } from '../store/AppStore';
import { useAppDispatch } from '../store/hooks';
import { getDevice } from './addDevice';
import { MANUAL_LOOKUP_TICKS, startLookupWait } from './lookupWait';
import { addDeviceParams, payloadOrAlert } from './scanFlow';
import { onSharedCode, takeSharedCode } from './shareLink';

export function useSharedCode(navigation: Navigation): void {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a link's code is taken once, when the home first shows
  useEffect(() => {
    let cancelWait = () => {};
    const handle = () => {
      const code = takeSharedCode();
      if (code === undefined) return;
      const payload = payloadOrAlert(code);
      if (!payload) return;
      cancelWait();
      // A refused lookup alerts; there is no asking screen to close.
      dispatch(getDevice(payload.shareUserId, payload.clientId, payload.equipmentPassword, () => {}));
      cancelWait = startLookupWait(
        () => store.getState(),
        () => navigation.navigate('AddDevice', addDeviceParams(payload)),
        MANUAL_LOOKUP_TICKS,
      );
    };
    handle();
    const stop = onSharedCode(handle);
    return () => {
      stop();
      cancelWait();
    };
  }, []);
}
