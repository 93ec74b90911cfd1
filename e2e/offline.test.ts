/**
 * The installed app with no network, in Chromium against the real demo server: after a first visit the
 * browser context goes offline and a reload opens the home from what the phone kept, drawn as stale,
 * with the notice; back online the push channel signs in by itself, the home refreshes and a switch
 * press works without a reload. A sign-out leaves nothing of the account for the next one.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type System, shot, signIn, startSystem } from './harness';
import { screensOf, until, visible } from './screens';

let system: System;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** What the phone keeps for an account (the app's own IndexedDB entry), or null. */
function kept(p: Page, account: string) {
  return p.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('relay-switch-app');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('deviceGroups')) return resolve(null);
          const get = db.transaction('deviceGroups').objectStore('deviceGroups').get(key);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    account,
  );
}

async function workerKeepsTheRelease(p: Page): Promise<boolean> {
  return p.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const state = await new Promise<{ active: string | null; complete: string[] }>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e) => e.data.type === 'done' && resolve(e.data.state);
      registration.active!.postMessage({ type: 'state' }, [channel.port2]);
    });
    return state.active !== null && state.complete.includes(state.active);
  });
}

const notice = () => page.getByTestId('network-notice');

beforeAll(async () => {
  system = await startSystem();
  ({ browser, page } = await openPage(system));
  context = page.context();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

describe('offline', () => {
  it('a first visit keeps the app and the account’s devices on the phone', async () => {
    await signIn(page, system);
    const ui = screensOf(page, system);
    await ui.card('客厅灯控').waitFor();
    await expect.poll(() => workerKeepsTheRelease(page), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => kept(page, system.userName), { timeout: 10_000 }).not.toBeNull();
    await expect(notice().count()).resolves.toBe(0);
  });

  it('offline, a reload opens the home with the last devices, stale, and the notice', async () => {
    await context.setOffline(true);
    await page.reload();
    const ui = screensOf(page, system);
    await ui.card('客厅灯控').waitFor({ timeout: 20_000 });
    await notice().waitFor();
    expect(await notice().innerText()).toBe('网络连接已断开，显示的是上次获取的设备信息');
    // Not one device is shown running: nobody has heard from them.
    const running = await page.getByText('正在运行').count();
    expect(running).toBe(0);
    expect(await page.getByText('设备关闭').count()).toBeGreaterThan(0);
    // Still the signed-in user, not the login screen.
    await expect(page.getByPlaceholder('用户名/手机号/邮箱').isVisible()).resolves.toBe(false);
    await page.waitForTimeout(400);
    await shot(page, 'offline-home');
  });

  it('back online, the push channel signs in by itself, the home refreshes and a press works, no reload', async () => {
    let reloaded = false;
    page.once('load', () => {
      reloaded = true;
    });
    await context.setOffline(false);
    await page.getByText('网络已连接').waitFor({ timeout: 20_000 });
    await notice().waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('正在运行').first().waitFor({ timeout: 10_000 });
    const ui = screensOf(page, system);
    await ui.openDevice('客厅', '客厅灯控');
    const one = ui.big('switch-1');
    const before = await one.textContent();
    await one.click();
    await until(() => one.textContent(), before === '开' ? '关' : '开');
    await ui.back();
    expect(reloaded).toBe(false);
  });

  it('a sign-out forgets the account’s devices; the next account, offline, sees none of them', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    await visible(page.getByRole('button', { name: '退出登录' })).click();
    await page.getByRole('button', { name: '确认退出' }).click();
    await page.getByPlaceholder('用户名/手机号/邮箱').waitFor();
    await expect.poll(() => kept(page, system.userName)).toBeNull();

    const other = { userName: '13900001111', password: 'other-secret-1' };
    const registered = await (
      await fetch(
        `${system.baseUrl}/register?userName=${other.userName}&nickName=other&password=${other.password}`,
      )
    ).json();
    expect(registered.success).toBe(true);
    await signIn(page, { ...system, ...other });
    await expect.poll(() => kept(page, other.userName), { timeout: 10_000 }).not.toBeNull();
    await context.setOffline(true);
    await page.reload();
    await notice().waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '添加' }).waitFor();
    await expect(page.getByRole('button', { name: '打开客厅灯控' }).count()).resolves.toBe(0);
    await context.setOffline(false);
  });

  it('a session the server ends takes its devices with it: the next account never sees them, not even while its list is on the way', async () => {
    // Back to the demo account, signed in on this page without a reload.
    await page.getByRole('tab', { name: '我的' }).click();
    await visible(page.getByRole('button', { name: '退出登录' })).click();
    await page.getByRole('button', { name: '确认退出' }).click();
    await signIn(page, system);
    const ui = screensOf(page, system);
    await ui.card('客厅灯控').waitFor();
    await expect.poll(() => kept(page, system.userName), { timeout: 10_000 }).not.toBeNull();

    // The server ends this page's session (as a sign-out elsewhere with its token would).
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('storage:loginState') ?? '{}').data?.token as string,
    );
    const ended = await fetch(`${system.baseUrl}/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: '{}',
    });
    expect(ended.ok).toBe(true);
    // The next request finds it expired: the notice and the sign-in screen.
    await ui.openDevice('客厅', '客厅灯控');
    await visible(page.getByText('定时', { exact: true })).click();
    await page.getByText('登录信息已过期，请重新登录').waitFor();
    await page.getByPlaceholder('用户名/手机号/邮箱').waitFor();
    await expect.poll(() => kept(page, system.userName)).toBeNull();

    // Another account signs in on the same page; its device list is held back on the way.
    let release: () => void = () => {};
    const listHeld = new Promise<void>((held) => {
      void page.route('**/api/user/deviceGroup/get*', async (route) => {
        held();
        await new Promise<void>((r) => {
          release = r;
        });
        await route.continue();
      });
    });
    await page.getByPlaceholder('用户名/手机号/邮箱').fill('13900001111');
    await page.getByPlaceholder('密码').fill('other-secret-1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('tab', { name: '设备管理' }).waitFor({ timeout: 15_000 });
    await listHeld;
    await page.waitForTimeout(300);
    await expect(ui.card('客厅灯控').count()).resolves.toBe(0);
    release();
    await page.getByText('获取设备信息为空').or(page.getByText('已获取最新设备信息')).first().waitFor();
    await expect(ui.card('客厅灯控').count()).resolves.toBe(0);
    await page.unroute('**/api/user/deviceGroup/get*');
  });
});
