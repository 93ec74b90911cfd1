/**
 * Device settings end to end: the built app in Chromium against the real demo server and its simulated
 * devices. Every setting saved in the app changes what the simulated hardware does; a second phone signed
 * in to the same account redraws after each save without a refresh. The tests run in order on one system.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, signIn } from './harness';
import { calmShot, color, OFF, ON, type Phone, screensOf, signedInPhone, visible } from './screens';

// The server, both phones and this test read times in the host's zone.
const phone: Phone = signedInPhone();
/**
 * Set in `beforeAll`. `toggle`, `openSettings`, `save` and `pickTime` all act on `page`, the first
 * phone; steps on another phone pass their page explicitly.
 */
let page: Page;
let second: Page;
let ui: ReturnType<typeof screensOf>;
let ui2: ReturnType<typeof screensOf>;

beforeAll(async () => {
  ({ page, ui } = phone);
  // No test reloads `second`, so a wait on it passes only when the app there has redrawn on its
  // own.
  second = await openPhone(phone.browser);
  ui2 = screensOf(second, phone.system);
  await signIn(second, phone.system);
});
afterAll(async () => {
  // The optional chaining covers a `beforeAll` that failed before the second phone was opened.
  await second?.context().close();
});

/**
 * Exact, because Playwright otherwise matches a name by substring: "添加" would also find "添加设备".
 */
const button = (p: Page, name: string) => visible(p.getByRole('button', { name, exact: true }));
const heading = (p: Page, name: string) => visible(p.getByRole('heading', { name }));
const toggle = (name: string) => visible(page.getByRole('switch', { name, exact: true }));
/**
 * Matches on part of the class name, so the full class may have more around it. The locator is
 * looked up again on every use and stays valid after a redraw.
 */
const bigIn = (p: Page, testId: string) => visible(p.getByTestId(testId)).locator('button[class*=bigButton]');

/** The outputs of a simulated device, as the simulator reports them. */
async function outputs(name: string): Promise<boolean[]> {
  // Asks the simulator and not the page, so a check on the result concerns the hardware and not
  // what the app draws. The list counts from 0: `[0]` is switch one, `[1]` key 2 and `[2]` key 3.
  // An unknown name throws.
  const list: { name: string; outputs: boolean[] }[] = await (
    await fetch(`${phone.system.simulatorUrl}/devices`)
  ).json();
  const d = list.find((x) => x.name === name);
  if (!d) throw new Error(`no demo device ${name}`);
  return d.outputs;
}

/** Waits until the button shows `want`; resolves the time it took. */
async function turns(l: Locator, want: string, ms = 10_000): Promise<number> {
  // The clock starts at the call, so call it straight after the action to be timed. Polling every
  // 25 ms keeps the result close to the real change; if the colour has not come after `ms`, the
  // expectation fails.
  const t0 = Date.now();
  await expect.poll(() => color(l), { timeout: ms, interval: 25 }).toBe(want);
  return Date.now() - t0;
}

async function openSettings(): Promise<void> {
  // Needs the first phone to be on a device's own screen, where this button is.
  await button(page, '设备配置').click();
  await heading(page, '设置开关模式').waitFor();
  await page.waitForTimeout(400);
}

/**
 * `text` is the notice that confirms the save, and it differs by screen: "设备配置已保存" for the device
 * settings, "开关模式已保存" for the key patterns.
 */
async function save(text: string): Promise<void> {
  await button(page, '保存').click();
  await visible(page.getByText(text)).waitFor();
}

it('switch one in inching mode with 1.5 s pulses on the device and comes back off; the second phone redraws', async () => {
  await ui.openDevice('客厅', '客厅灯控');
  await ui2.openDevice('客厅', '客厅灯控');
  // Switch one starts on in the demo: turn it off first, as a steady switch.
  await bigIn(page, 'switch-1').click();
  // The off state must be seen before the settings open, so that this press is still handled as a
  // steady switch and the later one starts from off.
  await turns(bigIn(page, 'switch-1'), OFF);

  await openSettings();
  await toggle('开关一点动模式').click();
  const slider = visible(page.getByRole('slider', { name: '开关一点动时间' }));
  await slider.fill('1.5');
  // The label shows that the form took the slider's value before it is saved.
  await visible(page.getByText('点动时间：1.5', { exact: true })).waitFor();
  await save('设备配置已保存');
  await heading(page, '客厅灯控').waitFor();
  const row = visible(page.getByTestId('switch-1'));
  await row.getByText('1.5s').waitFor();
  // This phone did nothing itself: the tag has to arrive from the other one's save, hence the
  // longer wait.
  await visible(second.getByTestId('switch-1')).getByText('1.5s').waitFor({ timeout: 10_000 });

  await bigIn(page, 'switch-1').click();
  await turns(bigIn(page, 'switch-1'), ON);
  // Timing starts once the button has been seen on, so `held` is the pulse as the screen shows it.
  // For 1500 ms the limits are 900 and 4000: it comes out shorter when the "on" is drawn late and
  // longer when the "off" is.
  const held = await turns(bigIn(page, 'switch-1'), OFF);
  expect(held).toBeGreaterThan(900);
  expect(held).toBeLessThan(4000);
  expect((await outputs('客厅灯控'))[0]).toBe(false);
}, 60_000);

