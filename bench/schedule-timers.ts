/**
 * How late scheduled jobs run: N timers (default 1000) all due in the same minute, carried out by the
 * real server (runner, database, MQTT link to the simulated demo devices). Prints the lateness of each
 * run (median, 95th and 99th percentile, maximum), and the same for the runner alone. With PostgreSQL
 * (DATABASE_URL or TEST_DATABASE_URL) it then runs two server instances on one fresh database and one
 * shared MQTT broker, and counts the jobs that ran twice.
 *
 *   npm run bench:schedule          (TIMERS=2000 for more; TEST_DATABASE_URL=postgres://... for part two)
 */
import { rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { Aedes } from 'aedes';
import pg from 'pg';
import type { Clock, JobRun } from '../server/src/context';
import { silentLogger } from '../server/src/log';
import { insertTimer } from '../server/src/scheduler/jobs';
import type { Schedule } from '../server/src/scheduler/schedule';
import { localParts } from '../server/src/scheduler/zone';
import { type RunningSystem, startSystem } from '../server/src/system';
import { loopbackConfig } from '../server/test/system.testkit';

const N = Math.max(10, Number(process.env.TIMERS ?? 1000));
const ZONE = 'Asia/Shanghai';

/** A clock running at real speed, set so that the next whole minute is `lead` ms away. */
function clockBeforeMinute(lead: number): { clock: Clock; due: number } {
  const due = Math.ceil((Date.now() + lead + 2000) / 60_000) * 60_000;
  const offset = due - lead - Date.now();
  return { clock: { now: () => Date.now() + offset }, due };
}

async function start(env: Record<string, string>, clock: Clock) {
  const { dataDir, config } = loopbackConfig('bench-schedule-', {
    DEMO_PASSWORD: 'bench-pass',
    TIME_ZONE: ZONE,
    ...env,
  });
  const system = await startSystem(config, { clock, log: silentLogger, serveApp: false });
  return { system, dataDir };
}

/** N timers of the demo account at the due minute, over its two-way devices; every other one single. */
async function addTimers(system: RunningSystem, due: number, clock: Clock, singleEvery: number) {
  const db = system.ctx.db;
  const userId = system.demo!.userId;
  const holdings = await db
    .selectFrom('holdings as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select(['h.id as holdingId', 'h.device_id as deviceId', 'd.config as config', 'd.client_id as clientId'])
    .where('h.user_id', '=', userId)
    .where('d.device_type', '=', 2)
    .execute();
  // The demo's connected two-way devices (one demo device stays offline).
  const online = new Set(system.demo!.devices.filter((d) => d.online).map((d) => d.clientId));
  const twoWay = holdings.filter((h) => JSON.parse(h.config).equipmentMode !== 1 && online.has(h.clientId));
  const at = localParts(due, ZONE);
  for (let i = 0; i < N; i++) {
    const h = twoWay[i % twoWay.length];
    const single = singleEvery > 0 && i % singleEvery === 0;
    const schedule: Schedule = single
      ? { kind: 'single', at }
      : { kind: 'weekly', hour: at.hour, minute: at.minute, second: 0, days: [1, 2, 3, 4, 5, 6, 7] };
    const codes = i % 2 ? { open: ['1'], close: [] } : { open: [], close: ['1'] };
    await insertTimer(
      db,
      { userId, holdingId: h.holdingId, deviceId: h.deviceId },
      schedule,
      codes,
      clock.now(),
      ZONE,
    );
  }
}

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { n: s.length, min: s[0], median: at(0.5), p95: at(0.95), p99: at(0.99), max: s[s.length - 1] };
}

function printLateness(label: string, runs: JobRun[]) {
  const r = stats(runs.map((x) => x.ranAt - x.dueAt));
  console.log(
    `${label.padEnd(44)} runs=${String(r.n).padStart(5)}  lateness min ${r.min} ms  median ${r.median} ms  p95 ${r.p95} ms  p99 ${r.p99} ms  max ${r.max} ms`,
  );
}

async function waitFor(check: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

async function oneInstance() {
  const { clock, due } = clockBeforeMinute(8000);
  const { system, dataDir } = await start({}, clock);
  try {
    await addTimers(system, due, clock, 0);
    const runs: JobRun[] = [];
    system.ctx.scheduler.onRun((r) => runs.push(r));
    await waitFor(() => runs.length >= N, due - clock.now() + 60_000);
    printLateness(`SQLite, one instance, ${N} weekly timers`, runs);
  } finally {
    await system.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The runner alone over SQLite: the same timers, switches only recorded (no device traffic). */
async function runnerAlone() {
  const { clock, due } = clockBeforeMinute(3000);
  const { system, dataDir } = await start({}, clock);
  const runs: JobRun[] = [];
  try {
    // Stop the system's own runner; a bare one over the same database does the work.
    await system.close();
    const { openDb } = await import('../server/src/db/index');
    const { db, close } = await openDb({ sqliteFile: join(dataDir, 'server.db') });
    const { JobRunner } = await import('../server/src/scheduler/runner');
    await addTimers({ ...system, ctx: { ...system.ctx, db } } as RunningSystem, due, clock, 0);
    const runner = new JobRunner({
      db,
      clock,
      zone: ZONE,
      switchOutput: () => undefined,
      timersChanged: () => undefined,
      onRun: (r) => runs.push(r),
    });
    runner.start();
    await waitFor(() => runs.length >= N, due - clock.now() + 60_000);
    await runner.stop();
    await close();
    printLateness(`SQLite, runner alone (no devices), ${N} timers`, runs);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function twoInstances(adminUrl: string) {
  const name = `bench_schedule_${process.pid}`;
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // One broker for both instances and the devices, as a deployment of several instances has.
  const broker = await Aedes.createBroker();
  const mqttServer = createServer(broker.handle);
  await new Promise<void>((r) => mqttServer.listen(0, '127.0.0.1', () => r()));
  const mqttUrl = `mqtt://127.0.0.1:${(mqttServer.address() as AddressInfo).port}`;
  const { clock, due } = clockBeforeMinute(15_000);
  const a = await start({ DATABASE_URL: url.toString(), MQTT_URL: mqttUrl }, clock);
  const b = await start({ DATABASE_URL: url.toString(), MQTT_URL: mqttUrl, DEMO: '0' }, clock);
  try {
    await addTimers(a.system, due, clock, 2);
    const runsA: JobRun[] = [];
    const runsB: JobRun[] = [];
    a.system.ctx.scheduler.onRun((r) => runsA.push(r));
    b.system.ctx.scheduler.onRun((r) => runsB.push(r));
    const all = () => [...runsA, ...runsB];
    // Count the commands that reached a connected device.
    let delivered = 0;
    for (const sys of [a.system, b.system]) {
      const link = sys.ctx.devices;
      const send = link.switchOutput.bind(link);
      link.switchOutput = async (deviceId, cmd) => {
        const ok = await send(deviceId, cmd);
        if (ok) delivered++;
        return ok;
      };
    }
    await waitFor(() => new Set(all().map((r) => r.id)).size >= N, due - clock.now() + 60_000);
    // Give a second claim of any job time to show up.
    await new Promise((r) => setTimeout(r, 3000));
    const ids = all().map((r) => r.id);
    const distinct = new Set(ids).size;
    printLateness(`PostgreSQL, two instances, ${N} timers (half single)`, all());
    console.log(
      `${'PostgreSQL, two instances'.padEnd(44)} instance A ran ${runsA.length}, instance B ran ${runsB.length}, distinct jobs ${distinct} of ${N}, ran twice: ${ids.length - distinct}, commands delivered to devices: ${delivered}`,
    );
  } finally {
    await a.system.close();
    await b.system.close();
    await new Promise<void>((r) => mqttServer.close(() => r()));
    await new Promise<void>((r) => broker.close(() => r()));
    rmSync(a.dataDir, { recursive: true, force: true });
    rmSync(b.dataDir, { recursive: true, force: true });
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

await oneInstance();
await runnerAlone();
const pgUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (pgUrl) await twoInstances(pgUrl);
else console.log('PostgreSQL part skipped: set DATABASE_URL or TEST_DATABASE_URL');
process.exit(0);
