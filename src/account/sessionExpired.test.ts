/*
 * Checks what is cleared and what stays when the server answers that a session has expired, with
 * two accounts taking turns on one phone. The test server derives the account from the token of
 * each request, and can hold list answers back so that a test decides whether they arrive before
 * or after a change of account. Tests start from `signedInAsA`, bring about a 407 body, wait for
 * `toLogin` to rise and then look at the store, the client's token, the stored record and the
 * device cache.
 */
import 'fake-indexeddb/auto';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigationService } from '../app/NavigationService';
import { idbDeviceCache } from '../devices/deviceCacheIdb';
import { getDeviceGroups } from '../devices/deviceGroups';
import type { DeviceGroup } from '../devices/deviceRecord';
import { eventually, type RecordedRequest, startHttpServer, startPushServer } from '../net/servers.testkit';
import { Toast } from '../platform/toast';
import { getTimers } from '../schedule/timerService';
import { DEVICE_ADD_DEVICES } from '../store/actionTypes';
import { accountSystem } from './accountSystem.testkit';
import { passwordLogin } from './actions';
import { loadSession } from './session';

/** Two accounts, each with its own devices and one timer. */
const ACCOUNTS: Record<string, DeviceGroup[]> = {
  '13800000001': [
    { groupId: 1, groupName: '甲的客厅', devices: [{ deviceId: 11, deviceName: '甲的灯', deviceType: 2 }] },
  ],
  '13800000002': [
    { groupId: 2, groupName: '乙的车间', devices: [{ deviceId: 22, deviceName: '乙的泵', deviceType: 1 }] },
  ],
};
/**
 * Relies on key order: A is 13800000001 and B is 13800000002.
 */
const [A, B] = Object.keys(ACCOUNTS);
const tokenOf = (account: string) => `T-${account}`;
/**
 * Undoes `tokenOf`: "T-13800000001" gives back "13800000001", which is how the server finds whose
 * lists to send.
 */
const accountOfToken = (token: unknown) => String(token).replace(/^T-/, '');

let http: Awaited<ReturnType<typeof startHttpServer>>;
let push: Awaited<ReturnType<typeof startPushServer>>;
let navigations: unknown[][];
/** How many times the client's expired-session notice sent the user to the sign-in screens. */
let toLogin: number;
let stopToasts: () => void;
/** Tokens the server no longer takes: any request that carries one is answered 407. */
let expired: Set<string>;
/** Device-list and timer-list answers held back until the test lets them go. */
let held: (() => void)[];
/**
 * Read when a request arrives, so switching it off does not release answers already in `held`.
 */
let holdLists: boolean;
let cache: ReturnType<typeof idbDeviceCache>;

/**
 * The HTTP status is 200 even for an expired session; the 407 is a `code` in the JSON body.
 */
