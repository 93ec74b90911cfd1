/**
 * Load on the distributed form, for one instance and for three behind the balancer (a cluster of
 * scripts/cluster each time: PostgreSQL, Mosquitto, the simulated devices, the instances, HAProxy):
 *  1. signed-in push connections held through the balancer, and the instances' memory per connection;
 *  2. switch commands a second with many connections pressing at once, and press-to-update p50/p95/p99
 *     at each rate, raised until it degrades (p95 over 250 ms or under 90 % of the rate updated in time),
 *     and how long the backlog a rate left takes to drain;
 *  3. the fan-out of one device update to 1,000 connections of its holder;
 *  4. timer lateness with TIMERS (10,000 and 100,000) single timers due within one minute.
 * Between stages the instances are let drain: a press of a device no stage uses must come back through
 * each instance, so that no stage measures the backlog of the one before. The test connections only count
 * the frames no waiter takes. The cluster is stopped when the bench ends in any way (its programs end with
 * this process even when it is killed).
 *
 *   npm run bench:cluster   (HELD=2000, TIMERS=10000,100000, RATES=250,500,1000,2000,4000,
 *                            STAGES=held,presses,fanout,timers, INSTANCES=1,3)
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
const STAGES = new Set((process.env.STAGES ?? 'held,presses,fanout,timers').split(','));
const INSTANCES = (process.env.INSTANCES ?? '1,3').split(',').map(Number);
const FANOUT = 1000;
/** Connections an account may hold on one instance: raised past what the stages open (a setting). */
const ACCOUNT_CAP = process.env.PUSH_MAX_PER_ACCOUNT ?? String(HELD + FANOUT + 100);
/** the device the drain probe presses; no stage loads it */
const PROBE_DEVICE = '车间检测开关';
const DRAIN_LIMIT_MS = 600_000;
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'never');
const rssOf = (pid: number | undefined) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};

/** CPU seconds a process and its children (a PostgreSQL server's backends) have used, from /proc. */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const ticks = (stat: string) => {
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  };
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (Number(entry) === pid || ppid === pid) total += ticks(stat);
    } catch {
      // the process ended meanwhile
    }
  }
  return total / 100;
}

/** The cores each program of the cluster kept busy from now until the returned function is called. */
function cpuMeter(c: Cluster): () => string {
  const programs = [
    ...c.instances.map((p, i) => [`instance ${i + 1}`, p] as const),
    ['PostgreSQL', c.postgres] as const,
    ['Mosquitto', c.mosquitto] as const,
    ['devices', c.devices] as const,
    ['HAProxy', c.balancer] as const,
  ];
  const t0 = performance.now();
  const before = programs.map(([, p]) => cpuSeconds(p.pid));
  return () => {
    const wall = (performance.now() - t0) / 1000;
    return programs
      .map(([name, p], i) => `${name} ${((cpuSeconds(p.pid) - before[i]) / wall).toFixed(2)}`)
      .join(', ');
  };
}

interface Bench {
  cluster: Cluster;
  token: string;
  /** one connection straight to each instance's push port, for the drain probe */
  probes: PushClient[];
  probeHolding: number;
  probeOn: boolean;
}

const open = (url: string, token: string) => PushClient.open(url, token, { keepFrames: false });

async function withCluster(instances: number, fn: (b: Bench) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
  const p = await freePorts(5 + 2 * instances);
  const cluster = new Cluster({
    dir,
    ports: portsFrom(p, instances),
    serverPassword: 'bench-secret',
    demoPassword: 'demo-pass',
    serveApp: false,
    env: {
      PUSH_MAX_PER_ACCOUNT: ACCOUNT_CAP,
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
    const db = await openDb({ databaseUrl: cluster.databaseUrl });
    const probe = await db.db
      .selectFrom('holdings as h')
      .innerJoin('devices as d', 'd.id', 'h.device_id')
      .select(['h.id', 'd.state'])
      .where('h.name', '=', PROBE_DEVICE)
      .executeTakeFirstOrThrow();
    await db.close();
    const probes = await Promise.all(
      cluster.opts.ports.instances.map((i) => open(`ws://${HOST}:${i.push}`, token)),
    );
    const probeOn = JSON.parse(probe.state ?? '{}').outputs?.[0] === true;
    await fn({ cluster, token, probes, probeHolding: probe.id, probeOn });
    for (const x of probes) x.close();
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Waits until every instance has worked off what it was given: a press of the probe device, sent
 * through each instance, comes back as that instance's update. Resolves the time it took.
 */
async function drained(b: Bench): Promise<number> {
  const t0 = performance.now();
  for (const probe of b.probes) {
    b.probeOn = !b.probeOn;
    const on = b.probeOn;
    const back = probe.update(b.probeHolding, (d) => d.deviceInfo?.oneSwitchState === on, DRAIN_LIMIT_MS);
    probe.send({ messageType: 'controlSwitch', keyState: on, userDeviceId: b.probeHolding, keyIndex: 1 });
    await back;
  }
  return performance.now() - t0;
}

async function openMany(url: string, token: string, n: number): Promise<PushClient[]> {
  const out: PushClient[] = [];
  for (let i = 0; i < n; i += 100) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => open(url, token)))));
  }
  return out;
}

