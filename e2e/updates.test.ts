/**
 * Updates end to end, in Chromium against the real server: version A is served and opened; version B
 * (optional) is published into the served folder while the server runs; a restart offers B with its
 * description, "稍后" keeps A, the next start's "后台更新" downloads B with the progress bar and B takes
 * over when the page comes back to the foreground; a mandatory C offers only "立即更新".
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type System, shot, signIn, startSystem } from './harness';
import { visible } from './screens';
import { type SlowProxy, startSlowProxy } from './slowProxy';

let served: string;
let system: System;
let proxy: SlowProxy;
let browser: Browser;
let page: Page;

/** Builds the app with the release settings and publishes it into the served folder. */
function publish(env: Record<string, string>): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    env: { ...process.env, DIST_DIR: served, ...env },
    stdio: 'ignore',
  });
}

/** What the page's service worker keeps (asked the way the update service asks it). */
function workerState(p: Page) {
  return p.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return new Promise<{ active: string | null; pending: string | null; complete: string[] }>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e) => {
        if (e.data.type === 'done') resolve(e.data.state);
      };
      registration.active!.postMessage({ type: 'state' }, [channel.port2]);
    });
  });
}

async function published(): Promise<{ id: string; version: string }> {
  return (await fetch(`${system.baseUrl}/release.json`)).json();
}

/** The app as the user starts it again: the login screen passes on its own into the home. */
async function restart() {
  await page.reload();
}

async function userCentreVersion(): Promise<string> {
  await page.getByRole('tab', { name: '我的' }).click();
  const text = (await page.getByTestId('mine-version').textContent()) ?? '';
  await page.getByRole('tab', { name: '设备管理' }).click();
  return text;
}