// Starts where the previous test ended, with both phones on the screen of "客厅灯控"; it cannot run
// alone.
it('start/stop mode with port detection: the screens in both modes, the message dialog; the device screen changes', async () => {
  await openSettings();
  await toggle('开启端口检测功能').click();
  await toggle('检测一通知').click();
  await visible(page.getByText('开关一使用端口检测1作为开关状态量')).waitFor();
  await calmShot(page, 'config-two-way');
  // The button carries the name of the current mode, and pressing it changes to the other. The
  // same button, now named "启停模式", leads back to two-way mode at the end of this test.
  await button(page, '二路模式').click();
  await button(page, '启停模式').waitFor();
  await toggle('启停使用检测端口1作为开关状态量').click();
  await visible(page.getByText('启停模式手动操作微信通知')).waitFor();
  await calmShot(page, 'config-start-stop');

  await visible(page.getByRole('button', { name: /^检测到连接通知内容/ })).click();
  const dialog = visible(page.getByRole('dialog', { name: '更改通知消息内容' }));
  await dialog.getByRole('textbox').fill('客厅有人进来了，请留意门口的情况。');
  // Past the dialog's fade-in.
  await page.waitForTimeout(400);
  await calmShot(page, 'config-message-dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  await visible(page.getByText('客厅有人进来了，请留意门口的情况。')).waitFor();

  await save('设备配置已保存');
  await heading(page, '客厅灯控').waitFor();
  await visible(page.getByText('模式：启停')).waitFor();
  await visible(page.getByText('检测：开启')).waitFor();
  await visible(page.getByTestId('port-1')).waitFor();
  await visible(second.getByText('模式：启停')).waitFor({ timeout: 10_000 });
  // Start/stop mode gives the second phone a "开启" button too, so its controls changed along with
  // its label.
  await button(second, '开启').waitFor();

  // Back to two-way mode for the tests that follow.
  await openSettings();
  // The settings were left and opened again, so the message shown here was kept by the save and is
  // not just what the form still held.
  await visible(page.getByText('客厅有人进来了，请留意门口的情况。')).waitFor();
  // Only the mode goes back. Port detection, its notice and the changed message are not undone
  // here.
  await button(page, '启停模式').click();
  await save('设备配置已保存');
  await visible(page.getByText('模式：二路')).waitFor();
  await ui.back();
  await ui2.back();
}, 60_000);

it('power-loss memory: after a power cut the outputs come back as they were', async () => {
  await ui.openDevice('车间', '车间检测开关');
  await openSettings();
  await toggle('断电记忆功能').click();
  await save('设备配置已保存');
  await heading(page, '车间检测开关').waitFor();
  const one = bigIn(page, 'switch-1');
  // The output must be on before the cut: one that was off would look the same afterwards with or
  // without the memory.
  if ((await color(one)) !== ON) {
    await one.click();
    await turns(one, ON);
  }
  await ui.simulate('车间检测开关', 'power', { on: false });
  // Wait for the off state before restoring power; otherwise the next wait for on could pass on
  // the colour from before the cut.
  await turns(one, OFF);
  await ui.simulate('车间检测开关', 'power', { on: true });
  await turns(one, ON);
  expect((await outputs('车间检测开关'))[0]).toBe(true);
  await ui.back();
}, 60_000);

it('four switches: key 2 in inching mode through the settings icon pulses; the second phone shows its tag', async () => {
  await ui.openDevice('车间', '四路照明');
  await ui2.openDevice('车间', '四路照明');
  await openSettings();
  const card = visible(page.getByTestId('pattern-2'));
  await card.getByRole('switch', { name: '二号灯点动模式' }).click();
  await card.getByRole('slider').fill('1');
  // The card's own text confirms the 1 s before the save.
  await card.getByText('点动模式下时间: 1秒').waitFor();
  await calmShot(page, 'pattern-four');
  await save('开关模式已保存');
  await heading(page, '四路照明').waitFor();
  await visible(page.getByTestId('key-2')).getByText('1s').waitFor();
  await visible(second.getByTestId('key-2')).getByText('1s').waitFor({ timeout: 10_000 });

  const key2 = visible(page.getByTestId('key-2')).getByRole('button');
  await key2.click();
  await turns(key2, ON);
  // Measured as for switch one: a 1000 ms pulse has to fall between 500 and 3500 ms on the screen.
  const held = await turns(key2, OFF);
  expect(held).toBeGreaterThan(500);
  expect(held).toBeLessThan(3500);
  // "全关" leaves an inching key alone: it stays off.
  await button(page, '全关').click();
  // Key 2 is already off here. Had "全关" started a pulse, it would last 1 s, so after 500 ms the
  // output would still be on and the check would catch it.
  await page.waitForTimeout(500);
  expect((await outputs('四路照明'))[1]).toBe(false);
  await ui.back();
  await ui2.back();
}, 60_000);

/** Picks a time in the time picker and confirms. */
async function pickTime(hours: string, minutes: string): Promise<void> {
  // Both values are passed with two digits, as in "00" and "01"; the timer test pads its numbers
  // for this.
  await visible(page.getByLabel('小时', { exact: true })).selectOption(hours);
  await visible(page.getByLabel('分钟', { exact: true })).selectOption(minutes);
  await button(page, 'Confirm').click();
}

it('a timer on the four-switch device for key 3 and a countdown on the one-switch device both switch the devices', async () => {
  // Both outputs must start off, or the waits for `true` below would pass before the timer or the
  // countdown had done anything.
  expect((await outputs('四路照明'))[2]).toBe(false);
  expect((await outputs('门口单路开关'))[0]).toBe(false);
  // Two minutes ahead, so the minute cannot pass while the timer is being made.
  const soon = new Date(Date.now() + 2 * 60_000);
  // For 09:05 this gives "09" and "05". `Date` carries over midnight, so at 23:59 the timer is set
  // for 00:01.
  const at = [soon.getHours(), soon.getMinutes()].map((n) => String(n).padStart(2, '0'));

  await ui.openDevice('车间', '四路照明');
  await button(page, '定时').click();
  await heading(page, '定时任务').waitFor();
  await button(page, '添加').click();
  await heading(page, '添加定时任务').waitFor();
  await button(page, '修改时间').click();
  await pickTime(at[0], at[1]);
  await visible(page.getByText('执行操作', { exact: true })).click();
  await visible(page.getByRole('radio', { name: '三号灯 开启' })).check();
  await button(page, '确定').click();
  // The chosen key must be listed among the devices to switch on before the task is added.
  await visible(page.getByRole('region', { name: '已选开启设备' }).getByText('三号灯')).waitFor();
  await button(page, '添加').click();
  await heading(page, '定时任务').waitFor();
  // The list shows the hour without a leading zero, so "09" is looked for as "9:".
  await visible(page.getByRole('button', { name: new RegExp(`^定时任务 ${Number(at[0])}:`) })).waitFor();
  await ui.home();

  await ui.openDevice('客厅', '门口单路开关');
  await button(page, '延时').click();
  await heading(page, '延时器').waitFor();
  await visible(page.getByRole('button', { name: /^倒计时/ })).click();
  // One minute, the countdown's full length; the 90 s wait below leaves half a minute to spare.
  await pickTime('00', '01');
  await visible(page.getByText('延时器为零时所要执行操作')).click();
  await visible(page.getByRole('radio', { name: '门灯 开启' })).check();
  await button(page, '关闭').click();
  await button(page, '启动').click();
  await visible(page.getByText('延时器已启动')).waitFor();

  await expect
    .poll(async () => (await outputs('门口单路开关'))[0], { timeout: 90_000, interval: 500 })
    .toBe(true);
  // The timer drops the seconds: made at 10:00:50 it is set for 10:02, 70 s ahead, and made at
  // 10:00:00 it is 120 s ahead. The countdown's wait has used up about a minute of that, so 90 s
  // more is enough.
  await expect
    .poll(async () => (await outputs('四路照明'))[2], { timeout: 90_000, interval: 500 })
    .toBe(true);
  await visible(page.getByText('延时器已对开关发出控制指令，请注意查看')).waitFor({ timeout: 30_000 });
  await button(page, '确定').click();
  await ui.home();
}, 240_000);

/** An HTTP request as the app sends it, with a session token. */
async function api(
  path: string,
  token: string,
  query?: Record<string, string>,
  body?: unknown,
): Promise<any> {
  // A call without a body goes out as GET with its values in the query, one with a body as a JSON
  // POST. The status is not checked: callers look at `success` in the reply.
  const address = `${phone.system.baseUrl}${path}${query ? `?${new URLSearchParams(query)}` : ''}`;
  const res = await fetch(address, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

it('a shared user without the configuration right sees the settings read-only, and a save is refused', async () => {
  const { system } = phone;
  const owner = (
    await api('/login', '', undefined, { userName: system.userName, userPassword: system.password })
  ).token;
  // Devices come nested in their groups; flattening them finds the lamp whichever group holds it.
  const lamp = (await api('/api/user/deviceGroup/get', owner)).data
    .flatMap((g: any) => g.devices)
    .find((d: any) => d.deviceName === '客厅灯控');
  // The owner shares the device without the right; a second account adds it through the share code.
  const code = await api('/api/user/device/builderCode', owner, {
    deviceId: String(lamp.deviceId),
    updataNotify: 'false',
    updataConfig: 'false',
  });
  expect(code.success).toBe(true);
  const userName = '13912345678';
  const password = 'shared-pass-1';
  expect((await api('/register', '', { userName, nickName: '家人', password })).success).toBe(true);
  const guest = (await api('/login', '', undefined, { userName, userPassword: password })).token;
  // The ids from the share code identify the share; the same values go into the lookup and,
  // spread, into the adding.
  const check = { shareUserId: code.shareUserId, clientId: code.clientId, equipmentPassword: '' };
  const found = await api('/api/user/device/getGSM', guest, check);
  expect(found.success).toBe(true);
  // The guest gives the device a name of its own, by which the third phone and the last request
  // find it.
  const added = await api('/api/user/device/addGSM', guest, {
    ...check,
    groupName: '',
    deviceName: '家里的灯',
    groupId: String(found.deviceGroupVos[0].groupId),
    updataNotify: 'false',
    updataConfig: 'false',
  });
  expect(added.success).toBe(true);

  const third = await openPhone(phone.browser);
  try {
    await third.goto(system.baseUrl);
    await third.getByPlaceholder('用户名/手机号/邮箱').fill(userName);
    await third.getByPlaceholder('密码').fill(password);
    await third.getByRole('button', { name: '登录', exact: true }).click();
    await third.getByRole('tab', { name: '设备管理' }).waitFor({ timeout: 15_000 });
    await third.getByRole('button', { name: '打开家里的灯' }).click();
    await heading(third, '家里的灯').waitFor();
    await third.waitForTimeout(400);
    await button(third, '设备配置').click();
    await heading(third, '设置开关模式').waitFor();
    await visible(third.getByText('您没有更改该设备配置的权限，只能查看当前设置')).waitFor();
    // `count()` does not wait. The notice above has to be on the screen first, or 0 could just
    // mean that nothing was drawn yet.
    expect(await button(third, '保存').count()).toBe(0);
    await expect(visible(third.getByRole('switch', { name: '断电记忆功能' })).isDisabled()).resolves.toBe(
      true,
    );
    await third.waitForTimeout(400);
    await calmShot(third, 'config-read-only');

    // A save sent all the same is refused, and nothing changes.
    const mine = (await api('/api/user/deviceGroup/get', guest)).data
      .flatMap((g: any) => g.devices)
      .find((d: any) => d.deviceName === '家里的灯');
    // Sent past the app with the guest's token, so the server itself has to refuse it. The config
    // is the guest's current one with only `powerMemory` flipped, so the request asks for a real
    // change.
    const refused = await api('/api/user/device/updataDeviceConfig', guest, undefined, {
      deviceConfig: JSON.stringify({ ...mine.deviceConfig, powerMemory: !mine.deviceConfig.powerMemory }),
    });
    expect(refused).toMatchObject({ success: false, message: '您没有更改该设备配置的权限' });
  } finally {
    // In `finally`, so the third phone is closed even when a check fails.
    await third.context().close();
  }
}, 90_000);
