/**
 * Time from a controlSwitch frame to its updataDeviceData frame through the whole server (push hub,
 * database, MQTT link, embedded broker, simulated device and back), for a device of our own protocol and
 * for the demo's simulated Tasmota board, beside the bare round trips of the two transports measured in
 * the same run: a WebSocket echo and an MQTT publish to a subscriber.
 *
 *   npm run bench:server            (COUNT=500 for more commands; DATABASE_URL=postgres://... for PostgreSQL)
 */
import { rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { WebSocket, WebSocketServer } from 'ws';
import { controlSwitchFrame, loginFrame, MESSAGE_TYPE, PROBE, PROBE_ANSWER } from '../protocol/frames';
import type { DeviceRecord, Id } from '../protocol/records';
import type { DeviceGroupsReply } from '../protocol/replies';
import { addHolding } from '../server/src/devices/registry';
import { silentLogger } from '../server/src/log';
import { startSystem } from '../server/src/system';
import { loopbackConfig } from '../server/test/system.testkit';
import { printTimings } from './lib/report';

/**
 * Never fewer than 200 timed rounds: COUNT=50 still runs 200, COUNT=500 runs 500.
 */
const COUNT = Math.max(200, Number(process.env.COUNT ?? 300));
const WARMUP = 20;

const print = (label: string, ms: number[]) => printTimings(label, ms, { width: 48, digits: 3 });

/** Runs `once` WARMUP + COUNT times one after another; resolves the timed durations. */
async function measure(once: () => Promise<void>): Promise<number[]> {
  // Strictly one at a time, so each figure is the latency of a lone round trip and not of a queue.
  // By default 320 rounds run and the last 300 are kept.
  const out: number[] = [];
  for (let i = 0; i < WARMUP + COUNT; i++) {
    const t0 = performance.now();
    await once();
    if (i >= WARMUP) out.push(performance.now() - t0);
  }
  return out;
}

/**
 * The listener is attached as soon as this is called, before the promise is awaited. Callers
 * therefore call it first and send afterwards, so a quick answer cannot slip by. Messages that
 * fail the test are ignored and the wait goes on.
 */
function nextMessage(ws: WebSocket, test: (text: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    const on = (data: Buffer) => {
      const text = data.toString();
      if (!test(text)) return;
      ws.off('message', on);
      resolve(text);
    };
    ws.on('message', on);
  });
}

async function bareWebSocket(): Promise<number[]> {
  // Port 0 lets the system pick a free port, which is read back from address() once the server
  // listens.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (s) => s.on('message', (d) => s.send(d.toString())));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  await new Promise((r) => ws.once('open', r));
  const times = await measure(async () => {
    // Any message will do here, because the echo is the only thing this server sends.
    const got = nextMessage(ws, () => true);
    ws.send('ping');
    await got;
  });
  // The client closes first, since the server's close is not complete while a connection is still
  // open.
  ws.close();
  await new Promise((r) => wss.close(r));
  return times;
}

async function bareMqtt(): Promise<number[]> {
  const broker = await Aedes.createBroker();
  const server = createServer(broker.handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  const a = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`);
  const b = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`);
  // Awaited before the first publish; a message sent earlier would not reach this subscriber and
  // the first round would never end.
  await b.subscribeAsync('bench/t', { qos: 1 });
  let waiting: (() => void) | undefined;
  // One listener serves all rounds and calls whichever resolver the current round has stored.
  b.on('message', () => waiting?.());
  const times = await measure(async () => {
    // The resolver is stored before publishing, because the subscriber may get the message before
    // the publisher has its acknowledgement. A round ends when both have happened, so its time is
    // that of the later one.
    const got = new Promise<void>((r) => {
      waiting = r;
    });
    await a.publishAsync('bench/t', 'x', { qos: 1 });
    await got;
  });
  // Taken down from the outside in: both clients, then the broker, then the listener they
  // connected through.
  await a.endAsync();
  await b.endAsync();
  await new Promise<void>((r) => broker.close(() => r()));
  await new Promise<void>((r) => server.close(() => r()));
  return times;
}

