/**
 * Notices and history end to end: the built app in Chromium against the real demo server, which delivers
 * by real Web Push to a push service of the test's own (HTTPS, self-signed, trusted by the server through
 * NODE_EXTRA_CA_CERTS) that decrypts each message with the subscription's keys. Debian's Chromium cannot
 * subscribe at a real push service offline, so the subscription is what a phone would supply:
 * PushManager.subscribe gives an endpoint at the test's service and keys the test holds. Messages reach the
 * service worker through the debugging protocol (ServiceWorker.deliverPushMessage). The tests run in order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type PushedMessage,
  type PushService,
  type Subscriber,
  startPushService,
} from '../server/test/pushService.testkit';
import { openPage, type System, shot, signIn, startSystem } from './harness';
import { screensOf, visible } from './screens';

/**
 * Goes to the server as NOTICE_COALESCE_MS and also sets how long the coalescing test waits. That
 * test expects the literal text "8秒内", so a new value here needs new expected texts there.
 */
const COALESCE_MS = 8000;
const OWN_TEXT = '客厅停电了，请尽快检查电源';

/**
 * Assigned once in beforeAll and shared by the tests. The page is never reset between them, so
 * each test begins on the screen the one before it left.
 */
let service: PushService;
let phoneKeys: Subscriber;
let system: System;
let browser: Browser;
let page: Page;
let ui: ReturnType<typeof screensOf>;
let certDir: string;

beforeAll(async () => {
  service = await startPushService();
  phoneKeys = service.subscriber();
  // The certificate has to be on disk before the server starts: Node reads NODE_EXTRA_CA_CERTS
  // once, when the process launches.
  certDir = mkdtempSync(join(tmpdir(), 'push-ca-'));
  writeFileSync(join(certDir, 'ca.pem'), service.cert);
  system = await startSystem({
    env: {
      NODE_EXTRA_CA_CERTS: join(certDir, 'ca.pem'),
      PUSH_SERVICE_PRIVATE_ADDRESSES: '1',
      NOTICE_POWER_LOSS_DEBOUNCE_MS: '1000',
      NOTICE_COALESCE_MS: String(COALESCE_MS),
      NOTICE_POLL_MS: '200',
      HISTORY_FLUSH_MS: '50',
    },
  });
  ({ browser, page } = await openPage(system, { permissions: ['notifications'] }));
  // The phone's push subscription: an endpoint at the test's service, with keys the test holds.
  await page.addInitScript((sub) => {
    // The keys are base64url without padding, while atob expects the standard alphabet. The length
    // is rounded up to a multiple of 4: a 65-byte key is 87 characters, ceil(87 / 4) * 4 = 88, so
    // one "=" is added.
    const bytes = (b64: string) => {
      const bin = atob(
        b64
          .replace(/-/g, '+')
          .replace(/_/g, '/')
          .padEnd(Math.ceil(b64.length / 4) * 4, '='),
      );
      return Uint8Array.from(bin, (c) => c.charCodeAt(0)).buffer;
    };
    // Lives in the document, not in the browser: every load runs this script again and starts with
    // no subscription until subscribe is called.
    let current: object | null = null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array | undefined;
      current = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key ? key.slice().buffer : null },
        getKey: (name: 'p256dh' | 'auth') => bytes(sub.keys[name]),
        // JSON.stringify calls this, so a serialised subscription carries the endpoint and keys as
        // plain text, although getKey returns buffers.
        toJSON: () => sub,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      // Counts calls on window, where page.evaluate can read it. It stays undefined until the
      // first call, hence the "?? 0" here and in the reader.
      (window as unknown as { subscribeCalls: number }).subscribeCalls =
        ((window as unknown as { subscribeCalls?: number }).subscribeCalls ?? 0) + 1;
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  }, phoneKeys.subscription);
  ui = screensOf(page, system);
  // Comes after addInitScript because an init script only affects documents loaded after it is
  // registered.
  await signIn(page, system);
}, 120_000);

// The "?." lets these three be skipped when beforeAll failed before assigning them.
afterAll(async () => {
  await browser?.close();
  await system?.stop();
  await service?.close();
  rmSync(certDir, { recursive: true, force: true });
});

/**
 * Exact, because Playwright otherwise matches a name as a substring, and a short label would also
 * find longer ones.
 */
const button = (name: string) => visible(page.getByRole('button', { name, exact: true }));
const heading = (name: string) => visible(page.getByRole('heading', { name }));
const toggle = (name: string) => visible(page.getByRole('switch', { name, exact: true }));
/**
 * Several status elements can hold the same text, so callers take first() to stay clear of
 * Playwright's strict mode.
 */
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Reads what has arrived so far without waiting; use service.next to wait for a message.
 */
