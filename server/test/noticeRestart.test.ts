/**
 * Restarts do not make notices: a last will kept by the broker and replayed when the server's link comes
 * back is no power loss, and a restart of the server (and so of its broker) announces no device. Notices
 * not yet delivered survive the restart.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log';
import { type RunningSystem, startSystem } from '../src/system';
import { eventually, NOTICE_TEST_ENV } from './notices.testkit';
import { type PushService, type Subscriber, startPushService } from './pushService.testkit';
import { holdingsByName, loopbackConfig, patchConfig, sleep } from './system.testkit';

describe('restarts', () => {
  let service: PushService;
  let phone: Subscriber;
  // A debounce longer than a stop and a start take, so that a loss just before the stop is still in it.
  const DEBOUNCE_MS = 2500;
  const { dataDir, config } = loopbackConfig('notice-restart-', {
    ...NOTICE_TEST_ENV,
    NOTICE_POWER_LOSS_DEBOUNCE_MS: String(DEBOUNCE_MS),
  });
  let system: RunningSystem;
  const start = async () => {
    system = await startSystem(config, { log: silentLogger, pushServiceCa: service.cert });
  };
  const login = async () => {
    const res = await fetch(`http://127.0.0.1:${system.ports.http}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: '13800000000', userPassword: 'demo-pass' }),
    });
    return ((await res.json()) as { token: string }).token;
  };

  beforeAll(async () => {
    service = await startPushService();
    await start();
    phone = service.subscriber();
    const res = await fetch(`http://127.0.0.1:${system.ports.http}/api/user/notice/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: await login() },
      body: JSON.stringify({ subscription: phone.subscription }),
    });
    expect(((await res.json()) as { success: boolean }).success).toBe(true);
    const ids = await holdingsByName(system);
    for (const d of Object.values(ids)) {
      await patchConfig(system, d.deviceId, { offLineWechatInfrom: true, onLineWechatInfrom: true });
    }
  });
  afterAll(async () => {
    await system.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const powerNotices = () => service.messages.filter((m) => ['offline', 'online'].includes(m.payload.kind));

  it('a last will replayed to the link when it comes back is not counted', async () => {
    const ids = await holdingsByName(system);
    const d = ids.客厅灯控;
    await system.link.stop();
    await system.simulator!.goOffline(d.clientId);
    // The broker publishes the will once it has seen the connection drop; the link comes back after that.
    await sleep(500);
    await system.link.start();
    const db = system.ctx.db;
    for (let i = 0; i < 100; i++) {
      const row = await db
        .selectFrom('devices')
        .select('online')
        .where('id', '=', d.deviceId)
        .executeTakeFirstOrThrow();
      if (row.online === 0) break;
      await sleep(20);
    }
    expect(
      (await db.selectFrom('devices').select('online').where('id', '=', d.deviceId).executeTakeFirstOrThrow())
        .online,
    ).toBe(0);
    // ... but is no power loss: nothing after the debounce, nor when the device comes back.
    await sleep(DEBOUNCE_MS + 500);
    await system.simulator!.goOnline(d.clientId);
    await sleep(500);
    expect(powerNotices()).toEqual([]);
  });

  it('a restart of the server and its broker announces no device, and keeps notices not yet delivered', async () => {
    const before = (await holdingsByName(system)).车间检测开关;
    phone.status = 503;
    await patchConfig(system, before.deviceId, { oneScanWechatInfrom: true });
    await system.simulator!.setPort(before.clientId, 1, !system.simulator!.status(before.clientId).inputs[0]);
    const db = system.ctx.db;
    for (let i = 0; i < 100; i++) {
      const row = await db
        .selectFrom('notices')
        .select('attempts')
        .where('kind', '=', 'input1')
        .executeTakeFirst();
      if (row && row.attempts > 0) break;
      await sleep(20);
    }
    // A device lost just before the stop, still in its debounce: it is back once the new system runs.
    await system.simulator!.goOffline((await holdingsByName(system)).四路照明.clientId);
    await system.close();
    phone.status = 201;
    await start();
    // The pending notice goes out after the restart.
    const kept = await service.next((m) => m.payload.kind === 'input1');
    expect(kept.payload.deviceId).toBe(before.holdingId);
    // Every simulated device came back when the new system started: none of it is news.
    // The device lost just before the stop is back, its loss gone before it could count.
    await eventually(
      async () => (await system.ctx.db.selectFrom('power_losses').select('device_id').execute()).length === 0,
    );
    await sleep(500);
    expect(powerNotices()).toEqual([]);
    expect(system.simulator!.list().filter((s) => s.online).length).toBeGreaterThan(3);
  });
});
