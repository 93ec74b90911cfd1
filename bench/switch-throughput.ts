/**
 * Switch throughput with many users pressing at once: USERS accounts of DEVICES two-switch devices each
 * (simulated in a process of their own), the presses made by a load process of its own over the push
 * channel, more and more presses under way at once, until the rate stops growing. Beside the project, in
 * the same run and interleaved level by level, the floor: ws + aedes + SQLite without our layers, driven
 * by the same load process against the same simulated devices. On PostgreSQL too when DATABASE_URL or
 * TEST_DATABASE_URL names a server (no floor there). Beside each project figure, the server's CPU a press
 * and how busy its event loop was (it runs in this process; the load and the devices do not): the figure that
 * moves least with the machine's other load.
 *
 *   npm run bench:throughput      (USERS=100 DEVICES=10 LEVELS=50,100,200,400,800 MEASURE_MS=3000)
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runScript } from './lib/children';
import { startSwitchFloor } from './lib/floorSwitch';
import { type Engine, enginesToRun, startBenchServer } from './lib/project';
import { figure, note, ratioGoal } from './lib/report';

const USERS = Number(process.env.USERS ?? 100);
const DEVICES = Number(process.env.DEVICES ?? 10);
const LEVELS = (process.env.LEVELS ?? '50,100,200,400,800').split(',').map(Number);
const MEASURE_MS = Number(process.env.MEASURE_MS ?? 3000);
const WARM_MS = 700;
const tmp = mkdtempSync(join(tmpdir(), 'bench-throughput-'));

interface LoadResult {
  perSecond: number;
  done: number;
  /** presses answered over the whole load, warm-up included */
  answered: number;
  lost: number;
  p95: number;
  /** this process's CPU (µs) a press answered, and its event loop's busy share, over the whole load */
  cpuPerPress: number;
  busy: number;
}

async function load(url: string, users: { token: string; devices: number[] }[], inflight: number) {
  const file = join(tmp, `load-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ url, users, inflight, warmMs: WARM_MS, measureMs: MEASURE_MS }));
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const child = runScript('lib/pressLoad.ts', { LOAD_FILE: file });
  const line = await child.line(/^result /, MEASURE_MS + 60_000);
  const used = process.cpuUsage(cpu);
  const busy = performance.eventLoopUtilization(loop).utilization;
  await child.stop();
  const r = JSON.parse(line.slice('result '.length)) as LoadResult;
  return { ...r, cpuPerPress: (used.user + used.system) / Math.max(1, r.answered), busy };
}

const show = (who: string, inflight: number, r: LoadResult) =>
  note(
    `${who.padEnd(22)} ${String(inflight).padStart(4)} under way: ${Math.round(r.perSecond).toString().padStart(6)}/s, p95 ${r.p95.toFixed(1)} ms, lost ${r.lost}; server CPU a press ${Math.round(r.cpuPerPress)} µs, event loop busy ${Math.round(r.busy * 100)} %`,
  );

/**
 * Waits until this process's event loop is mostly idle (at most a minute): the devices are online before
 * the server has sent each its retained settings, and the first level would measure that too.
 */
async function settled() {
  for (let i = 0; i < 120; i++) {
    const from = performance.eventLoopUtilization();
    await new Promise((r) => setTimeout(r, 500));
    if (performance.eventLoopUtilization(from).utilization < 0.1) return;
  }
}

async function engineRun(engine: Engine) {
  const server = await startBenchServer({ engine, users: USERS, devicesPerUser: DEVICES });
  const users = server.accounts.map((a) => ({ token: a.token!, devices: a.devices.map((d) => d.holdingId) }));
  const withFloor = engine === 'SQLite';
  const floorDevices = server.accounts.flatMap((a) => a.devices);
  const floor = withFloor
    ? await startSwitchFloor(
        floorDevices.map((d) => ({ holdingId: d.holdingId, clientId: d.clientId })),
        join(tmp, 'floor.db'),
      )
    : undefined;
  let floorSim: ReturnType<typeof runScript> | undefined;
  if (floor) {
    const file = join(tmp, 'floor-devices.json');
    writeFileSync(
      file,
      JSON.stringify(floorDevices.map(({ clientId, key, type }) => ({ clientId, key, type }))),
    );
    floorSim = runScript('lib/simDevices.ts', { SIM_FILE: file, SIM_URL: floor.mqttUrl });
    await floorSim.line(/^ready/, 600_000);
  }
  await settled();
  let best = { perSecond: 0, inflight: 0 };
  let bestFloor = { perSecond: 0, inflight: 0 };
  try {
    const pushUrl = `ws://127.0.0.1:${server.system.ports.push}`;
    for (const inflight of LEVELS) {
      const p = await load(pushUrl, users, inflight);
      show(`project, ${engine}`, inflight, p);
      if (p.perSecond > best.perSecond) best = { perSecond: p.perSecond, inflight };
      if (floor) {
        const f = await load(floor.pushUrl, users, inflight);
        show('floor, ws+aedes+SQLite', inflight, f);
        if (f.perSecond > bestFloor.perSecond) bestFloor = { perSecond: f.perSecond, inflight };
      }
    }
  } finally {
    await floorSim?.stop();
    await floor?.close();
    await server.close();
  }
  if (withFloor) {
    figure({
      measure: `highest sustained switch rate, one process, ${engine}`,
      project: best.perSecond,
      unit: '/s',
      floor: bestFloor.perSecond,
      floorLabel: 'ws + aedes + SQLite without our layers',
      goal: (r) => ratioGoal(r, 0.5, 'atLeast'),
    });
  } else {
    figure({
      measure: `highest sustained switch rate, one process, ${engine}`,
      project: best.perSecond,
      unit: '/s',
      goal: { text: '≥ 5,000/s', met: best.perSecond >= 5000 },
    });
  }
}

note(
  `Node ${process.version}; ${USERS} users x ${DEVICES} devices; presses under way ${LEVELS.join(', ')}; ${MEASURE_MS} ms each; load and devices in processes of their own; project and floor interleaved level by level`,
);
for (const engine of enginesToRun()) await engineRun(engine);
rmSync(tmp, { recursive: true, force: true });
process.exit(0);
