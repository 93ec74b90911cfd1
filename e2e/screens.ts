/**
 * Moving around the device screens in the end-to-end tests, and driving the demo's simulated devices.
 *
 *   const ui = screensOf(page, system);
 *   await ui.openDevice('客厅', '客厅灯控');
 *   await ui.simulate('客厅灯控', 'online', { online: false });
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { openPage, type System, shot, signIn, startSystem } from './harness';

export const ON = 'rgb(14, 218, 181)';
export const OFF = 'rgb(221, 221, 221)';
export const STOP_OFF = 'rgb(218, 57, 31)';

export const visible = (l: Locator) => l.filter({ visible: true });
export const color = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

export async function until(what: () => Promise<unknown>, want: unknown, ms = 10_000): Promise<void> {
  await expect.poll(what, { timeout: ms, interval: 50 }).toBe(want);
}

/** Height on screen: every control a finger has to hit is at least 44 high. */
export async function height(l: Locator): Promise<number> {
  return (await l.boundingBox())?.height ?? 0;
}

/** A screenshot once the notices (2000 ms each) have gone, so they hide nothing. */
export async function calmShot(p: Page, name: string): Promise<void> {
  await p
    .getByRole('status')
    .first()
    .waitFor({ state: 'detached', timeout: 6000 })
    .catch(() => undefined);
  await shot(p, name);
}

/**
 * A finger put on the middle of the element, held for `ms` and lifted: a real touch sequence through
 * the browser's own input (touch events, then whatever the browser makes of them).
 */
export async function touchHold(page: Page, l: Locator, ms = 800): Promise<void> {
  const box = await l.boundingBox();
  if (!box) throw new Error('not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger drawn across the screen from one point to another in `steps` moves, then lifted. */
export async function touchSwipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

export function screensOf(page: Page, system: System) {
  let devices: Map<string, { clientId: string; holdingId: number | null }> | undefined;
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const card = (name: string) => page.getByRole('button', { name: `打开${name}` });
  const big = (testId: string) => visible(page.getByTestId(testId)).locator('button[class*=bigButton]');

  return {
    tab,
    card,
    big,
    /** Opens a device's screen from its card on the home tab of its group. */
    async openDevice(group: string, name: string): Promise<void> {
      await tab(group).click();
      await card(name).click();
      await visible(page.getByRole('heading', { name })).waitFor();
      // Let the stack's push transition finish before anything is read or shot.
      await page.waitForTimeout(400);
    },
    async back(): Promise<void> {
      await visible(page.getByRole('button', { name: '返回' })).click();
      // Let the stack's pop transition finish.
      await page.waitForTimeout(400);
    },
    /** Back to the home list, whatever screen an earlier test left open. */
    async home(): Promise<void> {
      for (let i = 0; i < 3 && !(await tab('添加').isVisible()); i++) {
        const backButton = visible(page.getByRole('button', { name: '返回' }));
        if ((await backButton.count()) > 0) await backButton.first().click();
        await page.waitForTimeout(400);
      }
    },
    /** Drives a simulated device through the simulator's control interface. */
    async simulate(name: string, what: 'port' | 'power' | 'online', body: object): Promise<void> {
      if (!devices) {
        const listing: { clientId: string; name: string; holdingId: number | null }[] = await (
          await fetch(`${system.simulatorUrl}/devices`)
        ).json();
        devices = new Map(listing.map((d) => [d.name, d]));
      }
      const d = devices.get(name);
      if (!d) throw new Error(`no demo device ${name}`);
      const res = await fetch(`${system.simulatorUrl}/devices/${d.clientId}/${what}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.ok).toBe(true);
    },
  };
}

/** The demo account's own session on the HTTP API, beside the app's: for changing data under a test. */
export async function apiSession(system: System) {
  const login = await (
    await fetch(`${system.baseUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: '' },
      body: JSON.stringify({ userName: system.userName, userPassword: system.password }),
    })
  ).json();
  if (login.loginCode !== 200) throw new Error(`demo sign-in failed: ${JSON.stringify(login)}`);
  const holdings: { name: string; holdingId: number }[] = await (
    await fetch(`${system.simulatorUrl}/devices`)
  ).json();
  return {
    async get(path: string, params: Record<string, string | number>): Promise<any> {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
      const res = await fetch(`${system.baseUrl}${path}?${query}`, { headers: { token: login.token } });
      return res.json();
    },
    /** The id the account holds a demo device by. */
    idOf(name: string): number {
      const d = holdings.find((h) => h.name === name);
      if (!d) throw new Error(`no demo device ${name}`);
      return d.holdingId;
    },
  };
}

export interface Phone {
  system: System;
  browser: Browser;
  page: Page;
  ui: ReturnType<typeof screensOf>;
}

/**
 * One demo system and one phone page signed in to it, for a whole test file: started before its first
 * test, stopped after its last. The fields are there from the first test on.
 */
export function signedInPhone(
  opts: { env?: Record<string, string>; before?: (system: System) => Promise<void> } = {},
): Phone {
  const phone = {} as Phone;
  beforeAll(async () => {
    phone.system = await startSystem(opts);
    await opts.before?.(phone.system);
    ({ browser: phone.browser, page: phone.page } = await openPage(phone.system));
    phone.ui = screensOf(phone.page, phone.system);
    await signIn(phone.page, phone.system);
  });
  afterAll(async () => {
    await phone.browser?.close();
    await phone.system?.stop();
  });
  return phone;
}
