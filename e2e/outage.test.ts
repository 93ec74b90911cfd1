/**
 * A phone that loses the server: the built app in Chromium (touch, phone viewport) against the real
 * demo server, which is stopped and started again while the app stays open.
 */
import { beforeEach, it } from 'vitest';
import { signedInPhone, until } from './screens';

const phone = signedInPhone();

beforeEach(() => phone.ui.home());

it('after the server was away, the open device screen shows what the device did meanwhile, without a pull', async () => {
  const { page, system, ui } = phone;
  await ui.openDevice('客厅', '客厅灯控');
  const one = ui.big('switch-1');
  await until(() => one.textContent(), '开');
  await one.tap();
  await until(() => one.textContent(), '关');
  // The home fetched the groups when it signed in; a sign-in within the next 3 s (RETURN_TIMINGS.gapMs)
  // counts as the same return and fetches nothing. Away for longer, as a phone is.
  await page.waitForTimeout(3000);
  // The simulated devices start again as at power-up: switch one of 客厅灯控 is on again, and the app,
  // cut off meanwhile, heard nothing of it.
  await system.restart();
  await page.getByText('网络已连接').waitFor({ timeout: 20_000 });
  await until(() => one.textContent(), '开', 8000);
  await ui.back();
});
