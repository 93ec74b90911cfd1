/*
 * Stops a system that has two timers set, moves the clock past both while it is down, and starts
 * it again to see which run is made up. Both starts share the data folder, so the timers survive,
 * and the clock, so time passes in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ManualClock, startTestSystem, type TestSystem } from './system.testkit';

// Wednesday 2026-12-23 10:00:00 in Shanghai
const T0 = Date.parse('2026-12-23T02:00:00Z');
const dataDir = mkdtempSync(join(tmpdir(), 'schedule-restart-'));
const clock = new ManualClock(T0);
const env = { DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-pass', TIME_ZONE: 'Asia/Shanghai' };
// The made-up run waits for the start grace; shortened, yet long enough for the simulated devices to connect.
const graceMs = 1500;
let t: TestSystem | undefined;

afterAll(async () => {
  // The system has to stop before its data folder is removed.
  await t?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(sys: TestSystem) {
  return (await sys.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token as string;
}

async function lamp(sys: TestSystem, token: string) {
  const groups = (await sys.get('/api/user/deviceGroup/get', {}, token)).data;
  return groups.flatMap((g: any) => g.devices).find((d: any) => d.deviceName === '车间检测开关');
}

it('after a restart, a run missed by less than a minute is made up and one missed by more is skipped', async () => {
  t = await startTestSystem({ clock, env, settings: { schedulerStartGraceMs: graceMs } });
  let token = await signIn(t);
  const device = await lamp(t, token);
  expect(device.deviceInfo.oneSwitchState).toBeFalsy();
  expect(device.deviceInfo.twoSwitchState).toBeFalsy();
  const add = (time: string, code: string) =>
    t!.get(
      '/api/user/timer/addTimer',
      { clientId: device.deviceId, time, date: '2026年12月23日', week: '', openAttrs: code, closeAttrs: '' },
      token,
    );
  // Each timer switches a different output, so the device state shows which of the two ran.
  expect((await add('10:01', '2')).success).toBe(true);
  expect((await add('10:02', '1')).success).toBe(true);
  await t.stop();

  // Down from 10:00 to 10:02:30: the 10:01 run is 90 s late, the 10:02 run 30 s.
  clock.advance(150_000);
  t = await startTestSystem({ clock, env, settings: { schedulerStartGraceMs: graceMs } });
  token = await signIn(t);
  // The clock stands still now, but the made-up run comes only after the start grace in real time,
  // so the state is polled.
  await expect
    .poll(async () => (await lamp(t!, token)).deviceInfo?.oneSwitchState, { timeout: 10_000, interval: 100 })
    .toBeTruthy();
  // Checked only after switch one is on; before the made-up run, an output still off would prove
  // nothing.
  expect((await lamp(t, token)).deviceInfo.twoSwitchState).toBeFalsy();
  // The skipped timer is removed as well, not left waiting for a date that has passed.
  expect((await t.get('/api/user/timer/getTimers', {}, token)).data).toEqual([]);
});
