/**
 * What a finger does, end to end: the built app in Chromium with touch and mobile emulation against
 * the real demo server. Presses are real touch sequences sent through the browser's input.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { openPhone, signIn } from './harness';
import { signedInPhone, touchHold, touchSwipe, until, visible } from './screens';

const phone = signedInPhone();

beforeEach(() => phone.ui.home());

it('a long press on a label opens "更改名称", which stays open after the finger lifts and renames the label', async () => {
  const { page, ui } = phone;
  await ui.openDevice('车间', '车间检测开关');
  await touchHold(page, visible(page.getByRole('button', { name: '风机', exact: true })));
  const dialog = page.getByRole('dialog');
  await dialog.getByText('更改名称').waitFor();
  // The click the lifted finger brings must not close it.
  await page.waitForTimeout(500);
  expect(await dialog.isVisible()).toBe(true);
  const field = page.getByPlaceholder('请输入新的名称');
  await field.tap();
  // The field stops at the 32 characters the server takes.
  const typed = `排风机${'甲乙丙丁戊己庚辛壬癸'.repeat(3)}`;
  await page.keyboard.insertText(typed);
  expect(await field.inputValue()).toBe(typed.slice(0, 32));
  await field.fill('排风机');
  await page.getByRole('button', { name: '确定更改' }).tap();
  await visible(page.getByRole('button', { name: '排风机', exact: true })).waitFor();
  await ui.back();
});

it('a sideways swipe on the home turns to the next group and back, and its tab follows', async () => {
  const { page, ui } = phone;
  await ui.tab('客厅').tap();
  const groups = page.getByRole('tablist').filter({ has: ui.tab('添加') });
  const selected = () => groups.getByRole('tab', { selected: true }).textContent();
  /** Whether the page shown lines up with the screen's edges (the pages are at rest). */
  const atRest = async () =>
    Math.abs(await visible(page.getByRole('tabpanel')).evaluate((el) => el.getBoundingClientRect().left)) < 1;
  await until(selected, '客厅');
  // The tab slides its page in; a finger put down before it is there stops the slide and loses its way.
  await until(atRest, true);
  const { width, height } = page.viewportSize()!;
  const y = height / 2;
  await touchSwipe(page, { x: width * 0.85, y }, { x: width * 0.15, y });
  await until(selected, '车间');
  await until(() => ui.card('四路照明').isVisible(), true);
  // The tab follows once the pages have come to rest: the page shown lines up with the screen's edges.
  await until(atRest, true);
  await touchSwipe(page, { x: width * 0.15, y }, { x: width * 0.85, y });
  await until(selected, '客厅');
  await until(() => ui.card('客厅灯控').isVisible(), true);
});

it('a press on an offline device says the command cannot reach it', async () => {
  const { page, ui } = phone;
  await ui.openDevice('仓库', '仓库排风扇');
  await visible(page.getByRole('note')).waitFor();
  await ui.big('switch-1').tap();
  await visible(page.getByText('设备不在线，指令无法送达')).waitFor();
  await ui.back();
});

it('quick presses show one "设备状态已更新" at a time, and a notice does not follow onto the next screen', async () => {
  const { page, ui } = phone;
  await ui.openDevice('车间', '四路照明');
  const key = ui.big('key-2');
  const updates = visible(page.getByRole('status').filter({ hasText: '设备状态已更新' }));
  let most = 0;
  for (let i = 0; i < 5; i++) {
    await key.tap();
    await page.waitForTimeout(150);
    most = Math.max(most, await updates.count());
  }
  for (let i = 0; i < 10; i++) {
    most = Math.max(most, await updates.count());
    await page.waitForTimeout(100);
  }
  expect(most).toBe(1);
  // A short press on a label shows how to rename it; leaving the screen takes the notice away.
  await ui.back();
  await ui.openDevice('车间', '车间检测开关');
  await visible(page.getByRole('button', { name: '照明', exact: true })).tap();
  const hint = visible(page.getByText('长按可编辑开关名'));
  await hint.waitFor();
  await page.waitForTimeout(500);
  await ui.back();
  expect(await hint.count()).toBe(0);
});

it('the eight-switch card shows that more outputs follow, and pages them by a swipe of its own', async () => {
  const { page, ui } = phone;
  await ui.tab('仓库').tap();
  const row = ui.card('八路控制柜');
  await row.waitFor();
  await page.waitForTimeout(500);
  const dots = visible(page.getByRole('img', { name: /^第\d页，共2页$/ }));
  expect(await dots.getAttribute('aria-label')).toBe('第1页，共2页');
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await touchSwipe(page, { x: box.x + box.width * 0.9, y }, { x: box.x + box.width * 0.1, y });
  await until(() => dots.getAttribute('aria-label'), '第2页，共2页');
  // The card's row paged; the home stayed on its group.
  const groups = page.getByRole('tablist').filter({ has: ui.tab('添加') });
  expect(await groups.getByRole('tab', { selected: true }).textContent()).toBe('仓库');
});

it('a group longer than the screen scrolls under a finger to its last card, drawing only the cards in view', async () => {
  const { system, browser } = phone;
  // An account of its own with one group of 80 devices, made in the running server's database.
  const account = { userName: '13900000080', password: 'long-group-1' };
  execFileSync(
    process.execPath,
    [join('node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/seed-devices.ts'],
    {
      env: {
        ...process.env,
        DATA_DIR: system.dataDir,
        DEVICES: '80',
        GROUPS: '1',
        SEED_USER: account.userName,
        SEED_PASSWORD: account.password,
      },
      stdio: 'pipe',
    },
  );
  const page = await openPhone(browser);
  try {
    await signIn(page, system, account);
    const card = (n: number) => page.getByRole('button', { name: `打开二路开关${n}`, exact: true });
    // A card out of view may not be in the document at all.
    const onScreen = async (n: number) => {
      if ((await card(n).count()) === 0) return false;
      const box = await card(n).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= page.viewportSize()!.height;
    };
    await until(() => onScreen(1), true);
    const drawn = () => page.getByRole('button', { name: /^打开二路开关\d+$/ }).count();
    expect(await drawn()).toBeLessThan(40);

    const { width, height } = page.viewportSize()!;
    await touchSwipe(page, { x: width / 2, y: height * 0.75 }, { x: width / 2, y: height * 0.3 });
    await until(() => onScreen(1), false);
    // Further down by the wheel, to the end: the last card and "添加设备" are on the screen.
    for (let i = 0; i < 20 && !(await onScreen(80)); i++) {
      await page.mouse.move(width / 2, height / 2);
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(100);
    }
    await until(() => onScreen(80), true);
    const add = visible(page.getByRole('button', { name: '添加设备' }));
    const addBox = (await add.boundingBox())!;
    expect(addBox.y + addBox.height).toBeLessThanOrEqual(height);
    expect(await drawn()).toBeLessThan(40);
  } finally {
    await page.context().close();
  }
});
