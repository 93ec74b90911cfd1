/**
 * What one server process holds up to, measured on the server as a child process (its memory is its own
 * resident set, read from /proc):
 *  1. push connections held, signed in and idle, with the memory each one costs;
 *  2. the server's memory while 400 signed-in readers have stopped reading and devices switch (bounded:
 *     the hub drops what a stopped reader cannot take and cuts it);
 *  3. a real sign-in's time during a flood of 600 wrong passwords, from one address and from 600.
 *
 *   npm run bench:hardening          (HELD=2000 connections of each kind; DATABASE_URL=postgres://... for PostgreSQL)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { controlSwitchFrame, loginFrame, MESSAGE_TYPE, PROBE, PROBE_ANSWER } from '../protocol/frames';
import type { DeviceGroupsReply } from '../protocol/replies';
import { freePorts } from '../server/test/ports.testkit';

/**
 * The child starts with this as its working directory, so the relative path of the server's entry
 * script resolves wherever the bench is started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * At least 100 of each kind, since the cost of one connection is a memory difference divided by
 * this count: HELD=50 still opens 100, HELD=5000 opens 5000.
 */
const HELD = Math.max(100, Number(process.env.HELD ?? 2000));
const PAUSED = 400;
const FLOOD = 600;
const MB = 1024 * 1024;

interface Server {
  child: ChildProcess;
  http: string;
  push: string;
  rss(): number;
  files(): number;
  stop(): Promise<void>;
}

