/**
 * How late scheduled jobs run, at 1,000, 10,000 and 100,000 timers (LEVELS) due in the same minute,
 * spread over 1,000 simulated devices (in a process of their own) of 10 accounts and inserted in bulk,
 * carried out by the real server (runner, database, MQTT link, embedded broker). Beside each, in the same
 * run right after it, the floor: a bare MQTT client publishing the same commands (QoS 1) to the same
 * devices at one instant. Prints the 95th percentile of the lateness of both and their ratio, on SQLite
 * and (DATABASE_URL or TEST_DATABASE_URL) PostgreSQL; then on PostgreSQL two server instances on one
 * database and one broker, counting the jobs that ran twice.
 *
 *   npm run bench:schedule          (LEVELS=1000,10000,100000 USERS=10 DEVICES=100 PROFILE=folder)
 */

import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Aedes } from 'aedes';
import type { Clock, JobRun } from '../server/src/context';
import type { Db } from '../server/src/db/index';
import type { SeededAccount } from '../server/src/demo/seedAccount';
import { connectMqtt } from '../server/src/devices/mqttClient';
import { encodeCommand, topic } from '../server/src/devices/protocol';
import { silentLogger } from '../server/src/log';
import { buildCron, jobParamsText, nextRun, type Schedule } from '../server/src/scheduler/schedule';
import { localParts } from '../server/src/scheduler/zone';
import { startSystem } from '../server/src/system';
import { loopbackConfig } from '../server/test/system.testkit';
import { startBareBroker } from './lib/bareBroker';
import { runScript } from './lib/children';
import { type Engine, enginesToRun, freshPg, PG_URL, startBenchServer } from './lib/project';
import { figure, note, ratioGoal, stats } from './lib/report';

const LEVELS = (process.env.LEVELS ?? '1000,10000,100000').split(',').map(Number);
const USERS = Number(process.env.USERS ?? 10);
const DEVICES = Number(process.env.DEVICES ?? 100);
const ZONE = 'Asia/Shanghai';
/** A folder: the server's CPU profile from the due instant to the last run is written there, per level. */
const PROFILE = process.env.PROFILE ?? '';

async function startProfile() {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return {
    async save(file: string) {
      const { profile } = await session.post('Profiler.stop');
      writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

/** A clock at real speed whose next whole minute is at least `lead` ms away. */
function clockBeforeMinute(lead: number): { clock: Clock; due: number } {
  const due = Math.ceil((Date.now() + lead + 2000) / 60_000) * 60_000;
  const offset = due - lead - Date.now();
  return { clock: { now: () => Date.now() + offset }, due };
}

interface Target {
  userId: number;
  holdingId: number;
  deviceId: number;
  clientId: string;
}

const targetsOf = (accounts: SeededAccount[]): Target[] =>
  accounts.flatMap((a) =>
    a.devices.map((d) => ({
      userId: a.userId,
      holdingId: d.holdingId,
      deviceId: d.deviceId,
      clientId: d.clientId,
    })),
  );

/** N weekly timers at the due minute, dealt over the targets in turn, inserted in bulk; every `singleEvery`-th single. */
async function insertTimers(db: Db, targets: Target[], n: number, due: number, now: number, singleEvery = 0) {
  const at = localParts(due, ZONE);
  const weekly: Schedule = {
    kind: 'weekly',
    hour: at.hour,
    minute: at.minute,
    second: 0,
    days: [1, 2, 3, 4, 5, 6, 7],
  };
  const single: Schedule = { kind: 'single', at };
  const open = jobParamsText({ open: ['1'], close: [] });
  const close = jobParamsText({ open: [], close: ['1'] });
  const rows = Array.from({ length: n }, (_, i) => {
    const t = targets[i % targets.length];
    const isSingle = singleEvery > 0 && i % singleEvery === 0;
    const schedule = isSingle ? single : weekly;
    return {
      user_id: t.userId,
      holding_id: t.holdingId,
      device_id: t.deviceId,
      cron: buildCron(schedule),
      job_params: i % 2 ? open : close,
      isopen: 1,
      issingle: isSingle ? 1 : 0,
      next_run: nextRun(schedule, now, ZONE)!,
      version: 0,
      created_at: now,
    };
  });
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 400)
      await trx
        .insertInto('timers')
        .values(rows.slice(i, i + 400))
        .execute();
  });
}

async function waitFor(check: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

/** The floor: the same commands published by a bare client at one instant; resolves each one's lateness. */
async function barePublish(
  profilesFile: string,
  targets: Target[],
  n: number,
  clock: Clock,
): Promise<number[]> {
  // A broker of its own with the same devices (simulated in a process of their own) and nothing else.
  const bare = await startBareBroker();
  const devices = runScript('lib/simDevices.ts', { SIM_FILE: profilesFile, SIM_URL: bare.url });
  await devices.line(/^ready/, 600_000);
  const client = connectMqtt(bare.url, { clientId: `floor-${process.pid}`, clean: true });
  await new Promise<void>((ok, fail) => {
    client.once('connect', () => ok());
    client.once('error', fail);
  });
  const due = clock.now() + 1000;
  await new Promise((r) => setTimeout(r, due - clock.now()));
  const late: number[] = [];
  // As many under way at once as the broker's queue takes without overflowing its stack.
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < n; i = next++) {
      const t = targets[i % targets.length];
      await client.publishAsync(
        topic(t.clientId, 'cmd'),
        encodeCommand({ seq: i + 1, key: 1, on: i % 2 === 1 }),
        {
          qos: 1,
        },
      );
      late.push(clock.now() - due);
    }
  };
  await Promise.all(Array.from({ length: 64 }, worker));
  await client.endAsync();
  await devices.stop();
  await bare.close();
  return late;
}

