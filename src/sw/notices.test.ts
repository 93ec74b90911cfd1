/*
 * Checks how a push payload becomes a notification and what a tap on it does. The tap tests run
 * `openNotice` against fake clients that write each focus, message and window opening to one log,
 * so a single comparison covers which calls were made and in what order.
 */
import { describe, expect, it } from 'vitest';
import { type ClientsLike, notificationOf, openNotice, type WindowClientLike } from './notices';

const ORIGIN = 'https://app.example';

function clients(open: string[]) {
  const log: string[] = [];
  const windows: WindowClientLike[] = open.map((url) => ({
    url,
    focus: async () => log.push(`focus ${url}`),
    postMessage: (m) => log.push(`post ${url} ${JSON.stringify(m)}`),
  }));
  const api: ClientsLike = {
    matchAll: async () => windows,
    openWindow: async (url) => log.push(`open ${url}`),
  };
  return { api, log };
}

describe('a notice in the service worker', () => {
  it('shows the payload as a notification that replaces its kind on the device', () => {
    const n = notificationOf({
      title: '客厅灯控',
      body: '停电了',
      tag: 'device-5-offline',
      url: '/app/device/2/5',
      deviceId: 5,
    });
    expect(n.title).toBe('客厅灯控');
    // Compares only the members listed; the icon, badge and `renotify` are not checked here.
    expect(n.options).toMatchObject({
      body: '停电了',
      tag: 'device-5-offline',
      data: { url: '/app/device/2/5', deviceId: 5 },
    });
  });

  it('shows something for a payload that is no notice, and never an address off the app', () => {
    const n = notificationOf({ url: 'https://elsewhere.example/' });
    expect(n.title).toBe('设备通知');
    // Only a path with a single leading slash is kept, so a full address falls back to the root.
    expect(n.options.data.url).toBe('/');
    expect(notificationOf(null).options.tag).toBe('device-notice');
  });

  it('a tap brings an open window of the app forward and tells it which device to open', async () => {
    // The foreign window comes first, so taking the first window without comparing origins would
    // fail here.
    const { api, log } = clients(['https://other.example/', `${ORIGIN}/`]);
    await openNotice(api, ORIGIN, { url: '/app/device/2/5', deviceId: 5 });
    // Focus is awaited before the message is posted, which fixes this order.
    expect(log).toEqual([`focus ${ORIGIN}/`, `post ${ORIGIN}/ {"type":"openDevice","deviceId":5}`]);
  });

  it('a tap without an open window opens the app at the device', async () => {
    const { api, log } = clients(['https://other.example/']);
    await openNotice(api, ORIGIN, { url: '/app/device/2/5', deviceId: 5 });
    expect(log).toEqual([`open ${ORIGIN}/app/device/2/5`]);
    const { api: again, log: log2 } = clients([]);
    // Two leading slashes would resolve to another host, so the path becomes the root before the
    // window opens.
    await openNotice(again, ORIGIN, { url: '//evil.example/x', deviceId: 5 });
    expect(log2).toEqual([`open ${ORIGIN}/`]);
  });
});
