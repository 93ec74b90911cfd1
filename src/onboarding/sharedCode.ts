/**
 * A share code that a link brought, handled as a scan of it would be: looked up, then the add-device screen
 * opens with its values. Loaded only when a link brings a code.
 */
import type { Navigation } from '../app/routeParams';
import type { AppDispatch, RootState } from '../store/AppStore';
import { getDevice } from './addDevice';
import { MANUAL_LOOKUP_TICKS, startLookupWait } from './lookupWait';
import { addDeviceParams, payloadOrAlert } from './scanFlow';

/** Starts the lookup of the code; the returned function stops the wait for its answer. */
export function openSharedCode(
  code: string,
  dispatch: AppDispatch,
  getState: () => RootState,
  navigation: Navigation,
): () => void {
  const payload = payloadOrAlert(code);
  if (!payload) return () => {};
  // A refused lookup alerts; there is no asking screen to close.
  dispatch(getDevice(payload.shareUserId, payload.clientId, payload.equipmentPassword, () => {}));
  return startLookupWait(
    getState,
    () => navigation.navigate('AddDevice', addDeviceParams(payload)),
    MANUAL_LOOKUP_TICKS,
  );
}
