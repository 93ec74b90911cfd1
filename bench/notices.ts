/**
 * Notices and history through the whole server:
 * - from a device event (a simulated device's detection input, over MQTT) to its notice taken by a push
 *   service (a real Web Push request over HTTPS to a push service of our own, which decrypts it);
 * - the history query of a device with 100 000 entries: the first page, and a page deep in the list.
 *
 *   npm run bench:notices        (COUNT=500 for more events; DATABASE_URL=postgres://... for PostgreSQL)
 */
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import type { DeviceRecordsReply } from '../protocol/replies';
import { silentLogger } from '../server/src/log';
import { startSystem } from '../server/src/system';
import { startPushService } from '../server/test/pushService.testkit';
import { holdingsByName, loopbackConfig, patchConfig } from '../server/test/system.testkit';
import { printTimings } from './lib/report';

const COUNT = Math.max(50, Number(process.env.COUNT ?? 200));
const WARMUP = 10;
const ENTRIES = 100_000;
const QUERIES = 50;

const print = (label: string, ms: number[]) => printTimings(label, ms, { width: 56 });

async function main() {
  const service = await startPushService();
  const { dataDir, config } = loopbackConfig('bench-notices-', {
    DATABASE_URL: process.env.DATABASE_URL ?? '',
    DEMO_PASSWORD: 'demo-pass',
    // Every event its own notice (no window gathers them), looked for at once.
    NOTICE_COALESCE_MS: '0',
    NOTICE_POLL_MS: '1000',
    PUSH_SERVICE_PRIVATE_ADDRESSES: '1',
    // The device reports as fast as the loop flips its input: no report is folded into a later one.
    LIMIT_DEVICE_STATE_REPORTS: '100000/1s',
  });
  const system = await startSystem(config, { log: silentLogger, pushServiceCa: service.cert });
  const base = `http://127.0.0.1:${system.ports.http}`;
  const call = async <R>(path: string, body?: unknown, token = ''): Promise<R> => {
    const res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as R;
  };
  try {
    const { token } = await call<{ token: string }>('/login', {
      userName: '13800000000',
      userPassword: 'demo-pass',
    });
    const phone = service.subscriber();
    await call('/api/user/notice/subscribe', { subscription: phone.subscription }, token);
    const d = (await holdingsByName(system)).车间检测开关;
    await patchConfig(system, d.deviceId, { oneScanWechatInfrom: true });
    const sim = system.simulator!;

    const latencies: number[] = [];
    for (let i = 0; i < WARMUP + COUNT; i++) {
      const seen = service.messages.length;
      const t0 = performance.now();
      await sim.setPort(d.clientId, 1, !sim.status(d.clientId).inputs[0]);
      const m = await service.next((x) => service.messages.indexOf(x) >= seen, 10_000);
      if (i >= WARMUP) latencies.push(m.receivedAt - t0);
    }
    console.log(
      `Notices (${system.ctx.dialect}, one holder, one subscription, Web Push over HTTPS to a local push service):`,
    );
    print('device input change -> notice decrypted at the push service', latencies);

    // A long history for one device, the owner holding it from before the first entry.
    const h = (await holdingsByName(system)).八路控制柜;
    const db = system.ctx.db;
    const now = Date.now();
    await db
      .updateTable('holdings')
      .set({ created_at: now - 40 * 24 * 3600_000 })
      .where('id', '=', h.holdingId)
      .execute();
    const t0 = performance.now();
    for (let i = 0; i < ENTRIES; i += 1000) {
      const rows = Array.from({ length: 1000 }, (_, j) => {
        const n = i + j;
        return {
          device_id: h.deviceId,
          // Newest first: entry n is n × 20 s before now, within the 30 days kept.
          at: now - n * 20_000,
          kind: n % 3 === 0 ? 'switch' : 'input',
          actor_user_id: n % 3 === 0 ? system.demo!.userId : null,
          detail: JSON.stringify(
            n % 3 === 0
              ? { kind: 'switch', source: 'app', outputs: [{ key: 1 + (n % 8), on: n % 2 === 0 }] }
              : { kind: 'input', port: 1, connected: n % 2 === 0 },
          ),
        };
      });
      await db.insertInto('device_history').values(rows).execute();
    }
    console.log(`History: ${ENTRIES} entries written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // PostgreSQL plans with the table's statistics, which its autovacuum gathers after a bulk write.
    if (system.ctx.dialect === 'postgres') await sql`analyze device_history`.execute(db);

    const page = (before?: string) =>
      call<DeviceRecordsReply>(
        `/api/user/device/getDeviceRecords?deviceId=${h.holdingId}${before ? `&before=${before}` : ''}`,
        undefined,
        token,
      );
    // The cursor of a page 90 000 entries deep: the entry just above it.
    const deep = await db
      .selectFrom('device_history')
      .select(['at', 'id'])
      .where('device_id', '=', h.deviceId)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .offset(90_000)
      .limit(1)
      .executeTakeFirstOrThrow();
    const cursor = `${deep.at}_${deep.id}`;
    for (const [label, before] of [
      ['first page (50 entries) over HTTP', undefined],
      ['page 90 000 entries deep (50 entries) over HTTP', cursor],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < WARMUP + QUERIES; i++) {
        const q0 = performance.now();
        const reply = await page(before);
        if (!reply.success || reply.records.length !== 50)
          throw new Error(`unexpected page: ${JSON.stringify(reply).slice(0, 200)}`);
        if (i >= WARMUP) times.push(performance.now() - q0);
      }
      print(label, times);
    }
  } finally {
    await system.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