/** The server as `npm start` runs it, in a child process of its own, with the given settings. */
async function startServer(env: Record<string, string>): Promise<Server> {
  // Each run gets a data directory of its own, which stop() removes, so no run sees the accounts
  // an earlier one stored there.
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-hardening-'));
  const [http, push, mqtt, simulator] = await freePorts(4);
  // Later entries of env win: the bench's settings override the caller's environment, and the env
  // argument overrides both. A scenario can therefore replace any default below, such as a
  // connection limit.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      HTTP_PORT: String(http),
      PUSH_PORT: String(push),
      MQTT_PORT: String(mqtt),
      SIMULATOR_PORT: String(simulator),
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-dist'),
      SKIP_BUILD: '1',
      LOG_REQUESTS: '0',
      DEMO_PASSWORD: 'bench-pass',
      DATABASE_URL: process.env.DATABASE_URL ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text, which serves as the start signal and as the detail of
  // a failed start. The listeners stay attached afterwards, so the pipes keep being drained and
  // the child cannot block on a full one.
  let output = '';
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  // The start is polled every 100 ms for up to a minute; a child that has already exited ends the
  // wait at once.
  const until = Date.now() + 60_000;
  while (!output.includes('Settings:')) {
    if (child.exitCode !== null || Date.now() > until)
      throw new Error(`the server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    http: `http://127.0.0.1:${http}`,
    push: `ws://127.0.0.1:${push}`,
    /** the server's open files (sockets included) */
    files() {
      // Linux lists one entry here for each open descriptor of the process, so a connection the
      // server closes lowers the count by one.
      return readdirSync(`/proc/${child.pid}/fd`).length;
    },
    rss() {
      // The kernel reports the size in kB: 102400 kB becomes 104857600 bytes, which mb() prints as
      // 100.0 MB. If the line is absent the result is 0.
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    },
    async stop() {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
      // directory goes only after the exit, while nothing in the child can still be writing to it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Gives back the parsed JSON whatever the HTTP status, so callers must look at the reply's own
 * fields to tell a refusal. Headers passed in replace the defaults, the empty token included.
 */
async function post(server: Server, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.http + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '', ...headers },
    body: JSON.stringify(body),
  });
  return res.json();
}

async function get(server: Server, path: string, query: Record<string, string>, token = '') {
  const res = await fetch(`${server.http}${path}?${new URLSearchParams(query)}`, { headers: { token } });
  return res.json();
}

/**
 * Works only on a server started with the demo account, whose password startServer sets to the
 * same value.
 */
const demoLogin = async (server: Server) =>
  (await post(server, '/login', { userName: '13800000000', userPassword: 'bench-pass' })).token as string;

/** A push connection, signed in when a token is given (and its login handled: the probe's answer came). */
async function connect(server: Server, token?: string): Promise<WebSocket> {
  const ws = new WebSocket(server.push);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  // The probe follows the login frame on the same connection, so its answer shows that the login
  // was dealt with. Without a token the probe is sent but its answer is not awaited.
  if (token) {
    ws.send(loginFrame(token));
    await probe(ws);
  } else ws.send(PROBE);
  return ws;
}

function probe(ws: WebSocket): Promise<void> {
  return new Promise((ok) => {
    // Other messages may arrive before the answer; they are passed over, and the listener removes
    // itself only once the answer is there.
    const on = (d: Buffer) => {
      if (d.toString() !== PROBE_ANSWER) return;
      ws.off('message', on);
      ok();
    };
    ws.on('message', on);
    ws.send(PROBE);
  });
}

type RawSocket = { pause(): void; resume(): unknown };
/**
 * The ws library keeps the underlying network socket in this private field, which its types do not
 * show, hence the cast.
 */
const rawSocket = (ws: WebSocket) => (ws as unknown as { _socket: RawSocket })._socket;

/** Stops reading the connection for good: the client library may not resume it. */
function stopReading(ws: WebSocket) {
  const socket = rawSocket(ws);
  // With reading paused, the kernel's buffers fill and the server's further sends have to wait on
  // its side. The replaced resume shadows the socket's own method, so a later call by the library
  // has no effect.
  socket.pause();
  socket.resume = () => socket;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const settle = () => new Promise((r) => setTimeout(r, 1500));

async function heldConnections() {
  // The run opens twice HELD connections from one address, half of them on one account. Limits of
  // four times HELD keep the caps out of the way: 4000 opened against 8000 allowed by default.
  const server = await startServer({
    DEMO: '0',
    PUSH_MAX_PER_ADDRESS: String(4 * HELD),
    PUSH_MAX_PER_ACCOUNT: String(4 * HELD),
    PUSH_MAX_CONNECTIONS: String(4 * HELD),
  });
  try {
    await get(server, '/register', { userName: 'bench-user', nickName: 'b', password: 'bench-pass' });
    const token = (await post(server, '/login', { userName: 'bench-user', userPassword: 'bench-pass' }))
      .token;
    await settle();
    // Taken after the registration and the sign-in, so their memory is not charged to the
    // connections.
    const base = server.rss();
    const signedIn: WebSocket[] = [];
    // Opened one after another, each sign-in handled before the next begins, so no burst of
    // pending logins swells the reading.
    for (let i = 0; i < HELD; i++) signedIn.push(await connect(server, token));
    await settle();
    const withSignedIn = server.rss();
    const idle: WebSocket[] = [];
    for (let i = 0; i < HELD; i++) idle.push(await connect(server));
    await settle();
    const withIdle = server.rss();
    console.log(`held: ${HELD} signed-in and ${HELD} idle push connections, all open`);
    console.log(
      `  server memory ${mb(base)} before, ${mb(withSignedIn)} with the signed-in ones, ${mb(withIdle)} with all`,
    );
    // Each kind is charged only with the growth since the reading before it: 20480000 bytes more
    // over 2000 connections is 10.0 KB each.
    console.log(
      `  per connection: signed in ${((withSignedIn - base) / HELD / 1024).toFixed(1)} KB, idle ${((withIdle - withSignedIn) / HELD / 1024).toFixed(1)} KB`,
    );
    for (const ws of [...signedIn, ...idle]) ws.terminate();
  } finally {
    await server.stop();
  }
}

async function pausedReaders() {
  // All 400 readers and the driver share one account and one address, so both limits must be above
  // 401.
  const server = await startServer({
    PUSH_MAX_PER_ACCOUNT: '1000',
    PUSH_MAX_PER_ADDRESS: '1000',
    // every switch reaches the readers: no report of a device folds into a later one here
    LIMIT_DEVICE_STATE_REPORTS: '100000/1s',
  });
  try {
    const token = await demoLogin(server);
    const groups: DeviceGroupsReply = await get(server, '/api/user/deviceGroup/get', {}, token);
    // The device type is also used below as the number of outputs, so this keeps the devices with
    // four outputs or more.
    const devices = (groups.data ?? [])
      .flatMap((g) => g.devices ?? [])
      .filter((d) => Number(d.deviceType) >= 4);
    const readers: WebSocket[] = [];
    for (let i = 0; i < PAUSED; i++) readers.push(await connect(server, token));
    // Done only after every reader has signed in, because connect() has to read the probe's
    // answer.
    for (const ws of readers) stopReading(ws);
    await settle();
    // Counted before the driver connects; the sum for the cut readers adds that one connection
    // back.
    const filesBefore = server.files();
    const base = server.rss();
    let peak = base;
    // Sampled every 100 ms, so the peak is the highest reading seen; a shorter spike between two
    // samples can go unnoticed.
    const sampler = setInterval(() => {
      peak = Math.max(peak, server.rss());
    }, 100);
    // One more connection, reading, switches every output of the devices in rounds, each round's updates
    // awaited, until each connection of the account has been sent VOLUME: far more than the kernel's
    // buffers of a connection take (a few MB on loopback), so the rest stays in the server unless it drops it.
    const driver = await connect(server, token);
    let frames = 0;
    let bytes = 0;
    let wake: (() => void) | undefined;
    // Only device updates count. The bytes are those of the message itself, without WebSocket
    // framing.
    driver.on('message', (d: Buffer) => {
      const text = d.toString();
      if (!text.startsWith('{')) return;
      if (JSON.parse(text).messageType !== MESSAGE_TYPE.deviceData) return;
      frames++;
      bytes += d.length;
      wake?.();
    });
    // Outputs are numbered from 1: a device of type 4 gives keys 1 to 4.
    const outputs = devices.flatMap((d) =>
      Array.from({ length: Number(d.deviceType) }, (_, k) => ({ id: d.deviceId, key: k + 1 })),
    );
    const VOLUME = 8 * MB;
    const started = performance.now();
    let switches = 0;
    // The state flips each round, so every command asks for a change. With updates of 500 bytes, 8
    // MB takes 16778 of them.
    for (let on = true; bytes < VOLUME; on = !on) {
      const before = frames;
      for (const o of outputs)
        driver.send(controlSwitchFrame({ keyState: on, userDeviceId: o.id, keyIndex: o.key }));
      switches += outputs.length;
      // A round waits at most about two seconds for its updates, so a missing one delays the run
      // without stopping it.
      const until = Date.now() + 2000;
      while (frames - before < outputs.length && Date.now() < until) {
        // Woken by the next update, or after 200 ms so that the deadline is checked even when
        // nothing arrives.
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 200);
        });
      }
    }
    const seconds = (performance.now() - started) / 1000;
    // The sampler runs on through this pause, so memory that still grows after the last switch
    // counts towards the peak.
    await settle();
    clearInterval(sampler);
    const end = server.rss();
    const sentToEach = bytes;
    // With 450 files before, the driver makes 451; if 51 are open at the end, 400 readers were
    // cut. This takes the server's other open files as unchanged.
    const cut = filesBefore + 1 - server.files();
    console.log(
      `paused readers: ${PAUSED} signed-in connections that stopped reading, ${switches} switches in ${seconds.toFixed(1)} s`,
    );
    console.log(
      `  each reader was sent ${mb(sentToEach)} (${frames} updates of about ${Math.round(bytes / Math.max(1, frames))} bytes); ${mb(PAUSED * sentToEach)} in all`,
    );
    console.log(
      `  server memory ${mb(base)} before, peak ${mb(peak)} (+${mb(peak - base)}), ${mb(end)} after; ${cut} of ${PAUSED} stopped readers cut (the server's open files)`,
    );
    driver.terminate();
    for (const ws of readers) ws.terminate();
  } finally {
    await server.stop();
  }
}

