/**
 * Load on the distributed form, for one instance and for three behind the balancer (a cluster of
 * scripts/cluster each time: PostgreSQL, Mosquitto, the simulated devices, the instances, HAProxy):
 *  1. signed-in push connections held through the balancer, and the instances' memory per connection;
 *  2. switch commands a second with many users pressing at once (USERS accounts of DEVICES two-switch
 *     devices each, seeded before the broker starts and simulated in a process of their own; the presses
 *     made by bench/lib/pressLoad.ts through the balancer, LEVELS presses under way at once, each done
 *     when its update comes back), with press-to-update p50/p95/p99 at each level, raised until the rate
 *     stops growing; and the history's switch entries against the commands sent (a report applied out
 *     of order by one of several instances shows as changes that never happened);
 *  3. the fan-out of one device update to 1,000 connections of its holder;
 *  4. timer lateness with TIMERS (10,000 and 100,000) single timers due within one minute, spread over
 *     the seeded devices.
 * Between stages the instances are let drain: a press of a device no stage uses must come back through
 * each instance, so that no stage measures the backlog of the one before. The test connections only count
 * the frames no waiter takes. The cluster is stopped when the bench ends in any way (its programs end with
 * this process even when it is killed).
 *
 *   npm run bench:cluster   (HELD=2000, TIMERS=10000,100000, USERS=100, DEVICES=10,
 *                            LEVELS=25,50,100,200,400,800, STAGES=held,presses,fanout,timers, INSTANCES=1,3)
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { Cluster, portsFrom } from '../scripts/cluster/cluster';
import { HOST } from '../scripts/cluster/engines';
import { openDb } from '../server/src/db/index';
import { type SeededAccount, seedAccount } from '../server/src/demo/seedAccount';
import { freePorts } from '../server/test/ports.testkit';
import { PushClient } from '../server/test/system.testkit';
import { BENCH_CRON, insertSingleTimers } from '../server/test/timers.testkit';
import { type Child, runScript } from './lib/children';

const HELD = Number(process.env.HELD ?? 2000);
const TIMERS = (process.env.TIMERS ?? '10000,100000').split(',').map(Number);
const USERS = Number(process.env.USERS ?? 100);
const DEVICES = Number(process.env.DEVICES ?? 10);
const LEVELS = (process.env.LEVELS ?? '25,50,100,200,400,800').split(',').map(Number);
const MEASURE_MS = 3000;
const SEEDED_PREFIX = 'BENCH';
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
function cpuMeter(b: Bench): () => string {
  const c = b.cluster;
  const programs: (readonly [string, { pid?: number }])[] = [
    ...c.instances.map((p, i) => [`instance ${i + 1}`, p] as const),
    ['PostgreSQL', c.postgres] as const,
    ['Mosquitto', c.mosquitto] as const,
    ['seeded devices', { pid: b.simulator.process.pid }] as const,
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
  /** the seeded accounts, each with a session, and their devices */
  accounts: SeededAccount[];
  /** the seeded accounts' simulated devices */
  simulator: Child;
  tmp: string;
  /** one connection straight to each instance's push port, for the drain probe */
  probes: PushClient[];
  probeHolding: number;
  probeOn: boolean;
}

const open = (url: string, token: string) => PushClient.open(url, token, { keepFrames: false });

