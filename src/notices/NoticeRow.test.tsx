/*
 * Renders `NoticeRow` against a test backend and a fake browser platform, then presses it and
 * checks three sides: the text the row shows, the requests the server received and the
 * subscription the fake browser still holds. The platform is passed in as a prop, so the
 * permission and the subscription live in a plain `state` object that each test can read. Each
 * test waits for the row's first state before pressing, because a press does nothing until that
 * state has loaded.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushSubscriptionRecord } from '../../protocol/notices';
import { show } from '../account/screens.testkit';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import type { NoticePermission, WebPushPlatform } from '../platform/webPush';
import { LOGIN } from '../store/actionTypes';
import { NoticeRow } from './NoticeRow';

/**
 * Served as the backend's `publicKey` and compared with the key that reached `subscribe`, which
 * shows the row passes the server's key on unchanged.
 */
const KEY = 'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/** What a phone's browser supplies: a permission the user answers, and a push subscription. */
function phone(opts: {
  permission?: NoticePermission;
  answer?: NoticePermission;
  supported?: boolean;
  ios?: boolean;
}) {
  // Shared by the closures below and returned to the test, so a permission answered or a
  // subscription made during a press is what the next `permission()` or `current()` reports.
  const state = {
    permission: opts.permission ?? 'default',
    asked: 0,
    sub: null as PushSubscriptionRecord | null,
    key: null as string | null,
  };
  const platform: WebPushPlatform = {
    supported: () => opts.supported ?? true,
    needsHomeScreen: () => opts.ios ?? false,
    permission: () => state.permission,
    // Counts the questions, so a test can tell that rendering alone asks nothing. Without an
    // `answer` the user is taken to grant the permission.
    requestPermission: async () => {
      state.asked++;
      state.permission = opts.answer ?? 'granted';
      return state.permission;
    },
    current: async () => state.sub,
    currentKey: async () => state.key,
    subscribe: async (key) => {
      state.key = key;
      state.sub = {
        endpoint: 'https://push.example/abc',
        expirationTime: null,
        keys: { p256dh: 'p', auth: 'a' },
      };
      return state.sub;
    },
    // Drops only the subscription; `state.key` keeps the last key used.
    unsubscribe: async () => {
      state.sub = null;
    },
  };
  return { platform, state };
}

let sys: TestSystem;
// Each test starts signed in on a fresh system whose three notice endpoints succeed; a test that
// needs a refusal sets another reply for that path before it renders.
beforeEach(async () => {
  sys = await startTestSystem();
  sys.store.dispatch({ type: LOGIN, loginState: '登录成功', token: 't', userData: '' });
  sys.reply('/api/user/notice/vapidKey', { success: true, publicKey: KEY });
  sys.reply('/api/user/notice/subscribe', { success: true, code: 200, title: '消息通知已开启' });
  sys.reply('/api/user/notice/unsubscribe', { success: true, code: 200, title: '消息通知已关闭' });
});
afterEach(() => sys.close());

const stateText = () => screen.getByTestId('notice-state').textContent;
const press = () => fireEvent.click(screen.getByRole('button', { name: /消息通知/ }));
/**
 * The parsed bodies sent to one path, in order. An empty list means that nothing was posted there.
 */
const posted = (path: string) =>
  sys.requests.filter((r) => r.path === path).map((r) => JSON.parse(sys.bodyOf(r)));

describe('the 消息通知 row', () => {
  it('asks for the permission only when pressed, then registers the subscription for the account', async () => {
    const { platform, state } = phone({});
    show(sys, <NoticeRow platform={platform} />);
    await sys.waitFor(() => stateText() === '未开启');
    expect(state.asked).toBe(0);
    press();
    await sys.waitFor(() => stateText() === '已开启');
    expect(state.asked).toBe(1);
    expect(state.key).toBe(KEY);
    expect(posted('/api/user/notice/subscribe')).toEqual([{ subscription: state.sub }]);
    expect(sys.toasts).toContain('消息通知已开启');
  });

  it('turns off after the question: the server forgets the endpoint, the browser ends it', async () => {
    const { platform, state } = phone({ permission: 'granted' });
    // Subscribed before rendering, because the row reads `current()` when it mounts: a granted
    // permission with no subscription would show as off.
    await platform.subscribe(KEY);
    show(sys, <NoticeRow platform={platform} />);
    await sys.waitFor(() => stateText() === '已开启');
    press();
    const alert = await screen.findByRole('dialog', { name: '关闭消息通知' });
    expect(alert.textContent).toContain('关闭后这台手机将不再收到设备通知，确认关闭吗？');
    // The first press only opens the question; the unsubscribe request is sent from this button.
    // The search stays within the dialog so that it cannot match something in the row.
    fireEvent.click(within(alert).getByRole('button', { name: '确认关闭' }));
    await sys.waitFor(() => stateText() === '未开启');
    expect(posted('/api/user/notice/unsubscribe')).toEqual([{ endpoint: 'https://push.example/abc' }]);
    expect(state.sub).toBeNull();
  });

  // The two cases reach their text differently. The refusal starts as 未开启 and turns to 已禁止 once
  // the press has asked; the unsupported browser shows 不支持 from the start, and the press adds only
  // the toast.
  it.each([
    [
      'a refused permission',
      { answer: 'denied' as const },
      '已禁止',
      '通知权限已被禁止，请在浏览器的网站设置中允许本应用发送通知',
    ],
    ['a browser without Web Push', { supported: false }, '不支持', '当前浏览器不支持消息通知'],
  ])('says what to do after %s', async (_name, opts, shown, toast) => {
    const { platform } = phone(opts);
    show(sys, <NoticeRow platform={platform} />);
    // Which text comes first depends on the case, so this waits just for the empty text of the
    // loading state to go.
    await sys.waitFor(() => stateText() !== '');
    press();
    await sys.waitFor(() => stateText() === shown);
    await sys.waitFor(() => sys.toasts.includes(toast));
    expect(posted('/api/user/notice/subscribe')).toEqual([]);
  });

  it('on an iPhone outside the home screen, says to add the app to the home screen', async () => {
    const { platform } = phone({ supported: false, ios: true });
    show(sys, <NoticeRow platform={platform} />);
    await sys.waitFor(() => stateText() === '需添加到主屏幕');
    press();
    const alert = await screen.findByRole('dialog', { name: '开启消息通知' });
    expect(alert.textContent).toContain('选择“添加到主屏幕”，再从主屏幕打开本应用');
  });

  // The permission is already granted, so the press goes straight to the key and the subscription.
  // The fake browser subscribes before the server answers, and the refusal must undo that.
  it('a subscription the server refuses is ended again', async () => {
    sys.reply('/api/user/notice/subscribe', { success: false, code: 400, title: '通知订阅无效，请重试' });
    const { platform, state } = phone({ permission: 'granted' });
    show(sys, <NoticeRow platform={platform} />);
    await sys.waitFor(() => stateText() === '未开启');
    await act(async () => press());
    // The row reads 未开启 both before the press and at the end, so waiting for that text could pass
    // too early; the server's toast marks that the refusal was handled.
    await sys.waitFor(() => sys.toasts.includes('通知订阅无效，请重试'));
    expect(state.sub).toBeNull();
    expect(stateText()).toBe('未开启');
  });
});
