/**
 * The browser's back and forward move through one history entry per screen, end to end: the built
 * app in Chromium (touch, mobile) against the real demo server. A screen put on top gets an entry,
 * back closes it, forward opens it again; a reload lands on the screen it was on, the screens that
 * edit a record included, with the screens below it on the entries below; the first screen still asks
 * before the app is left, and leaving goes past the app's entries.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { apiSession, signedInPhone, until, visible } from './screens';

const phone = signedInPhone();

const path = (page: Page) => new URL(page.url()).pathname;
const heading = (page: Page, name: string) => visible(page.getByRole('heading', { name }));
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));

/** How many entries the tab's history holds (the browser's own count). */
const entries = (page: Page) => page.evaluate(() => history.length);

/** The browser's back or forward, then the stack's transition. */
async function traverse(page: Page, how: 'back' | 'forward'): Promise<void> {
  if (how === 'back') await page.goBack({ waitUntil: 'commit' });
  else await page.goForward({ waitUntil: 'commit' });
  await page.waitForTimeout(400);
}

/**
 * From `top`, opened over the lamp's screen: back to the lamp, back to the home, forward to the lamp
 * and to `top` again, over the same entries (none added).
 */
async function backHomeAndForward(top: string, topPath: string): Promise<void> {
  const { page, system, ui } = phone;
  const lamp = `/app/device/2/${(await apiSession(system)).idOf('客厅灯控')}`;
  const count = await entries(page);
  await traverse(page, 'back');
  await heading(page, '客厅灯控').waitFor();
  expect(path(page)).toBe(lamp);
  await traverse(page, 'back');
  await ui.tab('添加').waitFor();
  expect(path(page)).toBe('/app/devices');
  await traverse(page, 'forward');
  await heading(page, '客厅灯控').waitFor();
  expect(path(page)).toBe(lamp);
  await traverse(page, 'forward');
  await heading(page, top).waitFor();
  expect(path(page)).toBe(topPath);
  expect(await entries(page)).toBe(count);
}

/** Back to the home with the screens' own back arrows. */
async function home(arrows: number): Promise<void> {
  for (let i = 0; i < arrows; i++) await phone.ui.back();
  await phone.ui.tab('添加').waitFor();
}

/** The toggles on the screen shown, each with its state. */
const toggles = (page: Page) =>
  visible(page.getByRole('switch')).evaluateAll((list) =>
    list.map((el) => `${el.getAttribute('aria-label') ?? el.textContent} ${el.getAttribute('aria-checked')}`),
  );

it('back closes the screens one by one and forward opens them again, each on its own entry', async () => {
  const { page, system, ui } = phone;
  const id = (await apiSession(system)).idOf('客厅灯控');
  await ui.openDevice('客厅', '客厅灯控');
  await button(page, '定时').click();
  await heading(page, '定时任务').waitFor();
  expect(path(page)).toBe(`/app/timers/${id}`);
  await backHomeAndForward('定时任务', `/app/timers/${id}`);
  const count = await entries(page);

  // The in-app back arrow goes back an entry too: forward opens the screen it closed.
  await ui.back();
  await heading(page, '客厅灯控').waitFor();
  await traverse(page, 'forward');
  await heading(page, '定时任务').waitFor();
  expect(await entries(page)).toBe(count);
  await home(2);
});

/**
 * Opens the device's screen and the one its header control leads to, and reloads there: the same
 * screen at the same address on the same entry. The toggles shown before the reload, and the address.
 */
async function reloadOn(group: string, name: string, control: string, title: string, word: string) {
  const { page, system, ui } = phone;
  await ui.openDevice(group, name);
  await visible(page.getByRole('button', { name: control })).click();
  await heading(page, title).waitFor();
  const type = name === '八路控制柜' ? 8 : 2;
  const address = `/app/device/${type}/${(await apiSession(system)).idOf(name)}/${word}`;
  expect(path(page)).toBe(address);
  const count = await entries(page);
  const before = await toggles(page);

  await page.reload();
  await heading(page, title).waitFor({ timeout: 15_000 });
  expect(path(page)).toBe(address);
  expect(await entries(page)).toBe(count);
  return { before, address };
}

it('a reload on the device information screen lands there, with the device screen and the home below', async () => {
  const { address } = await reloadOn('客厅', '客厅灯控', '设备信息', '设备信息', 'info');
  await backHomeAndForward('设备信息', address);
  await home(2);
});

