/**
 * The account actions: sign-in by SMS code, by password and by a stored token; nickname change,
 * registration and sign-out. Each is a function action that sends one request and acts on the reply.
 */
import { PHONE_PATTERN } from '../../protocol/account';
import { loginFrame } from '../../protocol/frames';
import type {
  AccountMessageReply,
  RenameReply,
  SignInReply,
  SmsSignInReply,
  VerificationCodeReply,
} from '../../protocol/replies';
import { accountOf } from '../devices/deviceCache';
import { HttpFailure } from '../net/HttpClient';
import { sendMessage } from '../net/PushChannel';
import { forgetNoticesAtSignOut } from '../notices/notices';
import { showServerText, Toast } from '../platform/toast';
import type { AppThunk } from '../store/AppStore';
import {
  DEVICE_ADD_DEVICES,
  DEVICE_GET_DEVICES,
  GET_VERIFICATION,
  LOGIN,
  TIMER_UPDATA_TIMER,
  UPDATANAME,
} from '../store/actionTypes';
import { named } from '../store/functionAction';
import { initialAddDevice, initialDevice, initialTimer, SIGNED_IN, SIGNED_OUT } from '../store/reducers';
import { loadSession, removeSession, saveSession, userJson } from './session';

/** A loginCode, code or similar counts when it is the number or its decimal text. */
function is(value: unknown, expected: number): boolean {
  return value === expected || value === String(expected);
}