async function wholePath() {
  const { dataDir, config } = loopbackConfig('bench-server-', {
    DEMO_PASSWORD: 'bench-pass',
    DATABASE_URL: process.env.DATABASE_URL ?? '',
  });
  // Runs in this same process, so the server, its simulated devices and the measuring client share
  // one event loop, and the database can be reached directly below.
  const system = await startSystem(config, { log: silentLogger, serveApp: false });
  try {
    const login = await (
      await fetch(`http://127.0.0.1:${system.ports.http}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: '' },
        body: JSON.stringify({ userName: config.demoUserName, userPassword: 'bench-pass' }),
      })
    ).json();
    const groups: DeviceGroupsReply = await (
      await fetch(`http://127.0.0.1:${system.ports.http}/api/user/deviceGroup/get`, {
        headers: { token: login.token },
      })
    ).json();
    const device = (groups.data ?? []).flatMap((g) => g.devices ?? []).find((d) => d.deviceType === 4);
    if (!device) throw new Error('the demo account has no four-switch device');
    const ws = new WebSocket(`ws://127.0.0.1:${system.ports.push}`);
    await new Promise((r) => ws.once('open', r));
    ws.send(loginFrame(login.token));
    // Serves twice: once to know that the login was handled, and later as a measured round trip of
    // its own.
    const probe = async () => {
      const got = nextMessage(ws, (t) => t === PROBE_ANSWER);
      ws.send(PROBE);
      await got;
    };
    await probe();
    /** Presses output 1 of the holding on and off in turn, each until the record shows it. */
    const presses = (holdingId: Id, shows: (r: DeviceRecord) => unknown) => {
      // Each call of presses starts with on and then alternates, so an update left over from the
      // press before shows the opposite state and does not end the wait.
      let on = true;
      return measure(async () => {
        const want = on;
        on = !on;
        // Frames that are not JSON objects, such as the probe's answer, are dropped before
        // parsing. The strict comparison also means that a record lacking the field never matches,
        // as undefined is neither true nor false.
        const got = nextMessage(ws, (t) => {
          if (!t.startsWith('{')) return false;
          const m = JSON.parse(t);
          return (
            m.messageType === MESSAGE_TYPE.deviceData &&
            m.data.deviceId === holdingId &&
            shows(m.data) === want
          );
        });
        ws.send(controlSwitchFrame({ keyState: want, userDeviceId: holdingId, keyIndex: 1 }));
        await got;
      });
    };
    // Element 0 is output 1, the one that presses() switches with keyIndex 1.
    const command = await presses(device.deviceId, (r) => r.data?.[0]?.keyState);
    // The demo's Tasmota board is a spare: the demo account takes it for the run.
    const spare = system.demo?.spares.find((d) => d.protocol === 'tasmota');
    if (!spare) throw new Error('the demo has no Tasmota board');
    const db = system.ctx.db;
    const row = await db
      .selectFrom('devices')
      .select('id')
      .where('client_id', '=', spare.clientId)
      .executeTakeFirstOrThrow();
    // The new holding must be placed in a group, so one of the demo account's own is looked up;
    // the query throws if there is none.
    const group = await db
      .selectFrom('device_groups')
      .select(['id', 'user_id'])
      .where('user_id', '=', system.demo!.userId)
      .executeTakeFirstOrThrow();
    // Commands and updates name the holding and not the device row, so the id returned here is
    // what presses() needs.
    const holdingId = await addHolding(db, {
      userId: group.user_id,
      deviceId: row.id,
      groupId: group.id,
      name: 'Tasmota',
      isOwner: true,
      canConfig: true,
      notify: false,
      sharedBy: null,
      now: Date.now(),
    });
    const tasmota = await presses(holdingId, (r) => r.deviceInfo?.oneSwitchState);
    // Measured on the same signed-in connection, this gives the hub's own share of the time,
    // without database, MQTT or device.
    const hubProbe = await measure(probe);
    ws.close();
    return { command, tasmota, hubProbe, dialect: system.ctx.dialect };
  } finally {
    // Runs after a failure too. The system is closed before its data directory is removed, as it
    // may still be using files there.
    await system.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The three measurements run in turn, so none slows another, and the results are printed together
 * at the end.
 */
const ws = await bareWebSocket();
const mq = await bareMqtt();
const whole = await wholePath();
console.log(
  `Node ${process.version}, ${COUNT} timed round trips each after ${WARMUP} warm-up, database ${whole.dialect}`,
);
print('controlSwitch -> updataDeviceData', whole.command);
print('the same for a Tasmota board (POWER1 -> RESULT)', whole.tasmota);
print('push hub probe hc~ -> 1', whole.hubProbe);
print('bare WebSocket echo (ws)', ws);
print('bare MQTT publish -> subscriber (aedes, QoS 1)', mq);
process.exit(0);
