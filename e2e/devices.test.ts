/**
 * The switch press end to end: the built app in Chromium against the real demo server, whose simulated
 * devices are driven through the simulator's control interface. One system and one page for the file;
 * the tests run in order and build on each other's state.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import type { System } from './harness';
import {
  color,
  height,
  OFF,
  ON,
  STOP_OFF,
  type screensOf,
  calmShot as shot,
  signedInPhone,
  until,
  visible,
} from './screens';

/**
 * Called at load time, but its fields are read only inside hooks and tests. The beforeAll below
 * copies them once, so it depends on phone being filled by then and has to stay after this call.
 */
const phone = signedInPhone();
let system: System;
let page: Page;
let ui: ReturnType<typeof screensOf>;
beforeAll(() => {
  ({ system, page, ui } = phone);
});

/**
 * These wrappers look ui up at call time. Binding ui.simulate or ui.tab directly here would read
 * ui while it is still undefined, since beforeAll assigns it later.
 */
const simulate: ReturnType<typeof screensOf>['simulate'] = (...a) => ui.simulate(...a);

const tab = (name: string) => ui.tab(name);
const card = (name: string) => ui.card(name);
const big = (testId: string) => ui.big(testId);
const openDevice = (group: string, name: string) => ui.openDevice(group, name);
const back = () => ui.back();

// Also covers a test that failed before reaching its own back(), so the next one does not begin on
// a leftover device screen.
beforeEach(() => ui.home());

/** Holds the pointer down on a label long enough for a long press. */
async function longPress(l: Locator): Promise<void> {
  // boundingBox() gives null for an element that is not visible. The mouse calls below take plain
  // coordinates and do no waiting of their own, so the label must already be on screen.
  const box = await l.boundingBox();
  if (!box) throw new Error('label not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer stays still between down and up; this pause is what makes it a long press rather
  // than a click.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

it('the home shows one tab per group and a card for every device', async () => {
  // allTextContents() reads at once without waiting, so the home must have rendered before the
  // tabs are compared.
  await card('客厅灯控').waitFor();
  expect(await page.getByRole('tab').allTextContents()).toEqual(
    expect.arrayContaining(['客厅', '车间', '仓库', '添加']),
  );
  await expect.poll(() => card('门口单路开关').isVisible()).toBe(true);
  await shot(page, 'home');
  await tab('车间').click();
  await card('四路照明').waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'home-cards-workshop');
  await tab('仓库').click();
  await card('八路控制柜').waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'home-cards-store');
  // Relies on the demo data having at least one device in this group that is not running.
  expect(await visible(page.getByText('设备关闭')).count()).toBeGreaterThan(0);
});

it('a steady switch turns over only when the device reports; an inching switch turns back off by itself', async () => {
  await openDevice('客厅', '客厅灯控');
  const one = big('switch-1');
  const two = big('switch-2');
  // The presses below assume switch one starts on: the first turns it off, the second on again. It
  // is left on, which the offline test further down builds on.
  await until(() => color(one), ON);
  await shot(page, 'switch2-two-way');
  await one.click();
  await until(() => one.textContent(), '关');
  await until(() => color(one), OFF);
  await one.click();
  await until(() => one.textContent(), '开');
  await until(() => color(one), ON);

  // Switch two is inching with 2.5 s.
  await expect(visible(page.getByText('2.5s')).count()).resolves.toBe(1);
  await two.click();
  await until(() => two.textContent(), '开');
  // The clock starts when the poll sees 开, a little after the real change, so the measured time
  // can fall short of 2.5 s. The 1500 ms bound leaves a second for that, yet still fails if the
  // switch drops back at once.
  const onAt = Date.now();
  await until(() => two.textContent(), '关', 8000);
  expect(Date.now() - onAt).toBeGreaterThan(1500);
  await back();
});

it('start/stop: "开" starts and "关" stops, the off button red while stopped; ports as the simulator says', async () => {
  await openDevice('车间', '水泵启停');
  const start = visible(page.getByRole('button', { name: '开启' }));
  const stop = visible(page.getByRole('button', { name: '关闭' }));
  await start.click();
  await until(() => color(start), ON);
  // The off button has two resting colours: OFF while the device runs and STOP_OFF once it is
  // stopped.
  await until(() => color(stop), OFF);
  await shot(page, 'switch2-start-stop');
  await stop.click();
  await until(() => color(stop), STOP_OFF);
  await until(() => color(start), OFF);

  // Matches on part of the class attribute, so text the build adds around the name does not
  // matter.
  const port2 = visible(page.getByTestId('port-2')).locator('button[class*=portButton]');
  // Read once without polling: port 2 has to be open before the simulator touches it.
  expect(await port2.textContent()).toBe('断开');
  await simulate('水泵启停', 'port', { port: 2, connected: true });
  await until(() => port2.textContent(), '连接');
  await simulate('水泵启停', 'port', { port: 2, connected: false });
  await until(() => port2.textContent(), '断开');
  await back();
});

it('two-way with ports; a label renamed by long press shows after the refetch', async () => {
  await openDevice('车间', '车间检测开关');
  const port1 = visible(page.getByTestId('port-1')).locator('button[class*=portButton]');
  await simulate('车间检测开关', 'port', { port: 1, connected: true });
  await until(() => port1.textContent(), '连接');
  await shot(page, 'switch2-two-way-ports');
  // exact matters because 照明 is also part of the new name 主照明. After the rename this locator
  // matches nothing, so the wait further down looks the button up by its new name.
  const label = visible(page.getByRole('button', { name: '照明', exact: true }));
  expect(await height(label)).toBeGreaterThanOrEqual(44);
  expect(
    await height(visible(page.getByRole('button', { name: '检测一', exact: true }))),
  ).toBeGreaterThanOrEqual(44);

  await longPress(label);
  const field = page.getByPlaceholder('请输入新的名称');
  await field.fill('主照明');
  await shot(page, 'rename-dialog');
  await page.getByRole('button', { name: '确定更改' }).click();
  await visible(page.getByRole('button', { name: '主照明', exact: true })).waitFor();
  await back();
  // The card shows the new label too, from the same refetch.
  await expect.poll(() => visible(page.getByText('主照明')).count()).toBeGreaterThan(0);
});

