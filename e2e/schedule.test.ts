/**
 * Scheduling end to end: the built app in Chromium against the real demo server and its simulated
 * devices, both in one time zone. A one-minute countdown switches a relay for real; a weekly timer made
 * in the editor shows on its card and is still there after a server restart.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPage, type System, shot, signIn, startSystem } from './harness';

const ZONE = 'Asia/Shanghai';
const ON = 'rgb(14, 218, 181)';
const OFF = 'rgb(221, 221, 221)';

let system: System;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  system = await startSystem({ env: { TIME_ZONE: ZONE } });
  ({ browser, page } = await openPage(system, { timezoneId: ZONE }));
  await signIn(page, system);
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

const visible = (l: Locator) => l.filter({ visible: true });
const button = (name: string) => visible(page.getByRole('button', { name, exact: true }));
// Exact: the list's "定时任务" is part of the editor's "添加定时任务".
const heading = (name: string) => visible(page.getByRole('heading', { name, exact: true }));
const switchOne = () => visible(page.getByTestId('switch-1')).locator('button[class*=bigButton]');
const color = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

async function openLamp(): Promise<void> {
  await page.getByRole('tab', { name: '客厅', exact: true }).click();
  await page.getByRole('button', { name: '打开客厅灯控' }).click();
  await heading('客厅灯控').waitFor();
  await page.waitForTimeout(400);
}

/** Chooses hours and minutes in the time picker and confirms. */
async function pickTime(hours: string, minutes: string): Promise<void> {
  await visible(page.getByLabel('小时', { exact: true })).selectOption(hours);
  await visible(page.getByLabel('分钟', { exact: true })).selectOption(minutes);
  await button('Confirm').click();
}

it('a one-minute countdown switches the relay off and says so at zero', async () => {
  await openLamp();
  await expect.poll(() => color(switchOne()), { timeout: 10_000 }).toBe(ON);
  await button('延时').click();
  await heading('延时器').waitFor();

  await visible(page.getByRole('button', { name: /^倒计时/ })).click();
  await pickTime('00', '01');
  await visible(page.getByText('倒计时间更改为:00时01分')).waitFor();
  await visible(page.getByText('延时器为零时所要执行操作')).click();
  await visible(page.getByRole('radio', { name: '开关1 关闭' })).check();
  await button('关闭').click();
  await visible(page.getByRole('region', { name: '已选关闭设备' }).getByText('开关1')).waitFor();
  await button('启动').click();
  await visible(page.getByText('延时器已启动')).waitFor();
  const display = visible(page.getByRole('button', { name: /^倒计时/ }));
  await expect.poll(() => display.getAttribute('aria-label')).toMatch(/^倒计时 00:00:5\d|^倒计时 00:01:00/);
  await shot(page, 'countdown-running');

  await visible(page.getByText('延时器已对开关发出控制指令，请注意查看')).waitFor({ timeout: 80_000 });
  await shot(page, 'countdown-zero');
  await button('确定').click();
  await button('返回').click();
  await heading('客厅灯控').waitFor();
  await expect.poll(() => color(switchOne()), { timeout: 10_000 }).toBe(OFF);
  await button('返回').click();
}, 150_000);

it('a weekly timer made in the editor shows on its card, also after a server restart', async () => {
  await openLamp();
  await button('定时').click();
  await heading('定时任务').waitFor();
  await button('添加').click();
  await heading('添加定时任务').waitFor();

  await button('修改时间').click();
  await pickTime('07', '05');
  await expect(visible(page.getByTestId('editor-time')).textContent()).resolves.toBe('07:05');
  await visible(page.getByText('执行日期')).click();
  await heading('选择执行日期').waitFor();
  await visible(page.getByText('每周一', { exact: true })).click();
  await visible(page.getByText('每周三', { exact: true })).click();
  await shot(page, 'timer-repeat');
  await button('返回').click();
  await heading('添加定时任务').waitFor();
  await expect(visible(page.getByTestId('editor-repeat')).textContent()).resolves.toBe('每周一/三');
  await visible(page.getByText('执行操作', { exact: true })).click();
  await visible(page.getByRole('radio', { name: '开关1 开启' })).check();
  await button('确定').click();
  await shot(page, 'timer-editor');
  await button('添加').click();

  await heading('定时任务').waitFor();
  const card = visible(page.getByRole('button', { name: '定时任务 7:5' }));
  await card.waitFor({ timeout: 10_000 });
  await expect(card.textContent()).resolves.toContain('每周一/三');
  await expect(card.getByRole('region', { name: '开启设备' }).textContent()).resolves.toContain('开关1');
  // The card box sits inside the screen with the same margin on both sides.
  const box = await card.locator('..').boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box && box.x > 0 && Math.abs(box.x - (width - box.x - box.width)) < 1).toBe(true);
  await page.waitForTimeout(500);
  await shot(page, 'timer-list');

  await system.restart();
  // A reload stays on the timer list (its own address), which shows the timer again from the server.
  await page.reload();
  await heading('定时任务').waitFor({ timeout: 20_000 });
  await visible(page.getByRole('button', { name: '定时任务 7:5' })).waitFor({ timeout: 10_000 });
}, 150_000);

it('a single timer added without touching its time is taken: it starts at the next minute', async () => {
  // On the timer list of the last test. Clear of the turn of a minute, so the default is not the minute
  // the request arrives in.
  while (new Date().getSeconds() >= 45) await page.waitForTimeout(500);
  await button('添加').click();
  await heading('添加定时任务').waitFor();
  const time = await visible(page.getByTestId('editor-time')).textContent();
  await visible(page.getByText('执行操作', { exact: true })).click();
  await visible(page.getByRole('radio', { name: '开关2 开启' })).check();
  await button('确定').click();
  const added = page.waitForResponse((r) => r.url().includes('/api/user/timer/addTimer'));
  await button('添加').click();
  // The server's own word first, so that a refusal is told apart from a list that shows too little.
  expect(await (await added).json()).toMatchObject({ success: true, title: '定时器添加成功' });
  await heading('定时任务').waitFor();
  // The editor writes the minute as it is ("1:6"); a single timer's card writes it with two digits ("1:06").
  const [hour, minute] = (time ?? '').split(':');
  const card = `定时任务 ${hour}:${minute.padStart(2, '0')}`;
  await visible(page.getByRole('button', { name: card, exact: true })).waitFor({ timeout: 10_000 });
  expect(await page.getByText('执行时间已过，请重新选择').count()).toBe(0);
});
