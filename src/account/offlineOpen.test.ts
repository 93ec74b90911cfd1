/*
 * Runs the app's opening against a real test HTTP server that by default cuts each connection, and
 * checks what appears from the stored session and the kept device groups. Tests seed both through
 * `phoneWithSession`, dispatch `autoLogin` and watch the recorded navigations, toasts and store
 * state. To bring the server back, a test swaps the HTTP handler first and then starts the push
 * channel, whose sign-in sets off the second token check. The last block tests the device cache
 * alone.
 */
import 'fake-indexeddb/auto';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceCache } from '../devices/deviceCache';
import { idbDeviceCache } from '../devices/deviceCacheIdb';
import type { DeviceGroup } from '../devices/deviceRecord';
import { SESSION_EXPIRED_TEXT } from '../net/HttpClient';
import { eventually, type Handler, routes, startHttpServer, startPushServer } from '../net/servers.testkit';
import { Toast } from '../platform/toast';
import { accountSystem } from './accountSystem.testkit';
import { autoLogin } from './PasswordLoginScreen';
import { loadSession, SESSION_EXPIRY_MS, saveSession } from './session';

const USER = { userName: '13800000000', userNickname: '演示用户' };
/**
 * `user` is JSON text, as the session record keeps it, so the tests can compare it with the
 * store's `userData` as an exact string.
 */
const RECORD = { loginState: '登录成功', token: 'T-stored', user: JSON.stringify(USER) };
/**
 * One device is on as `true` and the other as `1`, so drawing them stale has to turn both forms
 * into `false`. The empty second group must come through unchanged.
 */
const GROUPS: DeviceGroup[] = [
  {
    groupId: 1,
    groupName: '客厅',
    devices: [
      { deviceId: 7, deviceName: '客厅灯控', deviceType: 2, deviceState: true },
      { deviceId: 8, deviceName: '门口单路开关', deviceType: 1, deviceState: 1 },
    ],
  },
  { groupId: 2, groupName: '车间', devices: [] },
];

/** No answer at all: the connection is cut, as when the network is gone. */
const gone: Handler = (_req, res: ServerResponse) => res.socket?.destroy();

let http: Awaited<ReturnType<typeof startHttpServer>>;
let push: Awaited<ReturnType<typeof startPushServer>>;
/**
 * `system` passes this as a closure, so moving it during a test also moves the time of a system
 * already built.
 */
let clock: number;
let toasts: string[];
let stopToasts: () => void;
let navigations: unknown[][];
let cache: DeviceCache;

/**
 * Call it only inside a test: the URLs and the cache are read at the call, after `beforeEach` has
 * set them.
 */
const system = () =>
  accountSystem({ httpUrl: http.url, pushUrl: push.url, now: () => clock, navigations, deviceCache: cache });

/**
 * Gives each test its own database name, so groups kept by one test are not found by the next.
 */
let dbCount = 0;
beforeEach(async () => {
  http = await startHttpServer(gone);
  push = await startPushServer();
  clock = 1_000_000;
  toasts = [];
  navigations = [];
  stopToasts = Toast.subscribe((t) => toasts.push(t.text));
  const { createStore } = await import('idb-keyval');
  cache = idbDeviceCache(createStore(`offline-open-${dbCount++}`, 'deviceGroups'));
});
afterEach(async () => {
  stopToasts();
  await http.close();
  await push.close();
});

/** A phone with a stored session and the account's devices kept from an earlier visit. */
async function phoneWithSession() {
  const sys = system();
  saveSession(sys.storage, RECORD);
  // Awaited, so that the groups are in the cache before `autoLogin` can look for them.
  await cache.save(USER.userName, GROUPS);
  return sys;
}

