/*
 * Runs the account actions against a local HTTP server and a local push server, and checks what
 * each leaves behind: requests, store state, the client's token, the stored session, toasts,
 * navigations and push frames. A test first sets the server's replies with `serve`, then builds a
 * client, storage and store with `system`, and dispatches one action or a few. Storage reads its
 * time from the `clock` variable, so session expiry is tested by adding to it rather than by
 * waiting. Servers, clock and recordings are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHONE_PATTERN } from '../../protocol/account';
import {
  eventually,
  type Handler,
  queryOf,
  routes,
  startHttpServer,
  startPushServer,
} from '../net/servers.testkit';
import { Toast } from '../platform/toast';
import { createAppStore } from '../store/AppStore';
import { DEVICE_ADD_DEVICES, DEVICE_GET_DEVICES, LOGIN, TIMER_UPDATA_TIMER } from '../store/actionTypes';
import { accountSystem } from './accountSystem.testkit';
import {
  checkToken,
  getVerificationCode,
  login,
  logout,
  passwordLogin,
  register,
  updataName,
} from './actions';
import { SESSION_EXPIRY_MS, SESSION_KEY } from './session';

let http: Awaited<ReturnType<typeof startHttpServer>>;
let push: Awaited<ReturnType<typeof startPushServer>>;
/**
 * Storage asks for this through a closure, so raising it ages the records already saved.
 */
let clock: number;
let toasts: string[];
let stopToasts: () => void;
let navigations: unknown[][];

/**
 * Each call gives a separate store, client and storage on the same two servers; a second call
 * within a test therefore starts signed out.
 */
const system = () => accountSystem({ httpUrl: http.url, pushUrl: push.url, now: () => clock, navigations });

const serve = (h: Handler) => http.setHandler(h);

beforeEach(async () => {
  // No routes yet: a request made before `serve` counts as failed, which the "failed request"
  // cases rely on.
  http = await startHttpServer(routes({}));
  push = await startPushServer();
  clock = 1_000_000;
  toasts = [];
  navigations = [];
  // Toasts go through a shared object, not through the system under test, so the subscription has
  // to be ended after the test.
  stopToasts = Toast.subscribe((t) => toasts.push(t.text));
});
afterEach(async () => {
  stopToasts();
  await http.close();
  await push.close();
});