const messages = (kind: string) => service.messages.filter((m) => m.payload.kind === kind);

/** Hands a decrypted message to the page's service worker, as the push service would. */
async function deliverToWorker(m: PushedMessage): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before ServiceWorker.enable, which sets off the registration events;
  // attached later, it could miss the id. The event may fire repeatedly, but only the first
  // resolve counts.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        const live = e.registrations.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: system.baseUrl,
    registrationId: await registrationId,
    data: JSON.stringify(m.payload),
  });
  await cdp.detach();
}

/**
 * Copies plain fields out, since Notification objects cannot be serialised back from
 * page.evaluate.
 */
const shownNotifications = () =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
    })),
  );

it('the user centre turns notices on: the permission only there, the subscription for the account', async () => {
  await ui.tab('我的').click();
  const row = visible(page.getByRole('button', { name: /消息通知/ }));
  await expect.poll(() => row.textContent()).toContain('未开启');
  // Checked before the tap: loading the app and opening this tab must not have subscribed on their
  // own.
  expect(
    await page.evaluate(() => (window as unknown as { subscribeCalls?: number }).subscribeCalls ?? 0),
  ).toBe(0);
  await row.click();
  await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('已开启');
  await toast('消息通知已开启').first().waitFor();
  await page.waitForTimeout(2500);
  await shot(page, 'notices-user-centre');
}, 60_000);

it('the power-loss notice with an own text arrives as a toast and as a decrypted Web Push message', async () => {
  await ui.tab('设备管理').click();
  await ui.openDevice('客厅', '客厅灯控');
  await button('设备配置').click();
  await heading('设置开关模式').waitFor();
  await page.waitForTimeout(400);
  // A click flips whatever state it finds, so all four must start off. Together with the text
  // changed below they make the five changes the history test expects as "等5项".
  for (const name of [
    '开启端口检测功能',
    '检测一通知',
    '定时器/延时器执行操作时微信通知我',
    '设备断电提醒开关',
  ]) {
    await toggle(name).click();
  }
  await visible(page.getByRole('button', { name: /^设备断电通知内容/ })).click();
  const dialog = visible(page.getByRole('dialog', { name: '更改通知消息内容' }));
  await dialog.getByRole('textbox').fill(OWN_TEXT);
  await dialog.getByRole('button', { name: '确定' }).click();
  await button('保存').click();
  await visible(page.getByText('设备配置已保存')).waitFor();
  await heading('客厅灯控').waitFor();
  await page.waitForTimeout(400);

  // A press, for the history.
  const one = visible(page.getByTestId('switch-1')).locator('button[class*=bigButton]');
  // Switch 1 must be on at this point: the history test expects this press to turn it off and the
  // countdown to turn it on again.
  await one.click();
  await page.waitForTimeout(1000);

  await ui.simulate('客厅灯控', 'online', { online: false });
  const lost = await service.next((m) => m.payload.kind === 'offline', 15_000);
  expect(lost.payload).toMatchObject({ title: '客厅灯控', body: OWN_TEXT, count: 1 });
  await toast(`客厅灯控：${OWN_TEXT}`).first().waitFor({ timeout: 10_000 });

  try {
    // Handed to the worker again while it shows nothing: a message handed over through the browser's
    // debugging interface before the worker takes push events is dropped without a trace.
    await expect
      .poll(
        async () => {
          // Returns what was found before the delivery, so a message handed over in one round can
          // pass only in the next, 3 seconds later. Once the tag is shown, nothing more is
          // delivered.
          const shown = (await shownNotifications()).find((n) => n.tag === lost.payload.tag);
          if (!shown) await deliverToWorker(lost);
          return shown;
        },
        { timeout: 30_000, interval: 3000 },
      )
      .toMatchObject({ title: '客厅灯控', body: OWN_TEXT, data: { url: lost.payload.url } });
  } finally {
    // The device comes back whatever happened here: the cases after this one need it online.
    await ui.simulate('客厅灯控', 'online', { online: true });
    await page.waitForTimeout(1500);
  }
}, 90_000);