async function signInFlood() {
  // The bench connects from loopback and names a client address in x-forwarded-for, so loopback is
  // listed as a proxy.
  const server = await startServer({ DEMO: '0', TRUSTED_PROXIES: '127.0.0.1' });
  try {
    // Each flood has a victim of its own, so failures counted against the first account do not
    // carry over to the second flood.
    for (const name of ['victim-1', 'victim-2', 'bystander']) {
      await get(server, '/register', { userName: name, nickName: 'v', password: 'right-pw' });
    }
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // Throws when refused, so a time is reported only for a sign-in that succeeded.
    const realSignIn = async (userName: string, address: string) => {
      const t0 = performance.now();
      const r = await post(server, '/login', { userName, userPassword: 'right-pw' }, from(address));
      if (r.loginCode !== 200) throw new Error(`the real sign-in was refused: ${r.loginState}`);
      return performance.now() - t0;
    };
    const quiet: number[] = [];
    for (let i = 0; i < 20; i++) quiet.push(await realSignIn('bystander', '203.0.113.1'));
    // The comparison function is needed because a plain sort orders numbers as text, putting 10
    // before 9. Index 10 of the 20 is then the upper of the two middle values.
    quiet.sort((a, b) => a - b);
    console.log(
      `sign-in: a real sign-in alone takes ${quiet[10].toFixed(1)} ms (median of 20, the real password hash cost)`,
    );

    const flood = async (victim: string, address: (i: number) => string, real: () => Promise<number>) => {
      const t0 = performance.now();
      // All requests are started without waiting for any. The real sign-in begins 5 ms later, and
      // only after it ends are the flood's replies collected.
      const attempts = Array.from({ length: FLOOD }, (_, i) =>
        post(server, '/login', { userName: victim, userPassword: 'wrong' }, from(address(i))),
      );
      await new Promise((r) => setTimeout(r, 5));
      const during = await real();
      const replies = await Promise.all(attempts);
      // Replies are told apart by their exact text, which must match the server's. Whatever is
      // neither text counts as limited: 20 checked and 80 busy of 600 leave 500.
      const count = (s: string) => replies.filter((r) => r.loginState === s).length;
      return {
        during,
        floodMs: performance.now() - t0,
        checked: count('用户名或密码错误'),
        busy: count('服务器繁忙，请稍后重试'),
        limited: replies.length - count('用户名或密码错误') - count('服务器繁忙，请稍后重试'),
      };
    };
    const report = (what: string, r: Awaited<ReturnType<typeof flood>>, who: string) =>
      console.log(
        `  ${what}: ${who} signed in in ${r.during.toFixed(1)} ms; of ${FLOOD} wrong passwords ${r.checked} were checked, ${r.limited} refused by the limits, ${r.busy} as busy (flood over in ${r.floodMs.toFixed(0)} ms)`,
      );
    report(
      `${FLOOD} wrong passwords for one account from one address`,
      await flood(
        'victim-1',
        () => '198.51.100.1',
        () => realSignIn('victim-1', '203.0.113.2'),
      ),
      'the owner from another address',
    );
    // The index is split over the last two parts of the address, so all 600 differ: 599 gives 2
    // and 87, as 2 * 256 + 87 = 599.
    report(
      `${FLOOD} wrong passwords for one account from ${FLOOD} addresses`,
      await flood(
        'victim-2',
        (i) => `10.1.${i >> 8}.${i & 255}`,
        () => realSignIn('bystander', '203.0.113.3'),
      ),
      'another account',
    );
  } finally {
    await server.stop();
  }
}

console.log(`Node ${process.version}, database ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
// The scenarios run one after another, each with its own server, so none competes with another for
// the machine.
await heldConnections();
await pausedReaders();
await signInFlood();
process.exit(0);
