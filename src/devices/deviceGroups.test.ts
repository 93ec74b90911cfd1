import { afterEach, beforeEach, expect, it } from 'vitest';
import { HttpClientImpl } from '../net/HttpClient';
import { type Handler, routes, startHttpServer } from '../net/servers.testkit';
import { Toast } from '../platform/toast';
import { createAppStore } from '../store/AppStore';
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

function storeFor(handler: Handler) {
  http.setHandler(handler);
  return createAppStore({ services: { httpClient: new HttpClientImpl(), url: http.url } as any });
}

const d = (deviceId: number) => ({ deviceId, deviceName: `d${deviceId}`, deviceType: 2 });

it('success: the groups as received and every device in one flat list; the notice at the top', async () => {
  const data = [
    { groupId: 1, groupName: '客厅', devices: [d(1), d(2)] },
    { groupId: '2', groupName: '卧室', devices: [d(1)] },
    { groupId: 3, groupName: '空' },
  ];
  const store = storeFor(routes({ '/api/user/deviceGroup/get': { success: true, data } }));
  await store.dispatch(getDeviceGroups());
  expect(http.requests[0].url).toBe('/api/user/deviceGroup/get');
  expect(store.getState().DeviceReducer).toEqual({ deviceGroup: data, deviceInfos: [d(1), d(2), d(1)] });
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
  http.setHandler(routes({}));
  await store.dispatch(getDeviceGroups());
  expect(store.getState().DeviceReducer).toBe(kept);
  http.setHandler(routes({ '/api/user/deviceGroup/get': { success: false } }));
  await store.dispatch(getDeviceGroups());
  expect(store.getState().DeviceReducer).toEqual({ deviceGroup: [], deviceInfos: [] });
  expect(toasts).toEqual(['top:已获取最新设备信息', 'top:获取设备信息为空']);
});
