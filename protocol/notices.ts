/**
 * Notices: what the server tells a user about one of their devices, as a Web Push message (the service
 * worker shows it) and, while the app is open, as a push-channel frame (the app shows it as a toast).
 * Both carry the same payload.
 */
import type { Id } from './records';
import { APP_PATH_PREFIX } from './release';

/** The kinds of notice, one per thing a device's configuration can ask to be told of. */
export type NoticeKind = 'offline' | 'online' | 'input1' | 'input2' | 'revStop' | 'timer' | 'config';

export interface NoticePayload {
  /** the notice (unique per server) */
  id: number;
  kind: NoticeKind;
  /** the user's holding of the device: the app's deviceId */
  deviceId: Id;
  /** the name the user gives the device */
  title: string;
  body: string;
  /** how many events the notice stands for (more than 1 when repeats were gathered) */
  count: number;
  /** one per device and kind: a newer notice replaces the older on the phone */
  tag: string;
  /** the app's address that opens the device's screen */
  url: string;
  /** when the notice was made (milliseconds since the epoch) */
  at: number;
}

/** The tag of a device's notices of one kind. */
export function noticeTag(deviceId: Id, kind: NoticeKind): string {
  return `device-${deviceId}-${kind}`;
}

/** The app's address of a device's screen (the app's deviceId and the device's type): a tap opens it. */
export function deviceScreenUrl(deviceId: Id, deviceType: number): string {
  return `${APP_PATH_PREFIX}device/${deviceType}/${encodeURIComponent(String(deviceId))}`;
}

/** The Web Push subscription as the browser states it (PushSubscription.toJSON()). */
export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}
