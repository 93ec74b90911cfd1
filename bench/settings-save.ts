/**
 * Time of a device-settings save through the whole server: the POST of a configuration record until its
 * answer, and until the holder's push connection has the changed record (updataDeviceData); the same for
 * a key-list device's inching settings; and 20 saves of one device sent at once (they queue on the
 * device's row), until the last answer.
 *
 *   npm run bench:settings           (COUNT=500 for more saves; DATABASE_URL=postgres://... for PostgreSQL)
 */
import { rmSync } from 'node:fs';
import { WebSocket } from 'ws';
import { loginFrame, MESSAGE_TYPE, PROBE, PROBE_ANSWER } from '../protocol/frames';
import type { DeviceGroupsReply } from '../protocol/replies';
import { silentLogger } from '../server/src/log';
import { startSystem } from '../server/src/system';
import { loopbackConfig } from '../server/test/system.testkit';
import { printTimings } from './lib/report';

/**
 * At least 100 timed saves, whatever smaller number COUNT gives.
 */
const COUNT = Math.max(100, Number(process.env.COUNT ?? 200));
const WARMUP = 10;
const AT_ONCE = 20;

const print = (label: string, ms: number[]) => printTimings(label, ms, { width: 52 });

const { dataDir, config } = loopbackConfig('bench-settings-', {
  DEMO_PASSWORD: 'bench-pass',
  DATABASE_URL: process.env.DATABASE_URL ?? '',
});
/**
 * The server runs in this process with its log silenced, so writing log lines does not add to the
 * times.
 */
const system = await startSystem(config, { log: silentLogger, serveApp: false });
try {
  const base = `http://127.0.0.1:${system.ports.http}`;
  const login = await (
    await fetch(`${base}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: '' },
      body: JSON.stringify({ userName: config.demoUserName, userPassword: 'bench-pass' }),
    })
  ).json();
  const headers = { 'Content-Type': 'application/json', token: login.token };
  const groups: DeviceGroupsReply = await (
    await fetch(`${base}/api/user/deviceGroup/get`, { headers })
  ).json();
  const devices = (groups.data ?? []).flatMap((g) => g.devices ?? []);
  // The lamp takes the configuration saves and the four-switch device the key-list saves; the demo
  // account must hold both, or the first use of the missing one throws.
  const lamp = devices.find((d) => d.deviceType === 2)!;
  const four = devices.find((d) => d.deviceType === 4)!;

  const ws = new WebSocket(`ws://127.0.0.1:${system.ports.push}`);
  await new Promise((r) => ws.once('open', r));
  // Tests still waiting for a message, oldest first. Each message settles at most one of them, the
  // first that accepts it, and that one is removed; a message nobody waits for is dropped.
  const frames: ((text: string) => boolean)[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    const i = frames.findIndex((f) => f(text));
    if (i >= 0) frames.splice(i, 1);
  });
  // The test is queued at once, before the promise is awaited, so it has to be called ahead of the
  // request that causes the message.
  const next = (test: (text: string) => boolean) =>
    new Promise<void>((resolve) =>
      frames.push((t) => {
        if (!test(t)) return false;
        resolve();
        return true;
      }),
    );
  const probed = next((t) => t === PROBE_ANSWER);
  // The probe goes out right behind the login; its answer shows the login was handled, so updates
  // will reach this connection from the first save on.
  ws.send(loginFrame(login.token));
  ws.send(PROBE);
  await probed;

  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json());
  // The caller's test sees only updates of the given device, so a push for the other one cannot
  // end the wait.
  const updateOf = (deviceId: unknown, test: (d: any) => boolean) =>
    next((t) => {
      if (!t.startsWith('{')) return false;
      const m = JSON.parse(t);
      return m.messageType === MESSAGE_TYPE.deviceData && m.data.deviceId === deviceId && test(m.data);
    });

  const answered: number[] = [];
  const pushed: number[] = [];
  const patternAnswered: number[] = [];
  const patternPushed: number[] = [];
  for (let i = 0; i < WARMUP + COUNT; i++) {
    // Runs from 0.5 to 30 in steps of 0.5 and then starts over: i = 0 gives 0.5, i = 59 gives 30,
    // i = 60 gives 0.5 again. Neighbouring rounds always differ, so a push with this value belongs
    // to this save.
    const seconds = (i % 60) / 2 + 0.5;
    // Queued before the POST, because the push may arrive ahead of the answer.
    const got = updateOf(lamp.deviceId, (d) => d.deviceConfig.oneSwitchInchingDuration === seconds);
    const t0 = performance.now();
    // The whole record is sent with one field changed, as a JSON string inside the JSON body. The
    // other fields come from the record read at the start.
    const reply = await post('/api/user/device/updataDeviceConfig', {
      deviceConfig: JSON.stringify({ ...lamp.deviceConfig, oneSwitchInchingDuration: seconds }),
    });
    if (!reply.success) throw new Error(reply.message);
    const t1 = performance.now();
    await got;
    // Read after both the answer and the push, so a push that came first is timed as the answer's
    // arrival, and the pushed figure is never below the answered one.
    const t2 = performance.now();
    // The list counts from 0 and keyIndex from 1, so element 1 is the key 2 saved below.
    const keyGot = updateOf(four.deviceId, (d) => d.deviceButton[1].inchingDuration === seconds);
    const k0 = performance.now();
    const keyReply = await post('/api/user/device/updataSwitchButtonPatter', {
      deviceButton: [
        { inchingMode: true, inchingDuration: seconds, userEquipmentId: four.deviceId, keyIndex: 2 },
      ],
    });
    if (!keyReply.success) throw new Error(keyReply.title);
    const k1 = performance.now();
    await keyGot;
    const k2 = performance.now();
    // Warm-up rounds make the same saves, but their times are thrown away.
    if (i < WARMUP) continue;
    answered.push(t1 - t0);
    pushed.push(t2 - t0);
    patternAnswered.push(k1 - k0);
    patternPushed.push(k2 - k0);
  }

  const burst: number[] = [];
  // Each round gives one figure, the time until the slowest of its 20 answers, so the burst line
  // rests on 10 samples.
  for (let round = 0; round < 10; round++) {
    const t0 = performance.now();
    const replies = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        post('/api/user/device/updataDeviceConfig', {
          deviceConfig: JSON.stringify({ ...lamp.deviceConfig, powerMemory: i % 2 === 0 }),
        }),
      ),
    );
    // A refused save may be answered sooner than a stored one, so a single refusal ends the bench
    // instead of entering the figures.
    if (!replies.every((r) => r.success)) throw new Error('a save at once was refused');
    burst.push(performance.now() - t0);
  }
  ws.close();

  console.log(
    `Node ${process.version}, ${COUNT} timed saves each after ${WARMUP} warm-up, database ${system.ctx.dialect}`,
  );
  print('updataDeviceConfig: POST -> answer', answered);
  print('updataDeviceConfig: POST -> updataDeviceData', pushed);
  print('updataSwitchButtonPatter: POST -> answer', patternAnswered);
  print('updataSwitchButtonPatter: POST -> updataDeviceData', patternPushed);
  print(`${AT_ONCE} saves of one device at once -> last answer`, burst);
} finally {
  // Reached on failure as well; the server is closed first, then the directory it was using is
  // deleted.
  await system.close();
  rmSync(dataDir, { recursive: true, force: true });
}
// Ends the process even if some timer or connection is still open.
process.exit(0);
