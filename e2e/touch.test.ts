/**
 * What a finger does, end to end: the built app in Chromium with touch and mobile emulation against
 * the real demo server. Presses are real touch sequences sent through the browser's input.
 */
import { beforeEach, expect, it } from 'vitest';
import { signedInPhone, touchHold, visible } from './screens';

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
  await field.fill('排风机');
  await page.getByRole('button', { name: '确定更改' }).tap();
  await visible(page.getByRole('button', { name: '排风机', exact: true })).waitFor();
  await ui.back();
});
