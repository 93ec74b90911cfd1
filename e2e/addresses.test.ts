/**
 * Every screen has its own address, end to end: the built app in Chromium (touch, mobile) against the
 * real demo server. A reload stays on the screen; a link opens a device's screen, through the sign-in
 * when nobody is signed in.
 */
import { expect, it } from 'vitest';
import { openPage } from './harness';
import { apiSession, signedInPhone, visible } from './screens';

const phone = signedInPhone();

it('the address follows the screen; a reload stays on the device screen, without the welcome', async () => {
  const { page, system, ui } = phone;
  const id = (await apiSession(system)).idOf('客厅灯控');
  expect(new URL(page.url()).pathname).toBe('/app/devices');
  await ui.tab('我的').tap();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/app/mine');
  await ui.tab('设备管理').tap();
  await ui.openDevice('客厅', '客厅灯控');
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/app/device/2/${id}`);
  await page.reload();
  await visible(page.getByRole('heading', { name: '客厅灯控' })).waitFor({ timeout: 10_000 });
  expect(await page.getByText('专业物联网服务商').count()).toBe(0);
  await visible(ui.big('switch-1')).waitFor();
  // Back from there is the home.
  await ui.back();
  await ui.tab('添加').waitFor();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/app/devices');
});

it("a signed-out phone that opens a device's link signs in first and is then taken there", async () => {
  const { system } = phone;
  const id = (await apiSession(system)).idOf('八路控制柜');
  const { browser, page } = await openPage(system);
  try {
    await page.goto(`${system.baseUrl}/app/device/8/${id}`);
    await page.getByPlaceholder('用户名/手机号/邮箱').waitFor({ timeout: 10_000 });
    await page.getByPlaceholder('用户名/手机号/邮箱').fill(system.userName);
    await page.getByPlaceholder('密码').fill(system.password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await visible(page.getByRole('heading', { name: '八路控制柜' })).waitFor({ timeout: 15_000 });
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/app/device/8/${id}`);
  } finally {
    await browser.close();
  }
});

it("the server's own paths stay its own: /register answers as the API", async () => {
  const res = await fetch(`${phone.system.baseUrl}/register`);
  expect(res.headers.get('content-type')).toMatch(/json/);
});