/** Connections the server closed, by close code (4001: the account's oldest, past its cap). */
function closesOf(conns: PushClient[]): () => string {
  const closes = new Map<number, number>();
  for (const x of conns) x.ws.once('close', (code) => closes.set(code, (closes.get(code) ?? 0) + 1));
  return () =>
    closes.size === 0 ? 'none' : [...closes].map(([code, n]) => `${n} with code ${code}`).join(', ');
}

async function held(b: Bench) {
  const { cluster: c } = b;
  const pids = c.instances.map((i) => i.pid);
  const before = pids.reduce<number>((s, pid) => s + rssOf(pid), 0);
  const conns = await openMany(c.pushUrl, b.token, HELD);
  const closed = closesOf(conns);
  await sleep(1000);
  const after = pids.reduce<number>((s, pid) => s + rssOf(pid), 0);
  console.log(
    `  held: ${conns.length} signed-in connections (closed by the server: ${closed()}); instances' memory ${(before / MB).toFixed(0)} -> ${(after / MB).toFixed(0)} MB, ${((after - before) / conns.length / 1024).toFixed(1)} KB a connection`,
  );
  for (const x of conns) x.close();
}

interface Press {
  at: number;
  /** the connection that pressed */
  by: number;
  rate: number;
  /** press to the presser's update, once it came */
  latency?: number;
}

/**
 * Presses at rising rates. Each press toggles one output, so it causes exactly one change of that output;
 * each connection pairs the n-th change it is shown of an output with the n-th press of it, and times the
 * presses it made itself (every connection gets every update: one account holds them all).
 */
async function presses(b: Bench) {
  const { cluster: c } = b;
  const db = await openDb({ databaseUrl: c.databaseUrl });
  const devices = await db.db
    .selectFrom('holdings as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select(['h.id', 'd.device_type', 'd.state'])
    .where('d.online', '=', 1)
    .where('d.device_type', 'in', [4, 8])
    .execute();
  await db.close();
  const keys = devices.flatMap((h) =>
    Array.from({ length: h.device_type }, (_, k) => ({
      id: `${h.id}:${k + 1}`,
      holding: h.id,
      key: k + 1,
      on: JSON.parse(h.state ?? '{}').outputs?.[k] === true,
    })),
  );
  const conns = await openMany(c.pushUrl, b.token, 50);
  const closed = closesOf(conns);
  const pressesOf = new Map(keys.map((k) => [k.id, [] as Press[]]));
  for (const [j, x] of conns.entries()) {
    const shown = new Map(keys.map((k) => [k.id, { on: k.on, changes: 0 }]));
    x.ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (!text.includes('updataDeviceData')) return;
      const m = JSON.parse(text);
      for (const [i, k] of (m.data.data ?? []).entries()) {
        const id = `${m.data.deviceId}:${i + 1}`;
        const s = shown.get(id);
        if (!s || s.on === k.keyState) continue;
        s.on = k.keyState;
        const press = pressesOf.get(id)?.[s.changes++];
        if (press && press.by === j) press.latency = performance.now() - press.at;
      }
    });
  }
  const target = new Map(keys.map((k) => [k.id, k.on]));
  let n = 0;
  for (const rate of RATES) {
    const seconds = 3;
    const total = rate * seconds;
    const made: Press[] = [];
    const cpu = cpuMeter(c);
    const startedAt = performance.now();
    for (let i = 0; i < total; i++, n++) {
      const due = startedAt + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      const k = keys[n % keys.length];
      const on = !target.get(k.id);
      target.set(k.id, on);
      const press: Press = { at: performance.now(), by: n % conns.length, rate };
      pressesOf.get(k.id)!.push(press);
      made.push(press);
      conns[press.by].send({
        messageType: 'controlSwitch',
        keyState: on,
        userDeviceId: k.holding,
        keyIndex: k.key,
      });
    }
    const sentIn = (performance.now() - startedAt) / 1000;
    const busy = cpu();
    await sleep(3000);
    // A press not answered within 3 s after the last one counts as never (it sorts last).
    const sorted = made.map((p) => p.latency ?? Number.POSITIVE_INFINITY).sort((a, b) => a - b);
    const inTime = made.filter((p) => p.latency !== undefined).length;
    const reached = inTime / sentIn;
    const drain = await drained(b);
    console.log(
      `  presses at ${rate}/s: sent ${total} in ${sentIn.toFixed(1)} s, ${inTime} updated within 3 s of the last (${reached.toFixed(0)}/s); p50 ${ms(pct(sorted, 50))}, p95 ${ms(pct(sorted, 95))}, p99 ${ms(pct(sorted, 99))}; backlog drained ${(drain / 1000).toFixed(1)} s later`,
    );
    console.log(`    cores busy while pressing: ${busy}`);
    if (pct(sorted, 95) > 250 || reached < rate * 0.9) break;
  }
  const late = [...pressesOf.values()].flat().filter((p) => p.latency !== undefined).length;
  console.log(`  presses: ${late} of ${n} updated in the end; closed by the server: ${closed()}`);
  for (const x of conns) x.close();
}

