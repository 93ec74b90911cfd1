/**
 * What a finger does, end to end: the built app in Chromium with touch and mobile emulation against
 * the real demo server. Presses are real touch sequences sent through the browser's input.
 */
import { beforeEach, expect, it } from 'vitest';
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
  await until(selected, '客厅');
  const { width, height } = page.viewportSize()!;
  const y = height / 2;
  await touchSwipe(page, { x: width * 0.85, y }, { x: width * 0.15, y });
  await until(selected, '车间');
  await until(() => ui.card('四路照明').isVisible(), true);
  // The page shown lines up with the screen's edges.
  const left = await visible(page.getByRole('tabpanel')).evaluate((el) => el.getBoundingClientRect().left);
  expect(Math.abs(left)).toBeLessThan(1);
  await touchSwipe(page, { x: width * 0.15, y }, { x: width * 0.85, y });
  await until(selected, '客厅');
  await until(() => ui.card('客厅灯控').isVisible(), true);
});