async function withCluster(instances: number, fn: (b: Bench) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
  const p = await freePorts(5 + 2 * instances);
  const accounts: SeededAccount[] = [];
  const now = Date.now();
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
    prepare: async (db) => {
      for (let u = 0; u < USERS; u++) {
        accounts.push(
          await seedAccount(db, {
            userName: `139${String(u).padStart(8, '0')}`,
            password: 'bench-pass',
            devices: DEVICES,
            clientPrefix: `${SEEDED_PREFIX}${u}-`,
            passwordHashCost: 1024,
            now,
            withSession: { ttlMs: 24 * 3600_000 },
          }),
        );
      }
    },
  });
  let devices: ReturnType<typeof runScript> | undefined;
  try {
    await cluster.start();
    const simFile = join(dir, 'seeded-devices.json');
    writeFileSync(simFile, JSON.stringify(accounts.flatMap((a) => a.devices)));
    devices = runScript('lib/simDevices.ts', {
      SIM_FILE: simFile,
      SIM_URL: `mqtt://${HOST}:${cluster.opts.ports.mqtt}`,
    });
    await devices.line(/^ready /, 120_000);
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
    await fn({
      cluster,
      token,
      accounts,
      simulator: devices,
      tmp: dir,
      probes,
      probeHolding: probe.id,
      probeOn,
    });
    for (const x of probes) x.close();
  } finally {
    await devices?.stop();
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

interface LoadResult {
  perSecond: number;
  done: number;
  lost: number;
  p50: number;
  p95: number;
  p99: number;
}

/** Commands an MQTT observer sees going to the seeded devices, counted until the returned function ends it. */
async function commandCounter(c: Cluster, name: string): Promise<() => number> {
  const observer = await mqtt.connectAsync(c.mqttUrl(), { clientId: `bench-${name}` });
  let n = 0;
  observer.on('message', (t) => {
    if (t.startsWith(`dev/${SEEDED_PREFIX}`)) n++;
  });
  await observer.subscribeAsync('dev/+/cmd', { qos: 0 });
  return () => {
    observer.end(true);
    return n;
  };
}

/** The seeded devices' holdings whose switch one is stored on (every press is to switch it over). */
async function seededOn(c: Cluster): Promise<number[]> {
  const db = await openDb({ databaseUrl: c.databaseUrl });
  try {
    const rows = await db.db
      .selectFrom('holdings as h')
      .innerJoin('devices as d', 'd.id', 'h.device_id')
      .select(['h.id', 'd.state'])
      .where('d.client_id', 'like', `${SEEDED_PREFIX}%`)
      .execute();
    return rows.filter((r) => JSON.parse(r.state ?? '{}').outputs?.[0] === true).map((r) => r.id);
  } finally {
    await db.close();
  }
}

/** The history's entries of switchings the devices reported, for the seeded devices. */
async function reportedSwitchings(c: Cluster): Promise<number> {
  const db = await openDb({ databaseUrl: c.databaseUrl });
  try {
    const r = await db.db
      .selectFrom('device_history as h')
      .innerJoin('devices as d', 'd.id', 'h.device_id')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('h.kind', '=', 'state')
      .where('d.client_id', 'like', `${SEEDED_PREFIX}%`)
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  } finally {
    await db.close();
  }
}

/**
 * Many users pressing at once: each level keeps that many presses under way (bench/lib/pressLoad.ts, in
 * a process of its own, one push connection a user through the balancer), raised until the rate has not
 * grown (10 % over the best before) for two levels in a row, or presses are lost.
 */
async function presses(b: Bench) {
  const { cluster: c } = b;
  const users = b.accounts.map((a) => ({ token: a.token!, devices: a.devices.map((d) => d.holdingId) }));
  const sent = await commandCounter(c, 'press-observer');
  const historyBefore = await reportedSwitchings(c);
  let best = 0;
  let flat = 0;
  for (const inflight of LEVELS) {
    const file = join(b.tmp, `load-${inflight}.json`);
    writeFileSync(
      file,
      JSON.stringify({
        url: c.pushUrl,
        users,
        on: await seededOn(c),
        inflight,
        warmMs: 700,
        measureMs: MEASURE_MS,
      }),
    );
    const cpu = cpuMeter(b);
    const child = runScript('lib/pressLoad.ts', { LOAD_FILE: file });
    const r = JSON.parse(
      (await child.line(/^result /, MEASURE_MS + 60_000)).slice('result '.length),
    ) as LoadResult;
    const busy = cpu();
    await child.stop();
    const drain = await drained(b);
    console.log(
      `  presses, ${String(inflight).padStart(3)} under way (${USERS} users): ${r.perSecond.toFixed(0)}/s, p50 ${ms(r.p50)}, p95 ${ms(r.p95)}, p99 ${ms(r.p99)}, lost ${r.lost}; drained ${(drain / 1000).toFixed(1)} s after`,
    );
    console.log(`    cores busy: ${busy}`);
    // Past the knee the rate stays flat while the latency climbs: one level more shows it.
    flat = r.perSecond < best * 1.1 ? flat + 1 : 0;
    if (r.lost > 0 || flat === 2) break;
    best = Math.max(best, r.perSecond);
  }
  await sleep(3000);
  const commands = sent();
  const switchings = (await reportedSwitchings(c)) - historyBefore;
  console.log(
    `  presses: ${commands} commands to the seeded devices, ${switchings} reported switchings in their history (${(switchings / Math.max(1, commands)).toFixed(3)} a command)`,
  );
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
  const lamps = b.accounts.flatMap((a) =>
    a.devices.map((d) => ({ id: d.holdingId, user_id: a.userId, deviceId: d.deviceId })),
  );
  const observer = await mqtt.connectAsync(c.mqttUrl(), { clientId: `bench-observer-${count}` });
  const arrivals: number[] = [];
  observer.on('message', (t) => {
    if (t.startsWith(`dev/${SEEDED_PREFIX}`)) arrivals.push(Date.now());
  });
  await observer.subscribeAsync('dev/+/cmd', { qos: 0 });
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
  const cpu = cpuMeter(b);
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

/** Runs a stage and prints the machine's load average beside its figures (the machine may be shared). */
async function measured(stage: () => Promise<void>) {
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  const before = load();
  await stage();
  console.log(`    (load average before ${before}, after ${load()})`);
}

async function main() {
  for (const n of INSTANCES) {
    console.log(`\n${n} instance${n > 1 ? 's' : ''} behind HAProxy (PostgreSQL, Mosquitto):`);
    await withCluster(n, async (b) => {
      if (STAGES.has('held')) await measured(() => held(b));
      if (STAGES.has('presses')) await measured(() => presses(b));
      if (STAGES.has('fanout')) await measured(() => fanout(b));
      if (STAGES.has('timers'))
        for (const count of TIMERS) {
          const drain = await drained(b);
          console.log(`  (drained in ${(drain / 1000).toFixed(1)} s before the timers)`);
          await measured(() => timers(b, count));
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