describe('opening without a network', () => {
  it('a session the server cannot be asked about opens the home from what was kept, drawn stale', async () => {
    const { store, httpClient } = await phoneWithSession();
    await store.dispatch(autoLogin());
    await eventually(() => navigations.length > 0, 'the main screens');
    expect(navigations).toEqual([['Main', {}]]);
    // The client must hold the stored token although no server confirmed it, because
    // `checkWhenBack` compares it with the record's before checking again.
    expect(httpClient.token).toBe('T-stored');
    expect(store.getState().UserReducer).toMatchObject({
      loginState: '登录成功',
      token: 'T-stored',
      userData: RECORD.user,
    });
    const { deviceGroup, deviceInfos } = store.getState().DeviceReducer;
    expect(deviceGroup).toEqual([
      {
        ...GROUPS[0],
        devices: GROUPS[0].devices!.map((d) => ({ ...d, deviceState: false })),
      },
      GROUPS[1],
    ]);
    expect(
      (deviceInfos as { deviceName: string; deviceState: unknown }[]).map((d) => [
        d.deviceName,
        d.deviceState,
      ]),
    ).toEqual([
      ['客厅灯控', false],
      ['门口单路开关', false],
    ]);
    // Opening from what was kept is silent: no failure notice is shown.
    expect(toasts).toEqual([]);
  });

  // Both cases are real answers, so `checkToken` does not call `unreachable` and the kept data
  // stays unused, although it is there.
  it.each([
    ['refuses the token', routes({ '/checkToken': { loginCode: 401 } })],
    ['answers with an error page', (_req: unknown, res: ServerResponse) => res.writeHead(502).end('<html>')],
  ] as [string, Handler][])(
    'a server that %s leaves the user signed out, on the login screen',
    async (_what, handler) => {
      http.setHandler(handler);
      const { store } = await phoneWithSession();
      await store.dispatch(autoLogin());
      // Nothing happening cannot be polled for, so a fixed pause gives a wrong navigation time to
      // show up.
      await new Promise((r) => setTimeout(r, 50));
      expect(navigations).toEqual([]);
      expect(store.getState().UserReducer.loginState).toBe('未登录');
      expect(store.getState().DeviceReducer.deviceGroup).toBe('');
    },
  );

  it('an expired session record opens nothing, even offline', async () => {
    const { store } = await phoneWithSession();
    // The record was saved at 1,000,000 and the clock now reads 2,593,000,000, exactly 30 days
    // later: the boundary itself already counts as expired.
    clock += SESSION_EXPIRY_MS;
    await store.dispatch(autoLogin());
    await new Promise((r) => setTimeout(r, 50));
    expect(navigations).toEqual([]);
    // The expired record is dropped before any token check is sent.
    expect(http.requests).toEqual([]);
  });

  it('when the push channel signs in again on its own, the token is checked and the user record renewed', async () => {
    const { store, pushChannel } = await phoneWithSession();
    await store.dispatch(autoLogin());
    await eventually(() => navigations.length > 0, 'the main screens');
    const renamed = { ...USER, userNickname: '新名字' };
    http.setHandler(routes({ '/checkToken': { loginCode: 200, token: 'T-stored', user: renamed } }));
    // The sign-in that follows runs the callback `checkWhenBack` registered while the app was
    // opening.
    pushChannel.start();
    await push.until(
      () => push.frames.includes('{"messageType":"login","token":"T-stored"}'),
      'the login frame',
    );
    await eventually(() => store.getState().UserReducer.userData === JSON.stringify(renamed), 'the check');
    // One check was cut off at opening, the other followed the push sign-in.
    expect(http.requests.filter((r) => r.url === '/checkToken')).toHaveLength(2);
    expect(toasts).toEqual([]);
  });

  it('a token the server no longer takes, once it is back, signs the user out and forgets the kept devices', async () => {
    const { store, pushChannel, storage } = await phoneWithSession();
    await store.dispatch(autoLogin());
    await eventually(() => navigations.length > 0, 'the main screens');
    // `/logout` is routed too, because the refused check dispatches `logout`, which posts there.
    http.setHandler(routes({ '/checkToken': { loginCode: 401 }, '/logout': { success: true } }));
    pushChannel.start();
    // The notice is shown just before `logout` is dispatched in the same run, so the navigation
    // and store checks below need no wait of their own.
    await eventually(() => toasts.includes(SESSION_EXPIRED_TEXT), 'the notice');
    expect(navigations.at(-1)).toEqual(['PasswordLogin', '']);
    expect(store.getState().UserReducer.loginState).toBe('未登录');
    expect(store.getState().DeviceReducer.deviceGroup).toBe('');
    await expect(loadSession(storage)).rejects.toThrow();
    await eventually(() => true, 'settle');
    expect(await cache.load(USER.userName)).toBeNull();
  });
});

describe('the kept device groups', () => {
  it('are kept per account and forgotten by account', async () => {
    await cache.save('a', GROUPS);
    await cache.save('b', [GROUPS[1]]);
    expect(await cache.load('a')).toEqual(GROUPS);
    expect(await cache.load('b')).toEqual([GROUPS[1]]);
    // An account with nothing kept reads as null, not as an empty list.
    expect(await cache.load('c')).toBeNull();
    await cache.forget('a');
    expect(await cache.load('a')).toBeNull();
    expect(await cache.load('b')).toEqual([GROUPS[1]]);
  });

  it('a phone out of space keeps nothing and the app goes on', async () => {
    // The store function itself rejects, so saving and loading both fail: the save still resolves
    // and the load reads as nothing kept.
    const full = idbDeviceCache(async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(full.save('a', GROUPS)).resolves.toBeUndefined();
    await expect(full.load('a')).resolves.toBeNull();
  });
});