it("a reload on a device's configuration shows the record's own settings again", async () => {
  const { page, ui } = phone;
  const { before } = await reloadOn('客厅', '客厅灯控', '设备配置', '设置开关模式', 'config');
  expect(before.length).toBeGreaterThan(0);
  expect(await toggles(page)).toEqual(before);
  await ui.back();
  await heading(page, '客厅灯控').waitFor();
  await home(1);
});

it("a reload on an eight-switch device's pattern screen shows its outputs again, and forward there the saved ones", async () => {
  const { page, ui } = phone;
  const { before, address } = await reloadOn('仓库', '八路控制柜', '设备配置', '设置开关模式', 'pattern');
  expect(before).toHaveLength(8);
  expect(await toggles(page)).toEqual(before);

  // Saved: forward to the screen again shows the record as it is now, not as it was handed first.
  const card = visible(page.getByTestId('pattern-1'));
  await card.getByRole('switch').click();
  await card.getByRole('slider').fill('1');
  await card.getByText('点动模式下时间: 1秒').waitFor();
  const after = await toggles(page);
  expect(after[0]).toMatch(/ true$/);
  await button(page, '保存').click();
  await visible(page.getByText('开关模式已保存')).waitFor();
  await heading(page, '八路控制柜').waitFor();
  await visible(page.getByTestId('key-1')).getByText('1s').waitFor({ timeout: 10_000 });
  await traverse(page, 'forward');
  await heading(page, '设置开关模式').waitFor();
  expect(path(page)).toBe(address);
  expect(await toggles(page)).toEqual(after);
  await ui.back();
  await heading(page, '八路控制柜').waitFor();
  await home(1);
});

it("a reload on a timer's editor opens that timer again; one that is gone leaves the timer list", async () => {
  const { page, system, ui } = phone;
  const api = await apiSession(system);
  const id = api.idOf('客厅灯控');
  // A second timer keeps the list from being empty once the first is deleted.
  for (const time of ['06:45', '07:15']) {
    const added = await api.get('/api/user/timer/addTimer', {
      clientId: id,
      time,
      date: '',
      week: 'false,true,false,true,false,false,false',
      openAttrs: '1',
      closeAttrs: '',
    });
    expect(added.success).toBe(true);
  }
  await ui.openDevice('客厅', '客厅灯控');
  await button(page, '定时').click();
  await visible(page.getByRole('button', { name: '定时任务 6:45' })).click();
  await heading(page, '更改定时任务').waitFor();
  const timers = (await api.get('/api/user/timer/getTimers', {})).data as { timerId: number; cron: string }[];
  const timer = timers.find((t) => t.cron.includes(' 45 6 '));
  expect(path(page)).toBe(`/app/timers/${id}/${timer?.timerId}`);

  await page.reload();
  await heading(page, '更改定时任务').waitFor({ timeout: 15_000 });
  await visible(page.getByText('6:45', { exact: true }))
    .first()
    .waitFor();
  await traverse(page, 'back');
  await heading(page, '定时任务').waitFor();

  // The timer deleted elsewhere: once the list has come without it, its address leads to that list.
  await api.get('/api/user/timer/deleteTimer', { timerId: timer!.timerId });
  await page.goto(`${system.baseUrl}/app/timers/${id}/${timer!.timerId}`);
  await heading(page, '定时任务').waitFor({ timeout: 15_000 });
  await visible(page.getByRole('button', { name: '定时任务 7:15' })).waitFor();
  await until(() => Promise.resolve(path(page)), `/app/timers/${id}`);
  expect(await heading(page, '更改定时任务').count()).toBe(0);
  const other = timers.find((t) => t.cron.includes(' 15 7 '));
  await api.get('/api/user/timer/deleteTimer', { timerId: other!.timerId });
  await ui.back();
  await ui.tab('添加').waitFor();
});

it('the home asks before the app is left, a second back leaves it, and back there the button works', async () => {
  const { page, system, ui } = phone;
  await page.goto('about:blank');
  await page.goto(`${system.baseUrl}/app/devices`);
  await ui.tab('添加').waitFor({ timeout: 15_000 });
  await ui.openDevice('客厅', '客厅灯控');
  await traverse(page, 'back');
  await ui.tab('添加').waitFor();
  await traverse(page, 'back');
  await visible(page.getByText('再按一次退出应用', { exact: true })).waitFor();
  expect(path(page)).toBe('/app/devices');
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => page.url(), { timeout: 5000 }).toBe('about:blank');

  await page.goForward();
  await ui.tab('添加').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await traverse(page, 'back');
  await visible(page.getByText('再按一次退出应用', { exact: true })).waitFor();
  expect(new URL(page.url()).origin).toBe(system.baseUrl);
});
