/**
 * Our thin layer over the browser's notifications and Push API: the permission, and the subscription of
 * the service worker that the update service registers. Where the browser has no Push API (an iPhone's
 * Safari outside a home-screen app, a page that is not secure) everything reports it as unsupported.
 */
import type { PushSubscriptionRecord } from '../../protocol/notices';

export type NoticePermission = 'default' | 'granted' | 'denied';

export interface WebPushPlatform {
  /** the browser can show notifications from a push: Notification, a service worker and PushManager */
  supported(): boolean;
  /** an iPhone or iPad whose browser gives Web Push only to an app opened from the home screen */
  needsHomeScreen(): boolean;
  permission(): NoticePermission;
  /** asks the user (only ever from the user centre's row) */
  requestPermission(): Promise<NoticePermission>;
  /** the service worker's subscription, if it has one */
  current(): Promise<PushSubscriptionRecord | null>;
  /** the server key (URL-safe base64) the current subscription was made with, if the browser says */
  currentKey(): Promise<string | null>;
  subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord>;
  /** ends the service worker's subscription (nothing when there is none) */
  unsubscribe(): Promise<void>;
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64Url(buffer: ArrayBuffer | null | undefined): string | null {
  if (!buffer) return null;
  let bin = '';
  for (const b of new Uint8Array(buffer)) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function record(sub: PushSubscription): PushSubscriptionRecord {
  const json = sub.toJSON() as {
    endpoint?: string;
    expirationTime?: number | null;
    keys?: Record<string, string>;
  };
  return {
    endpoint: json.endpoint ?? sub.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

const registration = () => navigator.serviceWorker.ready;

export const browserWebPush: WebPushPlatform = {
  supported: () =>
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'serviceWorker' in navigator &&
    'PushManager' in window,
  needsHomeScreen: () => {
    const ios = /iPhone|iPad|iPod/.test(navigator.userAgent);
    const standalone =
      window.matchMedia?.('(display-mode: standalone)').matches ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true;
    return ios && !standalone;
  },
  permission: () => Notification.permission as NoticePermission,
  requestPermission: async () => (await Notification.requestPermission()) as NoticePermission,
  current: async () => {
    const sub = await (await registration()).pushManager.getSubscription();
    return sub ? record(sub) : null;
  },
  currentKey: async () => {
    const sub = await (await registration()).pushManager.getSubscription();
    const key = sub?.options?.applicationServerKey;
    return key ? toBase64Url(key) : null;
  },
  subscribe: async (key) => {
    const sub = await (await registration()).pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: fromBase64Url(key),
    });
    return record(sub);
  },
  unsubscribe: async () => {
    const sub = await (await registration()).pushManager.getSubscription();
    await sub?.unsubscribe();
  },
};