/** The page goes to the background and comes back, as when the user switches apps. */
async function backgroundAndBack() {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

const dialog = () => page.getByRole('dialog', { name: '更新提示' });

/** WCAG contrast ratio of two opaque colours given as rgb(r, g, b); 1 for anything not opaque. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
    if (!m || (m[4] !== undefined && Number(m[4]) < 1)) return null;
    const [r, g, b] = [m[1], m[2], m[3]].map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [la, lb] = [luminance(a), luminance(b)];
  if (la === null || lb === null) return 1;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'relay-e2e-served-'));
  publish({ RELEASE_VERSION: '1.0.0' });
  system = await startSystem({ env: { DIST_DIR: served } });
  proxy = await startSlowProxy(system.baseUrl);
  ({ browser, page } = await openPage(system));
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await system?.stop();
  rmSync(served, { recursive: true, force: true });
});

describe('updates', () => {
  let a = '';
  let worker = '';

  it('version A opens, signs in, and its service worker keeps it', async () => {
    a = (await published()).id;
    await signIn(page, { ...system, baseUrl: proxy.url });
    await expect
      .poll(() => workerState(page), { timeout: 15_000 })
      .toEqual({ active: a, pending: null, complete: [a] });
    expect(await userCentreVersion()).toBe('当前版本 1.0.0');
    worker = await (await fetch(`${proxy.url}/sw.js`)).text();
  });

  it('B published on the running server: a restart offers it with its description; "稍后" keeps A', async () => {
    publish({ RELEASE_VERSION: '1.1.0', RELEASE_DESCRIPTION: '修复了定时的显示\n新增离线打开' });
    expect((await published()).version).toBe('1.1.0');
    // The worker script did not change, so the browser installs nothing of its own accord.
    expect(await (await fetch(`${proxy.url}/sw.js`)).text()).toBe(worker);

    await restart();
    await dialog().waitFor({ timeout: 20_000 });
    expect(await dialog().innerText()).toContain(
      '有新版本了，是否更新？更新内容：\n修复了定时的显示\n新增离线打开',
    );
    await expect(dialog().getByRole('button').allInnerTexts()).resolves.toEqual(['稍后', '后台更新']);
    await page.waitForTimeout(350);
    await shot(page, 'update-optional');
    await dialog().getByRole('button', { name: '稍后' }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '设备管理' }).waitFor({ timeout: 20_000 });
    expect(await userCentreVersion()).toBe('当前版本 1.0.0');
    expect(await workerState(page)).toMatchObject({ active: a, pending: null });
  });

  it('next start, "后台更新" downloads B with the progress bar; B takes over after the background', async () => {
    const b = (await published()).id;
    await restart();
    await dialog().waitFor({ timeout: 20_000 });
    // Slow B's files down so the download can be watched.
    proxy.matches = (path) => path.startsWith('/releases/');
    proxy.delayMs = 700;
    await dialog().getByRole('button', { name: '后台更新' }).click();
    await page.getByText('正在更新，请勿退出app').waitFor();
    const bar = page.getByRole('progressbar');
    await bar.waitFor();
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The bar is read on its own track, whatever lies under it (the screens' teal strip at the top).
    const [track, fill] = await bar.evaluate((el) => [
      getComputedStyle(el).backgroundColor,
      getComputedStyle(el.firstElementChild!).backgroundColor,
    ]);
    expect(contrast(track, fill)).toBeGreaterThanOrEqual(3);
    await shot(page, 'update-progress');
    await page.getByText('更新完成，请重启软件').waitFor({ timeout: 30_000 });
    await bar.waitFor({ state: 'detached' });
    proxy.delayMs = 0;
    expect(await workerState(page)).toMatchObject({ active: a, pending: b });
    // Downloaded, but not in the middle of what the user is doing: still A.
    expect(await userCentreVersion()).toBe('当前版本 1.0.0');

    // A user who leaves the app while typing (to read a code from another app) comes back to the typed
    // text: no install while a field holds it.
    let reloads = 0;
    const count = () => reloads++;
    page.on('load', count);
    await visible(page.getByRole('button', { name: '添加设备' })).click();
    await page.getByRole('button', { name: '输入机身IMEI号添加设备' }).click();
    const idField = page.getByPlaceholder('请输入设备id');
    await idField.fill('abc123');
    // The screen has slid in before anything on it is pressed.
    await page.waitForTimeout(400);
    await backgroundAndBack();
    await page.waitForTimeout(1500);
    expect(reloads).toBe(0);
    expect(await idField.inputValue()).toBe('abc123');
    await visible(page.getByRole('button', { name: '返回' })).click();
    await idField.waitFor({ state: 'detached' });
    page.off('load', count);

    const loaded = page.waitForEvent('load', { timeout: 15_000 });
    await backgroundAndBack();
    await loaded;
    await page.getByRole('tab', { name: '设备管理' }).waitFor({ timeout: 20_000 });
    expect(await userCentreVersion()).toBe('当前版本 1.1.0');
    expect(await workerState(page)).toMatchObject({ active: b, pending: null });
  });

  it('a mandatory C offers only "立即更新", and C takes over as soon as it is downloaded', async () => {
    publish({ RELEASE_VERSION: '1.2.0', RELEASE_MANDATORY: '1', RELEASE_DESCRIPTION: '安全更新' });
    const c = (await published()).id;
    await restart();
    await dialog().waitFor({ timeout: 20_000 });
    expect(await dialog().innerText()).toContain('必须更新后才能使用更新内容：\n安全更新');
    await expect(dialog().getByRole('button').allInnerTexts()).resolves.toEqual(['立即更新']);
    // Nothing closes it but its button: not a press beside it, not the back button.
    await page.mouse.click(5, 5);
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    await expect(dialog().isVisible()).resolves.toBe(true);
    await page.waitForTimeout(350);
    await shot(page, 'update-mandatory');
    const loaded = page.waitForEvent('load', { timeout: 20_000 });
    await dialog().getByRole('button', { name: '立即更新' }).click();
    await loaded;
    await page.getByRole('tab', { name: '设备管理' }).waitFor({ timeout: 20_000 });
    expect(await userCentreVersion()).toBe('当前版本 1.2.0');
    expect(await workerState(page)).toMatchObject({ active: c, pending: null });
    expect(await (await fetch(`${proxy.url}/sw.js`)).text()).toBe(worker);
  });
});
