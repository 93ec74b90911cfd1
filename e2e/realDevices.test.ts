/**
 * Real devices end to end: two devices registered with the device command (one of our own, one relay board
 * with the Tasmota firmware) come online as simulated hardware, are added in the app by typing their
 * stickers and switched from it; inching set on the Tasmota board's configuration screen makes it pulse, a
 * setting its firmware cannot do is refused with the server's message, and its last will shows it offline
 * in the app. The tests run in order on one system.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Simulator } from '../server/src/demo/simulator';
import { silentLogger } from '../server/src/log';
import { shot } from './harness';
import {
  calmShot,
  color,
  OFF,
  ON,
  type Phone,
  type screensOf,
  signedInPhone,
  until,
  visible,
} from './screens';

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

interface Registered {
  clientId: string;
  key: string;
  type: number;
  protocol: string;
}

const phone: Phone = signedInPhone();
let page: Page;
let ui: ReturnType<typeof screensOf>;
let sim: Simulator;
let ours: Registered;
let board: Registered;

/** Registers a device as `npm run device -- add` does, against the running server's DATA_DIR. */
async function register(...args: string[]): Promise<Registered> {
  const { stdout } = await run(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/deviceCommand.ts', 'add', ...args, '--json'],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: phone.system.dataDir, DATABASE_URL: '' } },
  );
  return JSON.parse(stdout);
}

const status = (d: Registered) => sim.status(d.clientId);
const button = (name: string) => visible(page.getByRole('button', { name, exact: true }));
const heading = (name: string) => visible(page.getByRole('heading', { name }));

beforeAll(async () => {
  ({ page, ui } = phone);
  [ours, board] = await Promise.all([
    register('--type', '1'),
    register('--type', '2', '--protocol', 'tasmota'),
  ]);
  sim = new Simulator(phone.system.mqttUrl, silentLogger, { telePeriodMs: 0 });
  await sim.add({ ...ours, protocol: 'native' });
  await sim.add({ ...board, protocol: 'tasmota' });
});
afterAll(async () => {
  await sim?.close();
});

/** Adds a device in the app by typing its sticker, as a person reads it (in groups of four). */
async function addBySticker(d: Registered, name: string): Promise<void> {
  await visible(page.getByRole('button', { name: '添加设备' })).click();
  await page.getByRole('button', { name: '输入机身IMEI号添加设备' }).click();
  await heading('手动添加设备').waitFor();
  await page.getByPlaceholder('请输入设备id').fill(d.clientId.replace(/(.{4})(?=.)/g, '$1 '));
  await page.getByPlaceholder('请输入设备秘钥').fill(d.key.replace(/(.{4})(?=.)/g, '$1 '));
  await page.getByRole('button', { name: '确定' }).click();
  await heading('添加设备').waitFor();
  await visible(page.getByPlaceholder(d.type === 1 ? '一路开关' : '二路开关')).fill(name);
  await button('添加').click();
  const done = visible(page.getByText('添加设备完成'));
  await done.waitFor();
  await done.waitFor({ state: 'detached' });
}

it('both registered devices are added by their stickers and switched from the app', async () => {
  await addBySticker(ours, '实验室单路开关');
  await addBySticker(board, '实验室继电器板');

  await ui.openDevice('客厅', '实验室单路开关');
  const key = visible(page.locator('button[class*=bigButton]'));
  await until(() => key.textContent(), '关');
  await key.click();
  await until(() => key.textContent(), '开');
  expect(status(ours).outputs).toEqual([true]);
  await ui.back();

  await ui.openDevice('客厅', '实验室继电器板');
  const two = ui.big('switch-2');
  await until(() => color(two), OFF);
  await two.click();
  await until(() => color(two), ON);
  expect(status(board).outputs).toEqual([false, true]);
  await calmShot(page, 'tasmota-device');
  await two.click();
  await until(() => color(two), OFF);
  expect(status(board).outputs).toEqual([false, false]);
});

it('inching set on the configuration screen becomes the board PulseTime: a press pulses for 1.5 s', async () => {
  await button('设备配置').click();
  await heading('设置开关模式').waitFor();
  await page.waitForTimeout(400);
  await visible(page.getByRole('switch', { name: '开关一点动模式', exact: true })).click();
  await visible(page.getByRole('slider', { name: '开关一点动时间' })).fill('1.5');
  await button('保存').click();
  await visible(page.getByText('设备配置已保存')).waitFor();
  await heading('实验室继电器板').waitFor();
  await expect.poll(() => status(board).tasmota?.pulseTime[0]).toBe(15);

  const one = ui.big('switch-1');
  await one.click();
  await until(() => color(one), ON);
  const t0 = Date.now();
  await until(() => color(one), OFF);
  const held = Date.now() - t0;
  expect(held).toBeGreaterThan(900);
  expect(held).toBeLessThan(4000);
  expect(status(board).outputs[0]).toBe(false);
}, 60_000);

it('an inching time the firmware cannot do is refused with the server message, and the board keeps its own', async () => {
  await button('设备配置').click();
  await heading('设置开关模式').waitFor();
  await page.waitForTimeout(400);
  await visible(page.getByRole('switch', { name: '开关二点动模式', exact: true })).click();
  await visible(page.getByRole('slider', { name: '开关二点动时间' })).fill('12.5');
  await button('保存').click();
  await visible(
    page.getByText('开关二：Tasmota固件的点动时间超过11.1秒时只能是整秒，请改为12秒或13秒'),
  ).waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'tasmota-refused');
  expect(status(board).tasmota?.pulseTime).toEqual([15, 0]);
  await ui.home();
});

it('the board goes away: its last will shows it off in the app; back, it runs again', async () => {
  await ui.tab('客厅').click();
  const shown = visible(
    ui
      .card('实验室继电器板')
      .locator('..')
      .getByText(/正在运行|设备关闭/),
  );
  await until(() => shown.textContent(), '正在运行');
  await sim.goOffline(board.clientId);
  await until(() => shown.textContent(), '设备关闭');
  await calmShot(page, 'tasmota-offline');
  await sim.goOnline(board.clientId);
  await until(() => shown.textContent(), '正在运行');
});
