/**
 * Opening the app with no network. A stored session whose token cannot be checked because the server
 * cannot be reached (not because it refused the token) and whose record has not expired opens the main
 * screens from what the phone kept: the user record of the session and the account's last fetched
 * device groups, drawn as stale. The session counts as unchecked until the push channel signs in again
 * on its own; then the token is checked, and a token the server no longer takes signs the user out.
 */
import type { SignInReply } from '../../protocol/replies';
import { accountOf, staleGroups } from '../devices/deviceCache';
import { flattenGroups } from '../devices/deviceRecord';
import { HttpFailure, SESSION_EXPIRED_TEXT } from '../net/HttpClient';
import { Toast } from '../platform/toast';
import type { AppThunk } from '../store/AppStore';
import { DEVICE_GET_DEVICES, LOGIN } from '../store/actionTypes';
import { named } from '../store/functionAction';
import { SIGNED_IN } from '../store/reducers';
import { done, logout } from './actions';
import { type SessionRecord, userJson } from './session';

export function openFromKept(record: SessionRecord): AppThunk<Promise<void>> {
  return named('openFromKept', {}, async (dispatch, _get, { navigation, deviceCache }) => {
    dispatch({ type: LOGIN, loginState: SIGNED_IN, token: record.token, userData: record.user });
    const account = accountOf(record.user);
    const kept = account && deviceCache ? await deviceCache.load(account) : null;
    if (kept) {
      const groups = staleGroups(kept);
      dispatch({ type: DEVICE_GET_DEVICES, deviceGroup: groups, deviceInfos: flattenGroups(groups) });
    }
    navigation.navigate('Main', {});
    dispatch(checkWhenBack(record));
  });
}

/** At the next sign-in of the push channel (it reaches the server on its own), the token is checked. */
function checkWhenBack(record: SessionRecord): AppThunk<void> {
  return named('checkWhenBack', {}, (dispatch, _get, { pushChannel, httpClient }) => {
    const stop = pushChannel.onSignedIn(() => {
      stop();
      // Signed out (or in as someone else) meanwhile: nothing of this session is checked any more.
      if (httpClient.token === record.token) void dispatch(recheckSession(record));
    });
  });
}

function recheckSession(record: SessionRecord): AppThunk<Promise<void>> {
  return named('recheckSession', {}, async (dispatch, _get, { httpClient, url }) => {
    await httpClient.post<SignInReply>(`${url}/checkToken`, {}).then(
      (reply) => {
        if (done(reply)) {
          dispatch({
            type: LOGIN,
            loginState: SIGNED_IN,
            token: reply.token,
            userData: userJson(reply.user),
          });
        } else {
          Toast.show(SESSION_EXPIRED_TEXT);
          dispatch(logout());
        }
      },
      (failure) => {
        // Gone again before it answered: the next sign-in asks again.
        if (failure instanceof HttpFailure && failure.unreachable) dispatch(checkWhenBack(record));
      },
    );
  });
}