// The rows mark out the pattern: one leading 0 may precede the 11 digits but two may not, and
// after 14 a 5 or 7 passes while a 6 does not. Extra digits, spaces and letters fail, so the whole
// text has to match.
describe('PHONE_PATTERN', () => {
  it.each([
    ['13812345678', true],
    ['013812345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['15012345678', true],
    ['17812345678', true],
    ['18912345678', true],
    ['12812345678', false],
    ['14612345678', false],
    ['15412345678', false],
    ['17212345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['0013812345678', false],
    [' 13812345678', false],
    ['1381234567a', false],
  ])('%s matches: %s', (phone, matches) => {
    expect(PHONE_PATTERN.test(phone)).toBe(matches);
  });
});

describe('getVerificationCode', () => {
  it('a number that does not match shows "请输入正确的手机号" and sends nothing', async () => {
    const { store } = system();
    await store.dispatch(getVerificationCode('12812345678'));
    expect(toasts).toEqual(['请输入正确的手机号']);
    expect(http.requests).toEqual([]);
  });

  it('sends the number as typed (leading 0 kept); the notice waits for the reply; the code goes to the store', async () => {
    serve(routes({ '/verificationCodeing': { success: true, data: { _verification: 4821 } } }));
    const { store } = system();
    // Deliberately not awaited, so the next line can show that no notice appears before the reply.
    const done = store.dispatch(getVerificationCode('013812345678'));
    expect(toasts).toEqual([]);
    await done;
    expect(queryOf(http.requests[0])).toEqual({ phoneNumber: '013812345678' });
    expect(store.getState().UserReducer.verificationCode).toBe(4821);
    expect(toasts).toEqual(['获取验证码成功']);
  });

  it.each<[string, Handler, string]>([
    [
      'a refusal shows its message',
      routes({ '/verificationCodeing': { success: false, message: '请求过于频繁，请稍后再试' } }),
      '请求过于频繁，请稍后再试',
    ],
    [
      'a reply without data still counts as sent',
      routes({ '/verificationCodeing': { success: true } }),
      '获取验证码成功',
    ],
    ['a failed request', routes({}), '获取验证码失败'],
  ])('%s', async (_what, handler, notice) => {
    serve(handler);
    const { store } = system();
    await store.dispatch(getVerificationCode('13812345678'));
    expect(toasts).toEqual([notice]);
    // None of these replies brings a code, and the store holds the same value after all three,
    // even after the one that counts as sent.
    expect(store.getState().UserReducer.verificationCode).toBe(7306);
  });
});

describe('login (SMS)', () => {
  // The reply carries two different tokens, A inside `data` and B at the top level, so that a
  // mix-up between store and client would show.
  it('puts the data token into the store, the top-level token into the client, and the user record as JSON text', async () => {
    serve(
      routes({
        '/user': {
          data: { access_token: 'A' },
          access_token: 'B',
          user: { userName: 'u', userNickname: '小明' },
        },
      }),
    );
    const { store, httpClient, storage } = system();
    await store.dispatch(login('13812345678', '9876'));
    expect(JSON.parse(http.requests[0].body)).toEqual({
      phoneNumber: '13812345678',
      verificationCodeing: '9876',
    });
    expect(store.getState().UserReducer).toMatchObject({ loginState: '登录成功', token: 'A' });
    expect(JSON.parse(store.getState().UserReducer.userData!)).toEqual({
      userName: 'u',
      userNickname: '小明',
    });
    expect(httpClient.token).toBe('B');
    expect(toasts).toEqual(['登录成功成功']);
    // Signing in by SMS writes no session record, unlike passwordLogin below, so there is nothing
    // for a later start to restore.
    await expect(storage.load(SESSION_KEY)).rejects.toThrow();
    expect(navigations).toEqual([]);
    expect(push.frames).toEqual([]);
  });

  it('keeps the fixed text "dda" when the reply carries no user record; a reply without data changes nothing', async () => {
    serve(routes({ '/user': { data: { access_token: 'A' }, access_token: 'A' } }));
    const { store } = system();
    await store.dispatch(login('13812345678', '1'));
    expect(store.getState().UserReducer.userData).toBe('dda');
    serve(routes({ '/user': { message: 'wrong code' } }));
    // A fresh system, because the first one is already signed in and could not show that this
    // reply leaves the state alone.
    const other = system();
    await other.store.dispatch(login('13812345678', '1'));
    expect(other.store.getState().UserReducer.loginState).toBe('未登录');
  });
});

describe('checkToken and passwordLogin', () => {
  const user = { userName: '13800000000', userNickname: 'demo' };

  it('checkToken accepted: LOGIN, Main, the login frame on the push channel; the stored record is not rewritten', async () => {
    serve(routes({ '/checkToken': { loginCode: 200, token: 'T1', user } }));
    const { store, httpClient, storage, pushChannel } = system();
    pushChannel.start();
    await eventually(() => pushChannel.state === 'Open', 'push open');
    storage.save(SESSION_KEY, { loginState: '登录成功', token: 'T1', user: '{}' }, SESSION_EXPIRY_MS);
    // Set only once the channel is open. A channel that opens with a token already in the client
    // sends a login frame by itself, as the logout test shows, and that would hide whether
    // checkToken sends one.
    httpClient.token = 'T1';
    // Tells a rewritten record from an untouched one. With the later step the clock stands exactly
    // SESSION_EXPIRY_MS past the save, so the original has expired; one rewritten here would be
    // 1000 ms younger and still load.
    clock += 1000;
    await store.dispatch(checkToken());
    expect(http.requests[0].headers.token).toBe('T1');
    expect(http.requests[0].body).toBe('{}');
    expect(store.getState().UserReducer).toMatchObject({
      loginState: '登录成功',
      token: 'T1',
      userData: JSON.stringify(user),
    });
    expect(navigations).toEqual([['Main', {}]]);
    await push.until(() => push.frames.length === 1, 'login frame');
    expect(push.frames).toEqual(['{"messageType":"login","token":"T1"}']);
    clock += SESSION_EXPIRY_MS - 1000; // expiry still counted from the first save
    await expect(storage.load(SESSION_KEY)).rejects.toThrow(/expired/);
  });

  // A refusal is silent: the old token even stays in the client, and there is neither a toast nor
  // a move to another screen.
  it('checkToken refused changes nothing and shows nothing', async () => {
    serve(routes({ '/checkToken': { loginCode: 401 } }));
    const { store, httpClient } = system();
    httpClient.token = 'old';
    await store.dispatch(checkToken());
    expect(store.getState().UserReducer.loginState).toBe('未登录');
    expect(httpClient.token).toBe('old');
    expect([toasts, navigations]).toEqual([[], []]);
  });

  it('passwordLogin accepted ("200" as text): store, client token, 30-day record, Main, login frame', async () => {
    // The code comes as text here and as a number in the checkToken test; both count as accepted.
    serve(routes({ '/login': { loginCode: '200', token: 'T2', user } }));
    const { store, httpClient, storage, pushChannel } = system();
    pushChannel.start();
    await eventually(() => pushChannel.state === 'Open', 'push open');
    await store.dispatch(passwordLogin('13800000000', 'pw'));
    expect(JSON.parse(http.requests[0].body)).toEqual({ userName: '13800000000', userPassword: 'pw' });
    expect(store.getState().UserReducer.token).toBe('T2');
    expect(httpClient.token).toBe('T2');
    expect(await storage.load(SESSION_KEY)).toEqual({
      loginState: '登录成功',
      token: 'T2',
      user: JSON.stringify(user),
    });
    expect(navigations).toEqual([['Main', {}]]);
    await push.until(() => push.frames.length === 1, 'login frame');
    expect(push.frames[0]).toBe('{"messageType":"login","token":"T2"}');
    // A record aged exactly SESSION_EXPIRY_MS no longer loads; the updataName test shows that one
    // millisecond less still does.
    clock += SESSION_EXPIRY_MS;
    await expect(storage.load(SESSION_KEY)).rejects.toThrow();
  });

  it('passwordLogin refused shows the server text; unreachable shows "登录失败" and clears the token', async () => {
    serve(routes({ '/login': { loginCode: 400, loginState: '密码错误' } }));
    const { store, httpClient } = system();
    httpClient.token = 'stale';
    await store.dispatch(passwordLogin('u', 'bad'));
    expect(toasts).toEqual(['密码错误']);
    // A refusal by the server leaves the earlier token in place; only the unreachable case below
    // clears it.
    expect(httpClient.token).toBe('stale');
    // Closing the server makes the next request fail outright instead of being answered.
    await http.close();
    await store.dispatch(passwordLogin('u', 'pw'));
    expect(toasts).toEqual(['密码错误', '登录失败']);
    expect(httpClient.token).toBe('');
    // Gives the teardown an open server to close again.
    http = await startHttpServer(routes({}));
  });
});

describe('updataName and register', () => {
  it('accepted: the new user text in the store and in the record (30 days again), then the server text', async () => {
    // The name contains "&", "=" and a space, which would break up or alter a query string if they
    // were not encoded.
    serve(
      routes({
        '/updataName': { loginCode: 200, user: { userNickname: 'a&b=c 新' }, loginState: '修改成功' },
      }),
    );
    const { store, storage } = system();
    storage.save(SESSION_KEY, { loginState: '登录成功', token: 'T', user: '{}' }, SESSION_EXPIRY_MS);
    // The rename rewrites the record at this later time. Adding SESSION_EXPIRY_MS - 1 afterwards
    // leaves it just inside its term, whereas counted from the first save it would be 4999 ms past
    // it.
    clock += 5000;
    await store.dispatch(updataName('a&b=c 新'));
    expect(queryOf(http.requests[0])).toEqual({ newName: 'a&b=c 新' });
    expect(store.getState().UserReducer.userData).toBe('{"userNickname":"a&b=c 新"}');
    expect(await storage.load(SESSION_KEY)).toEqual({
      loginState: '登录成功',
      token: 'T',
      user: '{"userNickname":"a&b=c 新"}',
    });
    clock += SESSION_EXPIRY_MS - 1;
    await expect(storage.load(SESSION_KEY)).resolves.toBeTruthy();
    expect(toasts).toEqual(['修改成功']);
  });

  // The rename updates a record but does not create one: without a stored session there is no
  // token or login state to keep beside the new user text.
  it('accepted without a stored record: the store changes, nothing is written', async () => {
    serve(routes({ '/updataName': { loginCode: 200, user: { userNickname: 'n' }, loginState: '修改成功' } }));
    const { store, storage } = system();
    await store.dispatch(updataName('n'));
    expect(store.getState().UserReducer.userData).toBe('{"userNickname":"n"}');
    await expect(storage.load(SESSION_KEY)).rejects.toThrow();
  });

  it('refused shows the server text only; failed shows "改名失败"', async () => {
    serve(routes({ '/updataName': { loginCode: 500, loginState: '昵称已被占用' } }));
    const { store } = system();
    await store.dispatch(updataName('n'));
    expect(store.getState().UserReducer.userData).toBe(null);
    serve(routes({}));
    await store.dispatch(updataName('n'));
    expect(toasts).toEqual(['昵称已被占用', '改名失败']);
  });

  // Registering is separate from signing in: the message is shown and the login state stays as it
  // was.
  it('register shows the reply message and signs nobody in', async () => {
    serve(routes({ '/register': { message: '注册成功' } }));
    const { store } = system();
    await store.dispatch(register('13800000001', '小 明', 'p&w=1'));
    expect(queryOf(http.requests[0])).toEqual({
      userName: '13800000001',
      nickName: '小 明',
      password: 'p&w=1',
    });
    expect(toasts).toEqual(['注册成功']);
    expect(store.getState().UserReducer.loginState).toBe('未登录');
  });
});

describe('logout', () => {
  it('revokes on the server with the old token, clears the session everywhere and starts the push channel over unsigned', async () => {
    serve(routes({ '/logout': { code: 200 }, '/api/x': {} }));
    const { store, httpClient, storage, pushChannel } = system();
    // Set before the channel starts, so the channel signs itself in on opening; that one frame is
    // the baseline for the last check.
    httpClient.token = 'T3';
    pushChannel.start();
    await eventually(() => pushChannel.state === 'Open', 'push open');
    await push.until(() => push.frames.length === 1, 'login frame');
    storage.save(SESSION_KEY, { loginState: '登录成功', token: 'T3', user: '{}' }, SESSION_EXPIRY_MS);
    storage.save('phoneNumber', '13800000000');
    store.dispatch({ type: LOGIN, loginState: '登录成功', token: 'T3', userData: '{}' });
    store.dispatch({
      type: DEVICE_GET_DEVICES,
      deviceGroup: [{ groupId: 1, groupName: 'g', devices: [] }],
      deviceInfos: [{ deviceId: 1 }],
    });
    store.dispatch({ type: TIMER_UPDATA_TIMER, timers: [{ timerId: 5 }] });
    store.dispatch({ type: DEVICE_ADD_DEVICES, deviceName: 'd', deviceId: '7', deviceGroupVos: [] });
    // An untouched store supplies the expected state, so the comparison below covers all reducers,
    // not just the ones filled above.
    const initial = createAppStore().getState();

    // The checks on token, navigation and store follow without waiting, so these must change
    // during the dispatch itself, before the server has answered.
    store.dispatch(logout());

    expect(httpClient.token).toBe('');
    expect(navigations).toEqual([['PasswordLogin', '']]);
    // The user text is the one difference from a fresh store: it ends as empty text, where a fresh
    // store holds null.
    expect(store.getState()).toEqual({ ...initial, UserReducer: { ...initial.UserReducer, userData: '' } });
    await expect(storage.load(SESSION_KEY)).rejects.toThrow();
    // Clearing the session leaves other stored keys alone, so the phone sign-in can still offer
    // the last number.
    expect(await storage.load('phoneNumber')).toBe('13800000000');
    await eventually(() => http.requests.length === 1, 'the logout request');
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: '/logout', body: '{}' });
    // The client's token is already empty by now, yet the request carries T3: the old token has to
    // be taken for it before the clearing.
    expect(http.requests[0].headers.token).toBe('T3');
    await eventually(() => push.connections === 2 && pushChannel.state === 'Open', 'the new push connection');
    // A further request shows that the cleared token is what later calls send; it is the second
    // one, as the logout request was awaited above.
    await httpClient.get(`${http.url}/api/x`, {});
    expect(http.requests[1].headers.token).toBe('');
    // Still the single frame from the first connection: the new one opened without a token and
    // sent no login.
    expect(push.frames).toEqual(['{"messageType":"login","token":"T3"}']);
  });
});