/** A reply of the sign-in kind that says done: `loginCode` 200. */
export function done<R extends { loginCode: number }>(reply: R): reply is Extract<R, { loginCode: 200 }> {
  return is(reply?.loginCode, 200);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function getVerificationCode(phoneNumber: string): AppThunk<Promise<void>> {
  return named('getVerificationCode', { phoneNumber }, async (dispatch, _get, { httpClient, url }) => {
    if (typeof phoneNumber !== 'string' || !PHONE_PATTERN.test(phoneNumber)) {
      Toast.show('请输入正确的手机号');
      return;
    }
    await httpClient.get<VerificationCodeReply>(`${url}/verificationCodeing`, { phoneNumber }).then(
      (reply) => {
        if (isRecord(reply?.data) && '_verification' in reply.data) {
          dispatch({ type: GET_VERIFICATION, verificationCode: reply.data._verification });
        }
        if (isRecord(reply) && reply.success === false) Toast.show(reply.message || '获取验证码失败');
        else Toast.show('获取验证码成功');
      },
      () => Toast.show('获取验证码失败'),
    );
  });
}

export function login(phoneNumber: string, code: string): AppThunk<Promise<void>> {
  return named('login', { phoneNumber, code }, async (dispatch, _get, { httpClient, url }) => {
    await httpClient.post<SmsSignInReply>(`${url}/user`, { phoneNumber, verificationCodeing: code }).then(
      (reply) => {
        if (!isRecord(reply?.data)) return;
        const user = reply.user ?? reply.data.user;
        dispatch({
          type: LOGIN,
          loginState: SIGNED_IN,
          token: reply.data.access_token ?? '',
          // The user centre reads this JSON text; the fixed text only when the reply has no user record.
          userData: isRecord(user) ? JSON.stringify(user) : 'dda',
        });
        Toast.show('登录成功成功');
        httpClient.token = typeof reply.access_token === 'string' ? reply.access_token : '';
      },
      () => {},
    );
  });
}

/**
 * Asks the server about the stored token. `unreachable` runs when no answer came at all (the network
 * is gone), which is not a refusal: the caller may open the app from what the phone kept.
 */
export function checkToken(unreachable?: () => void): AppThunk<Promise<void>> {
  return named('checkToken', {}, async (dispatch, _get, { httpClient, url, navigation }) => {
    await httpClient.post<SignInReply>(`${url}/checkToken`, {}).then(
      (reply) => {
        if (!done(reply)) return;
        dispatch({ type: LOGIN, loginState: SIGNED_IN, token: reply.token, userData: userJson(reply.user) });
        navigation.navigate('Main', {});
        (httpClient.dispatch ?? dispatch)(sendMessage(loginFrame(reply.token)));
      },
      (failure) => {
        if (failure instanceof HttpFailure && failure.unreachable) unreachable?.();
      },
    );
  });
}

export function passwordLogin(userName: string, password: string): AppThunk<Promise<void>> {
  return named(
    'passwordLogin',
    { userName, password },
    async (dispatch, _get, { httpClient, url, storage, navigation }) => {
      await httpClient.post<SignInReply>(`${url}/login`, { userName, userPassword: password }).then(
        (reply) => {
          if (!done(reply)) {
            showServerText(reply?.loginState);
            return;
          }
          const user = userJson(reply.user);
          dispatch({ type: LOGIN, loginState: SIGNED_IN, token: reply.token, userData: user });
          httpClient.token = reply.token;
          saveSession(storage, { loginState: SIGNED_IN, token: reply.token, user });
          navigation.navigate('Main', {});
          (httpClient.dispatch ?? dispatch)(sendMessage(loginFrame(reply.token)));
        },
        () => {
          Toast.show('登录失败');
          httpClient.token = '';
        },
      );
    },
  );
}

export function updataName(newName: string): AppThunk<Promise<void>> {
  return named('updataName', { newName }, async (dispatch, _get, { httpClient, url, storage }) => {
    let saved: Promise<void> = Promise.resolve();
    await httpClient.get<RenameReply>(`${url}/updataName`, { newName }).then(
      (reply) => {
        if (done(reply)) {
          const user = userJson(reply.user);
          dispatch({ type: UPDATANAME, userData: user });
          // Rewriting the record starts its 30 days again; with no readable record nothing is saved.
          saved = loadSession(storage).then(
            (record) => saveSession(storage, { loginState: record.loginState, token: record.token, user }),
            () => {},
          );
        }
        showServerText(reply?.loginState);
      },
      () => Toast.show('改名失败'),
    );
    await saved;
  });
}

export function register(userName: string, nickName: string, password: string): AppThunk<Promise<void>> {
  return named('register', { userName, nickName, password }, async (_dispatch, _get, { httpClient, url }) => {
    await httpClient.get<AccountMessageReply>(`${url}/register`, { userName, nickName, password }).then(
      (reply) => showServerText(reply?.message),
      () => {},
    );
  });
}

/**
 * What a session leaves behind when it ends: the user, device, timer and add-device slices go back to
 * their initial values and the devices kept on the phone for its account are forgotten, so the next
 * account never sees this one's devices, not even until its own list arrives.
 */
function leaveAccount(): AppThunk<void> {
  return named('leaveAccount', {}, (dispatch, getState, { deviceCache }) => {
    const account = accountOf(getState().UserReducer.userData);
    if (account && deviceCache) void deviceCache.forget(account);
    dispatch({ type: LOGIN, loginState: SIGNED_OUT, token: '', userData: '' });
    dispatch({ type: DEVICE_GET_DEVICES, ...initialDevice });
    dispatch({ type: TIMER_UPDATA_TIMER, timers: initialTimer.timers });
    dispatch({ type: DEVICE_ADD_DEVICES, ...initialAddDevice });
  });
}

/**
 * Sign-out: the stored record goes, the server revokes the token (the request leaves before the token
 * is emptied and nobody waits for it), the push channel starts over unsigned, the phone's notice
 * subscription ends, and what the session leaves behind goes (`leaveAccount`). The `phoneNumber` key stays.
 */
export function logout(): AppThunk<void> {
  return named('logout', {}, (dispatch, _get, services) => {
    const { httpClient, url, storage, navigation, pushChannel } = services;
    removeSession(storage);
    httpClient.post<AccountMessageReply>(`${url}/logout`, {}).catch((failure) => {
      console.warn('logout: the server did not confirm the sign-out', failure);
    });
    httpClient.token = '';
    // The server drops this phone's subscription with the session; the browser ends it too.
    forgetNoticesAtSignOut();
    navigation.navigate('PasswordLogin', '');
    dispatch(leaveAccount());
    pushChannel.replaceConnection();
  });
}

/**
 * The server said that the session a request was sent with has expired (the client has shown the notice
 * and the sign-in screens). What that session showed goes as at a sign-out; the stored record and the
 * client's token stay, for the sign-in screen to try them once more. An answer for a session the phone
 * has already left (the client's token has changed since it was sent) leaves the present one alone.
 */
export function sessionExpired(sentToken: string): AppThunk<void> {
  return named('sessionExpired', {}, (dispatch, _get, { httpClient }) => {
    if (sentToken === httpClient.token) dispatch(leaveAccount());
  });
}
