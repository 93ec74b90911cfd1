/**
 * Load on the distributed form, for one instance and for three behind the balancer (a cluster of
 * scripts/cluster each time: PostgreSQL, Mosquitto, the simulated devices, the instances, HAProxy):
 *  1. signed-in push connections held through the balancer, and the instances' memory per connection;
 *  2. switch commands a second with many connections pressing at once, and press-to-update p50/p95/p99
 *     at each rate, raised until it degrades (p95 over 250 ms or under 90 % of the rate reached);
 *  3. timer lateness with TIMERS (10,000 and 100,000) single timers due within one minute;
 *  4. the fan-out of one device update to 1,000 connections of its holder.
 *
 *   npm run bench:cluster        (HELD=2000, TIMERS=10000,100000, RATES=250,500,1000,2000,4000)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { Cluster, portsFrom } from '../scripts/cluster/cluster';
import { HOST } from '../scripts/cluster/engines';
import { openDb } from '../server/src/db/index';
import { freePorts } from '../server/test/ports.testkit';
import { PushClient } from '../server/test/system.testkit';
import { BENCH_CRON, insertSingleTimers } from '../server/test/timers.testkit';

const HELD = Number(process.env.HELD ?? 2000);
const TIMERS = (process.env.TIMERS ?? '10000,100000').split(',').map(Number);
const RATES = (process.env.RATES ?? '250,500,1000,2000,4000').split(',').map(Number);
const FANOUT = 1000;
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const rssOf = (pid: number | undefined) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};

async function withCluster(instances: number, fn: (c: Cluster, token: string) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
  const p = await freePorts(5 + 2 * instances);
  const cluster = new Cluster({
    dir,
    ports: portsFrom(p, instances),
    serverPassword: 'bench-secret',
    demoPassword: 'demo-pass',
    serveApp: false,
    env: {
      PUSH_MAX_PER_ACCOUNT: String(HELD + FANOUT + 100),
      PUSH_MAX_PER_ADDRESS: String(HELD + FANOUT + 100),
      LIMIT_SIGNIN_PER_ADDRESS: '10000/1m',
      LIMIT_DEVICE_STATE_REPORTS: '100000/1s',
    },
  });
  try {
    await cluster.start();
    const r = await fetch(`${cluster.appUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: '13800000000', userPassword: 'demo-pass' }),
    });
    const { token } = (await r.json()) as { token: string };
    await sleep(2000);
    await fn(cluster, token);
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function openMany(url: string, token: string, n: number): Promise<PushClient[]> {
  const out: PushClient[] = [];
  for (let i = 0; i < n; i += 100) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => PushClient.open(url, token)))),
    );
  }
  return out;
}

async function held(c: Cluster, token: string) {
  const pids = c.instances.map((i) => i.pid);
  const before = pids.reduce<number>((s, pid) => s + rssOf(pid), 0);
  const conns = await openMany(c.pushUrl, token, HELD);
  await sleep(1000);
  const after = pids.reduce<number>((s, pid) => s + rssOf(pid), 0);
  console.log(
    `  held: ${conns.length} signed-in connections; instances' memory ${(before / MB).toFixed(0)} -> ${(after / MB).toFixed(0)} MB, ${((after - before) / conns.length / 1024).toFixed(1)} KB a connection`,
  );
  for (const x of conns) x.close();
}

async function presses(c: Cluster, token: string) {
  const db = await openDb({ databaseUrl: c.databaseUrl });
  const eight = await db.db
    .selectFrom('holdings as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select(['h.id', 'd.device_type'])
    .where('d.online', '=', 1)
    .where('d.device_type', 'in', [4, 8])
    .execute();
  await db.close();
  const keys = eight.flatMap((h) =>
    Array.from({ length: h.device_type }, (_, k) => ({ id: h.id, key: k + 1 })),
  );
  const conns = await openMany(c.pushUrl, token, 50);
  for (const rate of RATES) {
    const seconds = 3;
    const total = rate * seconds;
    const latencies: number[] = [];
    const pending = new Map<string, number[]>();
    const listeners = conns.map((x) => {
      const on = (data: Buffer) => {
        const text = data.toString();
        if (!text.includes('updataDeviceData')) return;
        const m = JSON.parse(text);
        for (const [i, k] of (m.data.data ?? []).entries()) {
          const q = pending.get(`${m.data.deviceId}:${i + 1}:${k.keyState}`);
          const t = q?.shift();
          if (t !== undefined) latencies.push(performance.now() - t);
        }
      };
      x.ws.on('message', on);
      return () => x.ws.off('message', on);
    });
    const state = new Map<string, boolean>();
    const startedAt = performance.now();
    for (let i = 0; i < total; i++) {
      const due = startedAt + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      const k = keys[i % keys.length];
      const id = `${k.id}:${k.key}`;
      const on = !state.get(id);
      state.set(id, on);
      const q = pending.get(`${id}:${on}`) ?? [];
      q.push(performance.now());
      pending.set(`${id}:${on}`, q);
      conns[i % conns.length].send({
        messageType: 'controlSwitch',
        keyState: on,
        userDeviceId: k.id,
        keyIndex: k.key,
      });
    }
    const sentIn = (performance.now() - startedAt) / 1000;
    await sleep(3000);
    for (const off of listeners) off();
    const sorted = [...latencies].sort((a, b) => a - b);
    const reached = latencies.length / sentIn;
    console.log(
      `  presses at ${rate}/s: ${latencies.length}/${total} updated (${reached.toFixed(0)}/s), p50 ${pct(sorted, 50).toFixed(0)} ms, p95 ${pct(sorted, 95).toFixed(0)} ms, p99 ${pct(sorted, 99).toFixed(0)} ms`,
    );
    if (pct(sorted, 95) > 250 || reached < rate * 0.9) break;
  }
  for (const x of conns) x.close();
}

async function timers(c: Cluster, count: number) {
  const db = await openDb({ databaseUrl: c.databaseUrl });
  const lamps = await db.db
    .selectFrom('holdings as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select(['h.id', 'h.user_id', 'd.id as deviceId', 'd.client_id'])
    .where('d.online', '=', 1)
    .where('d.device_type', '=', 2)
    .execute();
  const observer = await mqtt.connectAsync(c.mqttUrl(), { clientId: `bench-observer-${count}` });
  const arrivals: number[] = [];
  observer.on('message', () => arrivals.push(Date.now()));
  await observer.subscribeAsync(
    lamps.map((l) => `dev/${l.client_id}/cmd`),
    { qos: 0 },
  );
  const start = Date.now() + 10_000;
  const due = Array.from({ length: count }, (_, i) => start + Math.floor((i * 60_000) / count));
  await insertSingleTimers(
    db.db,
    due.map((dueAt, i) => {
      const l = lamps[i % lamps.length];
      return { userId: l.user_id, holdingId: l.id, deviceId: l.deviceId, dueAt, on: i % 2 === 0 };
    }),
  );
  const end = Date.now() + 60_000 + 10_000 + 120_000;
  while (arrivals.length < count && Date.now() < end) await sleep(500);
  await sleep(1000);
  observer.end(true);
  await db.db.deleteFrom('timers').where('cron', '=', BENCH_CRON).execute();
  await db.close();
  // Claims go in due order: the i-th command to arrive answers the i-th timer due.
  const late = arrivals
    .slice(0, count)
    .map((at, i) => at - due[i])
    .sort((a, b) => a - b);
  console.log(
    `  timers: ${count} due in one minute, ${arrivals.length} commands seen; lateness p50 ${pct(late, 50)} ms, p95 ${pct(late, 95)} ms, max ${late[late.length - 1]} ms`,
  );
}

async function fanout(c: Cluster, token: string) {
  const conns = await openMany(c.pushUrl, token, FANOUT);
  const db = await openDb({ databaseUrl: c.databaseUrl });
  const lamp = await db.db
    .selectFrom('holdings as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select(['h.id', 'd.state'])
    .where('h.name', '=', '车间检测开关')
    .executeTakeFirstOrThrow();
  await db.close();
  // Each round switches the output to the other state, so each press changes the device.
  const wasOn = JSON.parse(lamp.state ?? '{}').outputs?.[0] === true;
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const on = (round % 2 === 0) !== wasOn;
    const got = conns.map((x) =>
      x.update(lamp.id, (d) => d.deviceInfo?.oneSwitchState === on, 10_000).then(() => performance.now()),
    );
    const t0 = performance.now();
    conns[0].send({
      messageType: 'controlSwitch',
      keyState: on,
      userDeviceId: lamp.id,
      keyIndex: 1,
      keyType: 0,
    });
    const settled = await Promise.allSettled(got);
    const at = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    if (at.length < conns.length)
      console.log(`  fan-out round ${round}: ${at.length} of ${conns.length} got the update within 10 s`);
    times.push(Math.max(...at) - t0);
    for (const x of conns) x.frames.length = 0;
  }
  times.sort((a, b) => a - b);
  console.log(
    `  fan-out: one update to ${FANOUT} connections, last one after ${times.map((t) => t.toFixed(0)).join('/')} ms (median ${times[2].toFixed(0)})`,
  );
  for (const x of conns) x.close();
}

async function main() {
  for (const n of [1, 3]) {
    console.log(`\n${n} instance${n > 1 ? 's' : ''} behind HAProxy (PostgreSQL, Mosquitto):`);
    await withCluster(n, async (c, token) => {
      await held(c, token);
      await presses(c, token);
      await fanout(c, token);
      for (const count of TIMERS) await timers(c, count);
    });
  }
  console.log(`\n(host ${HOST}; loopback only)`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