function reply(res: ServerResponse, body: unknown) {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Only these paths can be held, so a sign-in still gets through while lists are waiting.
 */
const LISTS = ['/api/user/deviceGroup/get', '/api/user/timer/getTimers'];

function serve(req: RecordedRequest, res: ServerResponse) {
  const path = req.url.split('?')[0];
  // A held answer is made when it is let go, with the server's sessions as they are then.
  if (holdLists && LISTS.includes(path)) held.push(() => answer(path, req, res));
  else answer(path, req, res);
}

/**
 * The order of the checks matters: `/login` comes before the expiry check, so a client still
 * carrying an expired token can sign in. Paths not named here, such as `/logout`, get a plain
 * success.
 */
function answer(path: string, req: RecordedRequest, res: ServerResponse) {
  const token = String(req.headers.token ?? '');
  if (path === '/login') {
    const { userName } = JSON.parse(req.body);
    const user = { userName, userNickname: userName };
    return reply(res, { loginCode: 200, loginState: '登录成功', token: tokenOf(userName), user });
  }
  // `/api/expired` reports expiry whatever the token and does not add it to `expired`, so list
  // requests with the same token can still be answered with data.
  if (expired.has(token) || path === '/api/expired') return reply(res, { code: 407 });
  const account = accountOfToken(token);
  if (path === '/api/user/deviceGroup/get') return reply(res, { success: true, data: ACCOUNTS[account] });
  if (path === '/api/user/timer/getTimers') {
    return reply(res, { success: true, data: [{ timerId: `${account}-timer`, equipmentId: 1 }] });
  }
  reply(res, { success: true });
}

let dbCount = 0;
beforeEach(async () => {
  http = await startHttpServer(serve);
  push = await startPushServer();
  navigations = [];
  toLogin = 0;
  // Stands in for the app's navigator and counts the moves to `Login`, which the tests use as the
  // sign that an expiry has been handled.
  NavigationService.setTopLevelNavigator({
    dispatch: (a: { payload?: { name?: string } }) => {
      if (a.payload?.name === 'Login') toLogin++;
    },
    getRootState: () => undefined,
  });
  expired = new Set();
  held = [];
  holdLists = false;
  stopToasts = Toast.subscribe(() => {});
  const { createStore } = await import('idb-keyval');
  cache = idbDeviceCache(createStore(`session-expired-${dbCount++}`, 'deviceGroups'));
});
afterEach(async () => {
  NavigationService.setTopLevelNavigator(null);
  // Lets go of what a test left held, so no request is still waiting for its answer when the
  // server closes. `splice(0)` empties the array as well.
  for (const h of held.splice(0)) h();
  stopToasts();
  await http.close();
  await push.close();
});

/**
 * Awaits its check, as reading the cache needs. It tries 300 times with 10 ms between, about three
 * seconds, and then throws so that the failure names what was missing.
 */
async function until(check: () => Promise<boolean>, what: string) {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const system = () =>
  accountSystem({
    httpUrl: http.url,
    pushUrl: push.url,
    // The clock stands still, so the stored record cannot run out by age and expiry comes from the
    // server alone.
    now: () => 1_000_000,
    navigations,
    deviceCache: cache,
  });

/** A signed in with devices, timers and a looked-up device in the store, and the devices kept. */
async function signedInAsA() {
  // Signing in must come first: it sets the client's token, from which the server picks A's lists.
  const sys = system();
  await sys.store.dispatch(passwordLogin(A, 'pw'));
  await sys.store.dispatch(getDeviceGroups());
  await sys.store.dispatch(getTimers());
  sys.store.dispatch({
    type: DEVICE_ADD_DEVICES,
    deviceName: '甲的新设备',
    deviceId: '99',
    deviceGroupVos: [],
  });
  // Waits until the list is really kept; otherwise a later null could mean that it was never saved
  // rather than that it was forgotten.
  await until(async () => (await cache.load(A)) !== null, 'the kept devices');
  return sys;
}

/**
 * Before a list arrives and after a reset `deviceInfos` is an empty text, not an array, which
 * counts here as no devices.
 */
const deviceNames = (state: ReturnType<ReturnType<typeof system>['store']['getState']>) =>
  Array.isArray(state.DeviceReducer.deviceInfos)
    ? state.DeviceReducer.deviceInfos.map((d) => d.deviceName)
    : [];

describe('a session the server calls expired', () => {
  it('takes its devices, timers, looked-up device and kept list with it; the record and token stay for the retry', async () => {
    const { store, httpClient, storage } = await signedInAsA();
    const before = store.getState();
    expect(deviceNames(before)).toEqual(['甲的灯']);
    expect(before.TimerReducer.timers).toEqual([{ timerId: `${A}-timer`, equipmentId: 1 }]);
    expect(before.AddDeviceReducer.deviceId).toBe('99');

    expired.add(tokenOf(A));
    // A timer request finds the expiry, yet the device and add-device slices must be reset too.
    void store.dispatch(getTimers());
    await eventually(() => toLogin === 1, 'the sign-in screens');

    const after = store.getState();
    expect(after.DeviceReducer).toEqual({ deviceGroup: '', deviceInfos: '', deviceIndex: {} });
    expect(after.TimerReducer.timers).toEqual([
      { timerId: '', equipmentId: '', cron: '', jobParams: '', isopen: '', issingle: '' },
    ]);
    expect(after.AddDeviceReducer).toEqual({
      deviceName: '',
      deviceId: '',
      deviceGroupVos: [{ groupName: '', groupId: '', isChecked: false }],
    });
    expect(after.UserReducer).toMatchObject({ loginState: '未登录', token: '', userData: '' });
    // `leaveAccount` does not wait for the cache to forget, so this is polled while the store is
    // checked directly.
    await until(async () => (await cache.load(A)) === null, 'the kept devices forgotten');
    // Unlike `logout`, an expiry leaves the client's token and the stored record in place.
    expect(httpClient.token).toBe(tokenOf(A));
    expect((await loadSession(storage)).token).toBe(tokenOf(A));
  });

  it('the next account sees none of the previous devices while its own list is on the way', async () => {
    const { store } = await signedInAsA();
    expired.add(tokenOf(A));
    void store.dispatch(getDeviceGroups());
    await eventually(() => toLogin === 1, 'the sign-in screens');

    holdLists = true;
    await store.dispatch(passwordLogin(B, 'pw'));
    void store.dispatch(getDeviceGroups());
    await eventually(() => held.length === 1, "B's list asked for");
    // B is signed in and its list is still held, so the slice must show its initial value and
    // nothing of A's.
    expect(store.getState().DeviceReducer.deviceGroup).toBe('');
    held.shift()!();
    await eventually(() => deviceNames(store.getState()).length > 0, "B's list");
    expect(deviceNames(store.getState())).toEqual(['乙的泵']);
  });

  it('lists asked for before the session ended never land, in the store or in the kept devices', async () => {
    const { store, httpClient } = await signedInAsA();
    // Emptied beforehand, so that a list found under A at the end could only have come from a late
    // answer.
    await cache.forget(A);
    holdLists = true;
    void store.dispatch(getDeviceGroups());
    void store.dispatch(getTimers());
    await eventually(() => held.length === 2, 'the lists asked for');
    // Another request finds the session expired while the lists are on the way; then B signs in.
    void httpClient.get(`${http.url}/api/expired`, {});
    await eventually(() => toLogin === 1, 'the sign-in screens');
    await store.dispatch(passwordLogin(B, 'pw'));

    // Counted before the release, to show that the late answers do not make the client send
    // anything more.
    const answered = http.requests.length;
    // A's token is not in `expired` here, so these answers are successes carrying A's data. The
    // client has to discard them because the session they were asked for is over.
    for (const h of held.splice(0)) h();
    await new Promise((r) => setTimeout(r, 50));
    expect(http.requests).toHaveLength(answered);
    expect(store.getState().DeviceReducer.deviceGroup).toBe('');
    expect(store.getState().TimerReducer.timers).toEqual([
      { timerId: '', equipmentId: '', cron: '', jobParams: '', isopen: '', issingle: '' },
    ]);
    expect(await cache.load(A)).toBeNull();
    // B never asked for its list, so anything kept under B would be A's late list saved to the
    // wrong account.
    expect(await cache.load(B)).toBeNull();
  });

  it("a late expiry of the previous account's session leaves the present one alone", async () => {
    const { store, httpClient } = await signedInAsA();
    holdLists = true;
    // A's request is on the way when B signs in; its answer then says A's session has expired.
    void store.dispatch(getDeviceGroups());
    await eventually(() => held.length === 1, "A's list asked for");
    expired.add(tokenOf(A));
    // B's requests are now answered at once, while A's earlier one stays in `held`.
    holdLists = false;
    await store.dispatch(passwordLogin(B, 'pw'));
    await store.dispatch(getDeviceGroups());
    expect(deviceNames(store.getState())).toEqual(['乙的泵']);

    // The held answer is built now, with A's token expired: 407.
    held.shift()!();
    // The sign-in screens are still asked for on a late expiry. What is protected is the state:
    // the request went out with A's token and the client now has B's, so `sessionExpired` does not
    // dispatch `leaveAccount`.
    await eventually(() => toLogin === 1, "the late expiry's sign-in screens");
    expect(httpClient.token).toBe(tokenOf(B));
    expect(deviceNames(store.getState())).toEqual(['乙的泵']);
    expect(store.getState().UserReducer.loginState).toBe('登录成功');
    // B's kept list must survive as well, since `leaveAccount` would have forgotten the account
    // then in the store, which is B.
    expect(await cache.load(B)).not.toBeNull();
  });
});
