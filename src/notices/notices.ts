/**
 * Notices on this phone for the signed-in account: the state the user centre's row shows, turning them on
 * (the permission is asked here and nowhere else; the subscription is registered for the account) and off,
 * registering the phone's subscription again at each sign-in, and forgetting it at sign-out.
 */
import type { NoticeSubscriptionReply, VapidKeyReply } from '../../protocol/replies';
import { showServerText, Toast } from '../platform/toast';
import { browserWebPush, type WebPushPlatform } from '../platform/webPush';

/** What the row shows: the browser cannot, needs the home screen (iPhone), was refused, is off, is on. */
export type NoticeRowState = 'unsupported' | 'homeScreen' | 'denied' | 'off' | 'on';

export const NOTICE_STATE_TEXT: Record<NoticeRowState, string> = {
  unsupported: '不支持',
  homeScreen: '需添加到主屏幕',
  denied: '已禁止',
  off: '未开启',
  on: '已开启',
};

export const NOTICE_TEXT = {
  unsupported: '当前浏览器不支持消息通知',
  homeScreenTitle: '开启消息通知',
  homeScreen:
    '在 iPhone 上，请先点击浏览器的分享按钮，选择“添加到主屏幕”，再从主屏幕打开本应用，然后开启消息通知',
  denied: '通知权限已被禁止，请在浏览器的网站设置中允许本应用发送通知',
  failed: '开启消息通知失败，请稍后重试',
  offTitle: '关闭消息通知',
  offMessage: '关闭后这台手机将不再收到设备通知，确认关闭吗？',
  offFailed: '关闭消息通知失败，请稍后重试',
};

export interface NoticeDeps {
  httpClient: {
    get<R>(address: string, params?: Record<string, unknown> | null): Promise<R>;
    post<R>(address: string, body: unknown): Promise<R>;
  };
  url: string;
  platform?: WebPushPlatform;
}

const platformOf = (deps: NoticeDeps) => deps.platform ?? browserWebPush;

export async function noticeRowState(platform: WebPushPlatform = browserWebPush): Promise<NoticeRowState> {
  if (!platform.supported()) return platform.needsHomeScreen() ? 'homeScreen' : 'unsupported';
  const permission = platform.permission();
  if (permission === 'denied') return 'denied';
  if (permission !== 'granted') return 'off';
  return (await platform.current()) ? 'on' : 'off';
}

/** The server's key; a subscription made with another key is ended first, so the new one uses it. */
async function serverKey(deps: NoticeDeps): Promise<string | undefined> {
  const reply = await deps.httpClient.get<VapidKeyReply>(`${deps.url}/api/user/notice/vapidKey`, {});
  return reply?.success && typeof reply.publicKey === 'string' && reply.publicKey
    ? reply.publicKey
    : undefined;
}

async function subscribeWith(deps: NoticeDeps, key: string) {
  const platform = platformOf(deps);
  const held = await platform.current();
  if (held && (await platform.currentKey()) !== key) await platform.unsubscribe();
  const subscription = await platform.subscribe(key);
  return deps.httpClient.post<NoticeSubscriptionReply>(`${deps.url}/api/user/notice/subscribe`, {
    subscription,
  });
}

/** Turns notices on for the signed-in account; resolves the row's new state. */
export async function turnNoticesOn(deps: NoticeDeps): Promise<NoticeRowState> {
  const platform = platformOf(deps);
  let permission = platform.permission();
  if (permission === 'default') permission = await platform.requestPermission();
  if (permission === 'denied') {
    Toast.show(NOTICE_TEXT.denied);
    return 'denied';
  }
  if (permission !== 'granted') return 'off';
  try {
    const key = await serverKey(deps);
    if (!key) throw new Error('the server has no notice key');
    const reply = await subscribeWith(deps, key);
    if (reply?.success === true) {
      showServerText(reply.title);
      return 'on';
    }
    // Refused: the browser's subscription is of no use to this account.
    await platform.unsubscribe();
    showServerText(reply?.title ?? NOTICE_TEXT.failed);
    return 'off';
  } catch (err) {
    console.warn('notices: could not turn them on', err);
    Toast.show(NOTICE_TEXT.failed);
    return noticeRowState(platform);
  }
}

/** Turns notices off on this phone: the server forgets the subscription, the browser ends it. */
export async function turnNoticesOff(deps: NoticeDeps): Promise<NoticeRowState> {
  const platform = platformOf(deps);
  try {
    const held = await platform.current();
    let reply: NoticeSubscriptionReply | undefined;
    if (held) {
      reply = await deps.httpClient.post<NoticeSubscriptionReply>(`${deps.url}/api/user/notice/unsubscribe`, {
        endpoint: held.endpoint,
      });
    }
    await platform.unsubscribe();
    showServerText(reply?.title ?? '消息通知已关闭');
    return 'off';
  } catch (err) {
    console.warn('notices: could not turn them off', err);
    Toast.show(NOTICE_TEXT.offFailed);
    return noticeRowState(platform);
  }
}

/**
 * At a sign-in: a phone that has notices on registers its subscription for the account now signed in (the
 * server binds it to this session). Silent; a phone without one does nothing.
 */
export async function registerNoticesAtSignIn(deps: NoticeDeps): Promise<void> {
  const platform = platformOf(deps);
  if (!platform.supported() || platform.permission() !== 'granted') return;
  if (!(await platform.current())) return;
  const key = await serverKey(deps);
  if (key) await subscribeWith(deps, key);
}

/** At a sign-out: the browser's subscription ends (the server dropped it with the session). */
export function forgetNoticesAtSignOut(platform: WebPushPlatform = browserWebPush): void {
  if (!platform.supported()) return;
  platform.unsubscribe().catch((err) => console.warn('notices: the subscription did not end', err));
}

/** Registers the phone's subscription once for each session the push channel signs in with. */
export function registerAtEachSignIn(
  pushChannel: { onSignedIn(listener: () => void): () => void },
  deps: NoticeDeps & { httpClient: { token: string } },
): () => void {
  let registered = '';
  return pushChannel.onSignedIn(() => {
    const token = deps.httpClient.token;
    if (!token || token === registered) return;
    registered = token;
    registerNoticesAtSignIn(deps).catch((err) => {
      registered = '';
      console.warn('notices: the subscription was not registered for this sign-in', err);
    });
  });
}
