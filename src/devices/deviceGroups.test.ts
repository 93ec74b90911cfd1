/*
 * Runs the group-fetching thunk against a local HTTP server and a real store, then checks what it
 * leaves in the device slice, in the toasts and in the phone's cache. Within a test the store
 * stays the same while the server's handler is swapped between dispatches, so each step shows how
 * one answer changes what the previous one left. Server and toast subscription are new for each
 * test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HttpClientImpl } from '../net/HttpClient';
import { type Handler, routes, startHttpServer } from '../net/servers.testkit';
import { Toast } from '../platform/toast';
import { createAppStore } from '../store/AppStore';
import { LOGIN } from '../store/actionTypes';
import { getDeviceGroups } from './deviceGroups';

let http: Awaited<ReturnType<typeof startHttpServer>>;
let toasts: string[];
let stop: () => void;

beforeEach(async () => {
  http = await startHttpServer(routes({}));
  toasts = [];
  stop = Toast.subscribe((t) => toasts.push(`${t.position}:${t.text}`));
});
afterEach(async () => {
  stop();
  await http.close();
});

/**
 * Sets the server's answer and builds a store around it. The services hold no `deviceCache`, so
 * the thunk skips its saving step in the tests that use this helper.
 */
function storeFor(handler: Handler) {
  http.setHandler(handler);
  return createAppStore({ services: { httpClient: new HttpClientImpl(), url: http.url } as any });
}

const d = (deviceId: number) => ({ deviceId, deviceName: `d${deviceId}`, deviceType: 2 });

it('success: the groups as received and every device in one flat list; the notice at the top', async () => {
  // Device 1 is in two groups, one group id is text, and the last group has no `devices` field at
  // all.
  const data = [
    { groupId: 1, groupName: '客厅', devices: [d(1), d(2)] },
    { groupId: '2', groupName: '卧室', devices: [d(1)] },
    { groupId: 3, groupName: '空' },
  ];
  const store = storeFor(routes({ '/api/user/deviceGroup/get': { success: true, data } }));
  await store.dispatch(getDeviceGroups());
  expect(http.requests[0].url).toBe('/api/user/deviceGroup/get');
  // The flat list keeps the repeat, so id 1 stands at positions 0 and 2 and id 2 at position 1.
  // The last group adds nothing.
  expect(store.getState().DeviceReducer).toEqual({
    deviceGroup: data,
    deviceInfos: [d(1), d(2), d(1)],
    deviceIndex: { '1': [0, 2], '2': [1] },
  });
  expect(toasts).toEqual(['top:已获取最新设备信息']);
});

it('success false empties both lists with its notice; a failed request keeps them and shows nothing', async () => {
  const store = storeFor(
    routes({
      '/api/user/deviceGroup/get': { success: true, data: [{ groupId: 1, groupName: 'g', devices: [d(1)] }] },
    }),
  );
  await store.dispatch(getDeviceGroups());
  const kept = store.getState().DeviceReducer;
  // The handler now has no route for the groups path, so the request fails and the thunk's empty
  // rejection handler runs.
  http.setHandler(routes({}));
  await store.dispatch(getDeviceGroups());
  // `toBe` asks for the very same slice object, which holds only if nothing was dispatched that
  // rebuilt it.
  expect(store.getState().DeviceReducer).toBe(kept);
  http.setHandler(routes({ '/api/user/deviceGroup/get': { success: false } }));
  await store.dispatch(getDeviceGroups());
  expect(store.getState().DeviceReducer).toEqual({ deviceGroup: [], deviceInfos: [], deviceIndex: {} });
  expect(toasts).toEqual(['top:已获取最新设备信息', 'top:获取设备信息为空']);
});

it('each answer is kept on the phone for the signed-in account; a failed request keeps what was kept', async () => {
  const saved: [string, unknown][] = [];
  const deviceCache = {
    save: async (account: string, groups: unknown) => void saved.push([account, groups]),
    load: async () => null,
    forget: async () => {},
  };
  const data = [{ groupId: 1, groupName: '客厅', devices: [d(1)] }];
  http.setHandler(routes({ '/api/user/deviceGroup/get': { success: true, data } }));
  const store = createAppStore({
    services: { httpClient: new HttpClientImpl(), url: http.url, deviceCache } as any,
  });
  await store.dispatch(getDeviceGroups());
  expect(saved).toEqual([]); // nobody signed in: nothing is kept
  store.dispatch({
    type: LOGIN,
    loginState: '登录成功',
    token: 't',
    userData: JSON.stringify({ userName: 'u1' }),
  });
  await store.dispatch(getDeviceGroups());
  // This failed request must leave no entry in `saved`.
  http.setHandler(routes({}));
  await store.dispatch(getDeviceGroups());
  http.setHandler(routes({ '/api/user/deviceGroup/get': { success: false } }));
  await store.dispatch(getDeviceGroups());
  // An answer with `success: false` still counts as an answer: it overwrites the kept list with an
  // empty one.
  expect(saved).toEqual([
    ['u1', data],
    ['u1', []],
  ]);
});
