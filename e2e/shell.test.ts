/**
 * The shell end to end, in Chromium against the real demo server: welcome, sign-in, the main tabs,
 * the user centre (nickname change, a help page), sign-out, and a reload that restores the session.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type System, shot, signIn, startSystem } from './harness';

/**
 * One server and one page serve all the tests. Each begins on the screen the one before it left,
 * so their order matters.
 */
let system: System;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  system = await startSystem();
  ({ browser, page } = await openPage(system));
});
afterAll(async () => {
  // The browser goes before the server it talks to. Both may be unset if `beforeAll` failed.
  await browser?.close();
  await system?.stop();
});

/** A screenshot once transitions have ended and the notices have gone (so each shows its screen). */
async function calmShot(name: string) {
  await page.waitForTimeout(350);
  // With no notice on the page this resolves at once. One that stays longer than 3 s is tolerated:
  // the `catch` lets the screenshot be taken anyway.
  await page
    .locator('[role="status"]')
    .first()
    .waitFor({ state: 'detached', timeout: 3000 })
    .catch(() => {});
  await shot(page, name);
}

/**
 * Exact, so a longer sentence containing the text does not count; `first()` keeps Playwright from
 * failing when several elements match.
 */
const visibleText = (text: string) => page.getByText(text, { exact: true }).first();