it('a device the simulator takes offline shows "设备关闭"; a press changes nothing until it reports again', async () => {
  await tab('客厅').click();
  // The pattern accepts both states, so the same locator keeps finding the status while its text
  // changes.
  const status = visible(
    card('客厅灯控')
      .locator('..')
      .getByText(/正在运行|设备关闭/),
  );
  await until(() => status.textContent(), '正在运行');
  await simulate('客厅灯控', 'online', { online: false });
  await until(() => status.textContent(), '设备关闭');

  await openDevice('客厅', '客厅灯控');
  const one = big('switch-1');
  // Switch one was last left on, so 关 here comes from the device being offline, not from its last
  // reported state.
  await until(() => one.textContent(), '关');
  await one.click();
  // Nothing is expected to change, so a poll would pass immediately. The fixed wait gives a wrong
  // change time to appear.
  await page.waitForTimeout(1500);
  expect(await one.textContent()).toBe('关');
  expect(await color(one)).toBe(OFF);
  await back();

  // Brings the device back for the later tests that press its switches.
  await simulate('客厅灯控', 'online', { online: true });
  await until(() => status.textContent(), '正在运行');
});

it('one-, four- and eight-switch screens switch their keys', async () => {
  await openDevice('客厅', '门口单路开关');
  const key = visible(page.locator('button[class*=bigButton]'));
  // The starting state is not assumed: 开 must become 关, and anything else must become 开.
  const before = await key.textContent();
  await key.click();
  await until(() => key.textContent(), before === '开' ? '关' : '开');
  await shot(page, 'switch1');
  await back();

  await openDevice('车间', '四路照明');
  const k3 = big('key-3');
  // One press has to end at ON, so key 3 must start off; 全关 below turns it off again.
  await k3.click();
  await until(() => k3.textContent(), 'ON');
  await until(() => color(k3), ON);
  await shot(page, 'switch4');
  expect(await height(visible(page.getByRole('button', { name: '全关' })))).toBeGreaterThanOrEqual(44);
  await visible(page.getByRole('button', { name: '全关' })).click();
  await until(() => k3.textContent(), 'OFF');
  await back();

  await openDevice('仓库', '八路控制柜');
  await visible(page.getByRole('button', { name: '全开' })).click();
  await until(() => big('key-1').textContent(), '开');
  await shot(page, 'switch8');
  const pages = visible(page.getByTestId('key-pages'));
  // The keys sit in a sideways scroller; moving by one visible width brings up the next page,
  // where key 6 is.
  await pages.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  const k6 = big('key-6');
  await until(() => k6.textContent(), '开');
  await k6.click();
  await until(() => k6.textContent(), '关');
  await back();
});

it('a device renamed and then deleted on the information screen leaves the home', async () => {
  await openDevice('仓库', '仓库排风扇');
  await visible(page.getByRole('button', { name: '设备信息' })).click();
  await visible(page.getByRole('heading', { name: '设备信息' })).waitFor();
  await shot(page, 'device-info');
  await page.getByRole('button', { name: '更改设备名' }).click();
  // 22 characters, enough to wrap on the card. It does not contain 仓库排风扇 as a run, so the final
  // check for the old name is not tripped by the new one.
  const long = '仓库里那台已经用了很多很多年的旧排风扇控制器';
  await page.getByPlaceholder('请输入新的名称').fill(long);
  await page.getByRole('button', { name: '确定更改' }).click();
  // The device screen below shows the new name from the refetch.
  await page.locator('h1', { hasText: long }).waitFor({ state: 'attached' });
  // Two steps: from the information screen to the device screen, then to the home.
  await back();
  await back();
  // On the home card a long name wraps beside a status that stays on one line.
  const status = visible(page.getByTestId('card-top').filter({ hasText: long }).getByText('设备关闭'));
  // Under 24 px means the status took a single line.
  expect(await height(status)).toBeLessThan(24);
  await openDevice('仓库', long);
  await visible(page.getByRole('button', { name: '设备信息' })).click();
  await page.getByRole('button', { name: '删除设备' }).click();
  await page.getByRole('button', { name: '确认删除' }).click();
  await tab('仓库').waitFor();
  // Waiting for a neighbouring card first keeps the zero counts below from passing on a home that
  // has not drawn its cards yet.
  await until(() => card('八路控制柜').isVisible(), true);
  await until(() => page.getByText(long).count(), 0);
  await until(() => page.getByText('仓库排风扇').count(), 0);
});

it('after the server restarts the app reconnects, signs in on the push channel and the next press works', async () => {
  // The restart keeps ports and data directory, so the open page can reconnect to the same
  // addresses without a reload.
  await system.restart();
  await page.getByText('网络已连接').waitFor({ timeout: 20_000 });
  await openDevice('客厅', '客厅灯控');
  const one = big('switch-1');
  // Read rather than assumed, as the restart also restarts the simulated devices.
  const was = await one.textContent();
  await one.click();
  await until(() => one.textContent(), was === '开' ? '关' : '开');
  await back();
});
