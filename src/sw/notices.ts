/**
 * The service worker's part of notices: a push message becomes a notification (one per device and kind:
 * a newer one replaces the older), and a tap on it opens the app on the device's screen, in a window of the
 * app already open if there is one.
 */
import type { NoticePayload } from '../../protocol/notices';

const OPEN_DEVICE_MESSAGE = 'openDevice';

/** An address of the app itself (a path from its root), or the root: never another site's. */
function ownPath(url: unknown): string {
  return typeof url === 'string' && /^\/(?![/\\])/.test(url) ? url : '/';
}

export interface ShownNotification {
  title: string;
  options: {
    body: string;
    tag: string;
    data: { url: string; deviceId: unknown };
    icon: string;
    badge: string;
    renotify: boolean;
  };
}

/** The notification a push message's payload asks for; a payload that is no notice still shows one. */
export function notificationOf(payload: unknown): ShownNotification {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Partial<NoticePayload>;
  const title = typeof p.title === 'string' && p.title ? p.title : '设备通知';
  return {
    title,
    options: {
      body: typeof p.body === 'string' ? p.body : '',
      tag: typeof p.tag === 'string' ? p.tag : 'device-notice',
      data: { url: ownPath(p.url), deviceId: p.deviceId },
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      renotify: true,
    },
  };
}

/** The parts of the worker's Clients API a tap uses. */
export interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap: a window of the app that is open (on our origin) comes to the front and is told to open the
 * device's screen; without one, the app opens at the notice's address, which names the device.
 */
export async function openNotice(
  clients: ClientsLike,
  origin: string,
  data: { url?: unknown; deviceId?: unknown } | undefined,
): Promise<void> {
  const url = ownPath(data?.url);
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(origin));
  if (open) {
    await open.focus();
    if (data?.deviceId !== undefined)
      open.postMessage({ type: OPEN_DEVICE_MESSAGE, deviceId: data.deviceId });
    return;
  }
  const target = new URL(url, origin);
  await clients.openWindow(target.origin === origin ? target.href : `${origin}/`);
}