/** No screen may scroll sideways. */
async function expectNoSidewaysScroll() {
  // Content 400 px wide in a 390 px window gives 10 and fails. A negative result is fine, since
  // `innerWidth` includes a scrollbar and `scrollWidth` does not.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

describe('app shell', () => {
  it('shows the welcome screen, then the password login after about 3 s', async () => {
    // The clock starts before the page loads, so `waited` covers loading, the welcome screen and
    // its screenshot. The lower limit of 2900 ms leaves a little play below 3 s; the upper one
    // leaves room for a slow start.
    const started = Date.now();
    await page.goto(system.baseUrl);
    await visibleText('专业物联网服务商').waitFor();
    await calmShot('welcome');
    await page.getByPlaceholder('用户名/手机号/邮箱').waitFor({ timeout: 10_000 });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(waited).toBeLessThan(8000);
    await expect(visibleText('密码登录').isVisible()).resolves.toBe(true);
    await calmShot('login');
    await expectNoSidewaysScroll();
  });

  it('leads to the registration screen and back', async () => {
    await page.getByRole('button', { name: '前往注册' }).click();
    // Three characters, under the minimum of six, so the form answers with its length message.
    await page.getByPlaceholder('请输入手机号/邮箱').fill('abc');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await visibleText('账号长度不小于6').waitFor();
    await calmShot('register');
    await page.getByRole('button', { name: /已有账号,前往登录/ }).click();
    await page.getByPlaceholder('用户名/手机号/邮箱').waitFor();
  });

  it('leads to the phone-number sign-in with "短信验证码登录" and back with "其他登录方式"', async () => {
    const sms = page.getByRole('button', { name: '短信验证码登录' });
    // In the look of the link beside it, on the same row.
    const register = page.getByRole('button', { name: '前往注册' });
    const [a, b] = [await sms.boundingBox(), await register.boundingBox()];
    // The fallbacks differ on purpose: if neither button had a box, 0 and -99 would be 99 apart
    // and fail, where equal fallbacks would pass.
    expect(Math.abs((a?.y ?? 0) - (b?.y ?? -99))).toBeLessThan(2);
    expect(await sms.evaluate((el) => getComputedStyle(el).color)).toBe(
      await register.evaluate((el) => getComputedStyle(el).color),
    );
    await sms.tap();
    await page.getByPlaceholder('输入手机号').waitFor();
    await visibleText('手机号登陆/注册').waitFor();
    await calmShot('phone-login');
    await page.getByRole('button', { name: '其他登录方式' }).tap();
    await page.getByPlaceholder('用户名/手机号/邮箱').waitFor();
  });

  it("the browser's back goes back one screen, and on the login screen asks before leaving", async () => {
    await page.getByRole('button', { name: '前往注册' }).click();
    await page.getByPlaceholder('请输入手机号/邮箱').waitFor();
    await page.evaluate(() => history.back());
    // The registration screen must be gone before the second step back, which is meant to start
    // from the login screen.
    await page.getByPlaceholder('请输入手机号/邮箱').waitFor({ state: 'detached' });
    await page.evaluate(() => history.back());
    await visibleText('再按一次退出应用').waitFor();
    // The origin is unchanged and the login field still visible, so the second step back only
    // brought up the question and did not leave the app.
    expect(new URL(page.url()).origin).toBe(system.baseUrl);
    await expect(page.getByPlaceholder('用户名/手机号/邮箱').isVisible()).resolves.toBe(true);
  });

  // Kept for the sign-out test, which checks that the server no longer accepts it.
  let firstToken = '';

  it('signs in with the demo account and shows the main tabs', async () => {
    // The wait is set up before the sign-in and awaited after it; started later, it could miss the
    // reply.
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/login');
    await signIn(page, system);
    firstToken = (await (await reply).json()).token;
    expect(firstToken).toBeTruthy();
    await calmShot('signed-in-home');
    await expectNoSidewaysScroll();

    await page.getByRole('tab', { name: '情景' }).click();
    await visibleText('功能模块正在开发中，敬请期待~').waitFor();
    await calmShot('scene');

    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByTestId('mine-nickname').textContent()).resolves.toBe('演示用户');
    await expect(page.getByTestId('mine-account').textContent()).resolves.toBe(system.userName);
    await calmShot('mine');
  });

  it('shows a nickname change at once', async () => {
    await page.getByRole('button', { name: '修改昵称' }).click();
    await page.getByPlaceholder('请输入昵称').fill('客厅主人');
    await calmShot('mine-nickname-dialog');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => page.getByTestId('mine-nickname').textContent(), { timeout: 5000 })
      .toBe('客厅主人');
    await calmShot('mine-nickname-changed');
  });

  it('opens a served help page in the instructions page', async () => {
    await page.getByRole('button', { name: '使用说明' }).click();
    const frame = page.locator('iframe');
    await frame.waitFor({ timeout: 5000 });
    const src = await frame.getAttribute('src');
    expect(src?.startsWith(system.baseUrl)).toBe(true);
    // Without `allow-same-origin` the browser gives the framed page an opaque origin, which keeps
    // it from the app's storage and document.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    // The page answers and has content of its own.
    const served = await fetch(src!);
    expect(served.ok).toBe(true);
    // The iframe element is there before its document has loaded, so its text is polled.
    await expect
      .poll(async () => (await page.frameLocator('iframe').locator('body').innerText()).trim().length, {
        timeout: 5000,
      })
      .toBeGreaterThan(0);
    await calmShot('instructions');
    // Back to "我的", where the next test finds the sign-out button.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('mine-nickname').waitFor();
  });

  it('signs out to the login screen, and the old token no longer works', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await visibleText('确认退出该设备吗？').waitFor();
    await calmShot('signout-question');
    await page.getByRole('button', { name: '确认退出' }).click();
    await page.getByPlaceholder('用户名/手机号/邮箱').waitFor();
    await expect(visibleText('密码登录').isVisible()).resolves.toBe(true);
    await calmShot('signed-out');

    // Polled, because the login screen does not show whether the server has dealt with the
    // sign-out yet. The answer is read from `loginCode` in the body, not from the HTTP status.
    await expect
      .poll(async () => {
        const reply = await fetch(`${system.baseUrl}/checkToken`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', token: firstToken },
          body: '{}',
        });
        return (await reply.json()).loginCode;
      })
      .not.toBe(200);
  });

  // Kept so that the next test can end this very session from outside the page.
  let secondToken = '';

  it('after a sign-in, a reload passes the login screen on its own', async () => {
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/login');
    await signIn(page, system);
    secondToken = (await (await reply).json()).token;
    // The page was reloaded at the home's own address: no welcome (that belongs to a cold start), the
    // stored session goes straight on to the home.
    expect(new URL(page.url()).pathname).toBe('/app/devices');
    const reloaded = Date.now();
    await page.reload();
    await page.getByRole('tab', { name: '设备管理' }).waitFor({ timeout: 15_000 });
    // The same 2900 ms that the first test sets as the least time with the welcome screen: a
    // reload that showed it would take longer than this.
    expect(Date.now() - reloaded).toBeLessThan(2900);
    await expect(page.getByPlaceholder('用户名/手机号/邮箱').isVisible()).resolves.toBe(false);
    await calmShot('home-after-reload');
  });

  // Needs the signed-in page of the previous test. The sign-out is sent from the test process, so
  // the page takes no part in it and finds out only when it next uses its token.
  it('a session that ended on the server leads back to the login screen, which stays', async () => {
    // The session ends elsewhere (signed out on another phone); the app still holds the token.
    await fetch(`${system.baseUrl}/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: secondToken },
      body: '{}',
    });
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '常见问题' }).click();
    await visibleText('登录信息已过期，请重新登录').waitFor();
    await page.getByPlaceholder('用户名/手机号/邮箱').waitFor();
    // The stored record is tried again and refused: the login screen stays, the tabs are gone.
    await page.waitForTimeout(1000);
    // `count()` and `isVisible()` report the moment they are called, so the pause before them
    // gives a wrong return to the tabs time to show.
    await expect(page.getByRole('tab', { name: '我的' }).count()).resolves.toBe(0);
    await expect(page.getByPlaceholder('用户名/手机号/邮箱').isVisible()).resolves.toBe(true);
    await calmShot('session-expired');
  });
});
