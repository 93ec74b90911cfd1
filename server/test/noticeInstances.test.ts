/**
 * Two server instances on one PostgreSQL database and one broker: both take every device report, yet each
 * event becomes one notice and one history entry, and every notice reaches the phone once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, NOTICE_TEST_ENV } from './notices.testkit';
import { type PushService, startPushService } from './pushService.testkit';
import {
  freshPgDatabase,
  holdingsByName,
  patchConfig,
  sleep,
  startTestSystem,
  type TestSystem,
} from './system.testkit';

describe.runIf(!!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  let a: TestSystem;
  let b: TestSystem;
  let service: PushService;
  let drop = async () => {};

  beforeAll(async () => {
    service = await startPushService();
    const fresh = await freshPgDatabase();
    drop = fresh.drop;
    const env = { ...NOTICE_TEST_ENV, DATABASE_URL: fresh.url, NOTICE_COALESCE_MS: '0' };
    a = await startTestSystem({
      env: { ...env, MQTT_SERVER_PASSWORD: 'shared-secret' },
      pushServiceCa: service.cert,
    });
    b = await startTestSystem({
      env: {
        ...env,
        DEMO: '0',
        DATA_DIR: a.dataDir,
        MQTT_URL: `mqtt://$server:shared-secret@127.0.0.1:${a.system.ports.mqtt}`,
      },
      pushServiceCa: service.cert,
    });
  });
  afterAll(async () => {
    await b?.system.close();
    await a?.stop();
    await service?.close();
    await drop();
  });

  it('every event gives one notice and one history entry, delivered once', async () => {
    const token = (await b.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token;
    const phone = service.subscriber();
    expect(
      (await b.post('/api/user/notice/subscribe', { subscription: phone.subscription }, token)).success,
    ).toBe(true);
    const d = (await holdingsByName(a)).车间检测开关;
    await patchConfig(a, d.deviceId, { oneScanWechatInfrom: true, offLineWechatInfrom: true });
    const sim = a.system.simulator!;
    const flips = 6;
    for (let i = 0; i < flips; i++) {
      await sim.setPort(d.clientId, 1, !sim.status(d.clientId).inputs[0]);
      await sleep(60);
    }
    await sim.goOffline(d.clientId);
    const expected = flips + 1;
    await eventually(async () => service.messages.length >= expected);
    await sleep(800);
    const ids = service.messages.map((m) => m.payload.id);
    expect(ids).toHaveLength(expected);
    expect(new Set(ids).size).toBe(expected);
    expect(service.messages.filter((m) => m.payload.kind === 'offline')).toHaveLength(1);
    const db = a.system.ctx.db;
    await eventually(async () => {
      const rows = await db
        .selectFrom('device_history')
        .select('kind')
        .where('device_id', '=', d.deviceId)
        .execute();
      return rows.filter((r) => r.kind === 'input').length === flips && rows;
    });
    const power = await db
      .selectFrom('device_history')
      .select('kind')
      .where('device_id', '=', d.deviceId)
      .where('kind', '=', 'power')
      .execute();
    expect(power).toHaveLength(1);
    // Each was settled once, by the instance that claimed it.
    const rows = await db.selectFrom('notices').select(['state']).execute();
    expect(rows.every((r) => r.state === 'delivered')).toBe(true);
  });
});