it('a detection input flipped twice within the window gives its notice, then one coalesced notice', async () => {
  // The input must start disconnected for both calls to be changes. The first is announced at once
  // with count 1; the second, some 300 ms later, falls inside the 8-second window and is held
  // back.
  await ui.simulate('客厅灯控', 'port', { port: 1, connected: true });
  await page.waitForTimeout(300);
  await ui.simulate('客厅灯控', 'port', { port: 1, connected: false });
  const first = await service.next((m) => m.payload.kind === 'input1', 10_000);
  expect(first.payload).toMatchObject({ body: '客厅灯控的检测一检测到连接', count: 1 });
  const gathered = await service.next(
    (m) => m.payload.kind === 'input1' && m.payload.count === 2,
    COALESCE_MS + 10_000,
  );
  // The count covers the whole window, including the change already announced (1 + 1 = 2), and the
  // text gives the latest state, disconnected.
  expect(gathered.payload.body).toBe('客厅灯控的检测一检测到断开（8秒内共2次）');
  // A notification with the same tag replaces the earlier one, so the phone shows one entry for
  // this input.
  expect(gathered.payload.tag).toBe(first.payload.tag);
  await toast('（8秒内共2次）').first().waitFor({ timeout: 10_000 });
  // Exactly two: a third would mean the second change was also sent on its own.
  expect(messages('input1')).toHaveLength(2);
}, 60_000);

it('a one-minute countdown that switches the device gives the timer notice', async () => {
  await button('延时').click();
  await heading('延时器').waitFor();
  await visible(page.getByRole('button', { name: /^倒计时/ })).click();
  // 00 hours and 01 minute make 60 seconds, which is why the wait for the timer message is 90
  // seconds and the test's own limit 150.
  await visible(page.getByLabel('小时', { exact: true })).selectOption('00');
  await visible(page.getByLabel('分钟', { exact: true })).selectOption('01');
  await button('Confirm').click();
  await visible(page.getByText('延时器为零时所要执行操作')).click();
  await visible(page.getByRole('radio', { name: '开关1 开启' })).check();
  await button('关闭').click();
  await button('启动').click();
  await visible(page.getByText('延时器已启动')).waitFor();
  const run = await service.next((m) => m.payload.kind === 'timer', 90_000);
  expect(run.payload).toMatchObject({ title: '客厅灯控', body: '客厅灯控的延时器已执行：开启开关1' });
  await toast('客厅灯控的延时器已执行：开启开关1').first().waitFor({ timeout: 10_000 });
  await visible(page.getByText('延时器已对开关发出控制指令，请注意查看')).waitFor({ timeout: 20_000 });
  await button('确定').click();
  // Returns to the device screen, where the next test looks for its first button.
  await ui.back();
  await heading('客厅灯控').waitFor();
}, 150_000);

it('设备记录 lists the press, the countdown run, the power loss and the input changes in order', async () => {
  await button('设备信息').click();
  await heading('设备信息').waitFor();
  await page.waitForTimeout(400);
  await visible(page.getByRole('button', { name: /设备记录/ })).click();
  await heading('设备记录').waitFor();
  const entries = visible(page.getByTestId('history-entry'));
  // At least eight, the number of entries whose order is checked below.
  await expect.poll(() => entries.count(), { timeout: 10_000 }).toBeGreaterThan(7);
  // Cuts the clock time from the end of each entry, so "检测一检测到断开12:03:45" becomes "检测一检测到断开" and
  // can be compared whole.
  const texts = (await entries.allTextContents()).map((t) => t.replace(/\d\d:\d\d:\d\d$/, ''));
  // Newest first, the reverse of the order in which the tests caused them.
  const order = [
    '设备报告：开关1已开启',
    '延时器执行：开启开关1',
    '检测一检测到断开',
    '检测一检测到连接',
    '设备来电，恢复连接',
    '设备断电或断开连接',
    '设备报告：开关1已关闭',
    '演示用户在应用中关闭开关1',
  ];
  const at = order.map((t) => texts.indexOf(t));
  // Needed before the order check: a missing first entry gives -1, which would still count as
  // sorted.
  expect(at.every((i) => i >= 0)).toBe(true);
  // Other entries may lie between: positions 0, 1, 3 pass and 1, 0, 3 fail. The numeric comparator
  // matters, as the default sort would put 10 before 2.
  expect([...at].sort((a, b) => a - b)).toEqual(at);
  expect(texts).toContain(
    '演示用户更改了设备配置：端口检测功能、检测一通知、定时器/延时器执行操作时微信通知、设备断电提醒开关等5项',
  );
  await visible(page.getByRole('region', { name: '今天' })).waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'device-history');

  // The address a notice opens (a tap that starts the app) is the device's screen.
  const notice = messages('offline')[0];
  expect(notice.payload.url).toBe(`/app/device/2/${notice.payload.deviceId}`);
  // A full page load rather than a move inside the app, so the signed-in session has to survive it
  // for the heading to appear.
  await page.goto(`${system.baseUrl}${notice.payload.url}`);
  await heading('客厅灯控').waitFor({ timeout: 20_000 });
}, 60_000);