async function level(engine: Engine, n: number) {
  // Time enough to insert the timers before they fall due.
  const { clock, due } = clockBeforeMinute(10_000 + n * (engine === 'PostgreSQL' ? 0.15 : 0.05));
  const server = await startBenchServer({
    engine,
    users: USERS,
    devicesPerUser: DEVICES,
    clock,
    env: { TIME_ZONE: ZONE },
  });
  try {
    const targets = targetsOf(server.accounts);
    const runs: JobRun[] = [];
    server.system.ctx.scheduler.onRun((r) => runs.push(r));
    await insertTimers(server.system.ctx.db, targets, n, due, clock.now());
    if (clock.now() > due) throw new Error('the timers were inserted too late; raise the lead');
    // How busy this process (the whole server) was from the due instant to the last run.
    await new Promise((r) => setTimeout(r, Math.max(0, due - clock.now())));
    const profile = PROFILE ? await startProfile() : undefined;
    const loop0 = performance.eventLoopUtilization();
    const cpu0 = process.cpuUsage();
    const wall0 = performance.now();
    await waitFor(() => runs.length >= n, due - clock.now() + 120_000);
    const busy = performance.eventLoopUtilization(loop0).utilization;
    const cpu = process.cpuUsage(cpu0);
    const wall = performance.now() - wall0;
    if (profile) await profile.save(join(PROFILE, `schedule-${engine}-${n}.cpuprofile`));
    const project = stats(runs.map((r) => r.ranAt - r.dueAt));
    // The floor, with the project stopped: nothing else runs while it publishes.
    const profiles = join(server.dataDir, 'devices.json');
    const floorFile = join(tmpdir(), `bench-floor-${process.pid}.json`);
    copyFileSync(profiles, floorFile);
    await server.close();
    const floor = stats(await barePublish(floorFile, targets, n, clock));
    rmSync(floorFile, { force: true });
    note(
      `${engine}, ${n} timers: project runs ${project.n}, lateness median ${project.median} ms, p95 ${project.p95} ms, max ${project.max} ms; bare publish median ${floor.median} ms, p95 ${floor.p95} ms; server process from the due instant to the last run: ${Math.round(wall)} ms, event loop busy ${(100 * busy).toFixed(0)} %, CPU ${Math.round((cpu.user + cpu.system) / 1000)} ms (${Math.round((cpu.user + cpu.system) / n)} µs a run)`,
    );
    figure({
      measure: `timer lateness p95, ${n.toLocaleString('en-US')} timers due in one minute, ${engine}`,
      project: project.p95 / 1000,
      unit: 's',
      floor: floor.p95 / 1000,
      floorLabel: 'bare publish of the same commands',
      goal: (x) => ratioGoal(x, 2, 'atMost'),
    });
  } finally {
    await server.close();
  }
}

/** Two instances on one PostgreSQL database and one broker: no job may run twice. */
async function twoInstances(n: number) {
  const database = await freshPg('schedule');
  const broker = await Aedes.createBroker();
  const mqttServer = createServer(broker.handle);
  await new Promise<void>((r) => mqttServer.listen(0, '127.0.0.1', () => r()));
  const mqttUrl = `mqtt://127.0.0.1:${(mqttServer.address() as AddressInfo).port}`;
  const { clock, due } = clockBeforeMinute(15_000);
  const start = (demo: string) => {
    const { dataDir, config } = loopbackConfig('bench-two-', {
      DEMO: demo,
      DEMO_PASSWORD: 'bench-pass',
      DATABASE_URL: database.url,
      MQTT_URL: mqttUrl,
      TIME_ZONE: ZONE,
    });
    return startSystem(config, { clock, log: silentLogger, serveApp: false }).then((system) => ({
      system,
      dataDir,
    }));
  };
  const a = await start('1');
  const b = await start('0');
  try {
    const db = a.system.ctx.db;
    const holdings = await db
      .selectFrom('holdings as h')
      .innerJoin('devices as d', 'd.id', 'h.device_id')
      .select([
        'h.user_id as userId',
        'h.id as holdingId',
        'h.device_id as deviceId',
        'd.client_id as clientId',
      ])
      .where('d.device_type', '=', 2)
      .execute();
    await insertTimers(db, holdings, n, due, clock.now(), 2);
    const runsA: JobRun[] = [];
    const runsB: JobRun[] = [];
    a.system.ctx.scheduler.onRun((r) => runsA.push(r));
    b.system.ctx.scheduler.onRun((r) => runsB.push(r));
    const ids = () => [...runsA, ...runsB].map((r) => `${r.kind}${r.id}`);
    await waitFor(() => new Set(ids()).size >= n, due - clock.now() + 60_000);
    // Give a second claim of any job time to show up.
    await new Promise((r) => setTimeout(r, 3000));
    const distinct = new Set(ids()).size;
    note(
      `PostgreSQL, two instances, ${n} timers (half single): instance A ran ${runsA.length}, B ran ${runsB.length}, distinct ${distinct} of ${n}, ran twice: ${ids().length - distinct}`,
    );
  } finally {
    await a.system.close();
    await b.system.close();
    await new Promise<void>((r) => mqttServer.close(() => r()));
    await new Promise<void>((r) => broker.close(() => r()));
    rmSync(a.dataDir, { recursive: true, force: true });
    rmSync(b.dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

note(
  `Node ${process.version}; ${USERS * DEVICES} simulated devices in a process of their own; project first, then the floor, at each level`,
);
for (const n of LEVELS) for (const engine of enginesToRun()) await level(engine, n);
if (PG_URL) await twoInstances(Math.min(...LEVELS.filter((l) => l >= 1000), 10_000));
else note('PostgreSQL parts skipped: set DATABASE_URL or TEST_DATABASE_URL');
process.exit(0);