async function fanout(b: Bench) {
  const { cluster: c } = b;
  const conns = await openMany(c.pushUrl, b.token, FANOUT);
  const closed = closesOf(conns);
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    await drained(b);
    b.probeOn = !b.probeOn;
    const on = b.probeOn;
    const got = conns.map((x) =>
      x
        .update(b.probeHolding, (d) => d.deviceInfo?.oneSwitchState === on, 10_000)
        .then(() => performance.now()),
    );
    const t0 = performance.now();
    conns[0].send({ messageType: 'controlSwitch', keyState: on, userDeviceId: b.probeHolding, keyIndex: 1 });
    const settled = await Promise.allSettled(got);
    const at = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    if (at.length < conns.length)
      console.log(`  fan-out round ${round}: ${at.length} of ${conns.length} got the update within 10 s`);
    times.push(at.length ? Math.max(...at) - t0 : Number.POSITIVE_INFINITY);
  }
  times.sort((a, b) => a - b);
  console.log(
    `  fan-out: one update to ${FANOUT} connections, the last one after ${times.map((t) => ms(t)).join(' / ')} (median ${ms(times[2])}); closed by the server: ${closed()}`,
  );
  for (const x of conns) x.close();
}

async function timers(b: Bench, count: number) {
  const { cluster: c } = b;
  const db = await openDb({ databaseUrl: c.databaseUrl });
  const lamps = await db.db
    .selectFrom('holdings as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select(['h.id', 'h.user_id', 'd.id as deviceId', 'd.client_id'])
    .where('d.online', '=', 1)
    .where('d.device_type', '=', 2)
    .where('h.name', '!=', PROBE_DEVICE)
    .execute();
  const observer = await mqtt.connectAsync(c.mqttUrl(), { clientId: `bench-observer-${count}` });
  const arrivals: number[] = [];
  observer.on('message', () => arrivals.push(Date.now()));
  await observer.subscribeAsync(
    lamps.map((l) => `dev/${l.client_id}/cmd`),
    { qos: 0 },
  );
  const start = Date.now() + 15_000;
  const due = Array.from({ length: count }, (_, i) => start + Math.floor((i * 60_000) / count));
  await insertSingleTimers(
    db.db,
    due.map((dueAt, i) => {
      const l = lamps[i % lamps.length];
      return { userId: l.user_id, holdingId: l.id, deviceId: l.deviceId, dueAt, on: i % 2 === 0 };
    }),
  );
  const inserted = Date.now();
  await sleep(Math.max(0, start - Date.now()));
  const cpu = cpuMeter(c);
  // Runs more than a minute late are skipped by the runner: past that, nothing more can come.
  const end = start + 60_000 + 60_000 + 10_000;
  while (arrivals.length < count && Date.now() < end) await sleep(500);
  const busy = cpu();
  await sleep(1000);
  observer.end(true);
  const left = await db.db.deleteFrom('timers').where('cron', '=', BENCH_CRON).executeTakeFirst();
  await db.close();
  // Claims go in due order: the i-th command to arrive answers the i-th timer due.
  const late = arrivals
    .slice(0, count)
    .map((at, i) => at - due[i])
    .sort((a, b) => a - b);
  const span = arrivals.length ? (arrivals[arrivals.length - 1] - arrivals[0]) / 1000 : 0;
  console.log(
    `  timers: ${count} due in one minute on ${lamps.length} devices (the first due ${((start - inserted) / 1000).toFixed(1)} s after they were stored), ${arrivals.length} commands seen in ${span.toFixed(1)} s (${(arrivals.length / Math.max(span, 1)).toFixed(0)}/s), ${Number(left.numDeletedRows)} left unrun; lateness p50 ${ms(pct(late, 50))}, p95 ${ms(pct(late, 95))}, max ${ms(late[late.length - 1] ?? Number.NaN)}`,
  );
  console.log(`    cores busy while they ran: ${busy}`);
}

async function main() {
  for (const n of INSTANCES) {
    console.log(`\n${n} instance${n > 1 ? 's' : ''} behind HAProxy (PostgreSQL, Mosquitto):`);
    await withCluster(n, async (b) => {
      if (STAGES.has('held')) await held(b);
      if (STAGES.has('presses')) await presses(b);
      if (STAGES.has('fanout')) await fanout(b);
      if (STAGES.has('timers'))
        for (const count of TIMERS) {
          const drain = await drained(b);
          console.log(`  (drained in ${(drain / 1000).toFixed(1)} s before the timers)`);
          await timers(b, count);
        }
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
