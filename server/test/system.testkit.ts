import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance } from 'fastify';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { type Config, defaultRateLimits, loadConfig, type RateLimits } from '../src/config';
import type { Clock, DeviceLinkApi, ServerContext } from '../src/context';
import { deviceSettings, parseJsonObject } from '../src/devices/records';
import { addHolding } from '../src/devices/registry';
import { buildHttp } from '../src/http/index';
import { startParts } from '../src/lifecycle';
import { type Logger, silentLogger } from '../src/log';
import { buildSystem, type RunningSystem, startSystem } from '../src/system';
import { freshPgDatabase, type TestEngine } from './databases.testkit';

export { freshPgDatabase };

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  constructor(public t = Date.now()) {}
  now() {
    return this.t;
  }
  advance(ms: number) {
    this.t += ms;
  }
}

const roomy = (l: RateLimits): RateLimits =>
  Object.fromEntries(Object.entries(l).map(([k, v]) => [k, { ...v, max: 10_000 }])) as unknown as RateLimits;

export interface TestSystemOptions {
  env?: Record<string, string>;
  clock?: Clock;
  log?: Logger;
  /** the real limits (default: so high that no test meets them by accident) */
  rateLimits?: RateLimits;
  /** settings that have no environment variable, e.g. time windows a test shortens */
  settings?: Partial<Config>;
  /** the certificate of the tests' own push service */
  pushServiceCa?: string;
}

/** A request as it goes over the wire: the path with its query, headers, a body text. */
export interface RawRequest {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | undefined>;
  text: string;
}

/** What a test asks the server through its HTTP routes. */
export interface TestClient {
  /** the origin the server sees the requests come to */
  base: string;
  /** a request as the app sends it: token header, JSON content type, query or JSON body */
  get(path: string, query?: Record<string, unknown>, token?: string): Promise<any>;
  post(path: string, body: unknown, token?: string): Promise<any>;
  /** any request, answered whatever its status */
  request(r: RawRequest): Promise<RawResponse>;
  /** registers an account and signs it in; resolves its token */
  account(userName: string, password?: string): Promise<string>;
}

/** The routes over a database, reached with app.inject: no ports, no broker, no push connections. */
export interface RouteSystem extends TestClient {
  ctx: ServerContext;
  dataDir: string;
  stop(): Promise<void>;
}

/** The whole server on free loopback ports, reached over real sockets. */
export interface TestSystem extends RouteSystem {
  system: RunningSystem;
  pushUrl: string;
}

/** The cost of password hashes in tests: far below the real one, which would make every sign-in slow. */
const TEST_HASH_COST = 1024;

/**
 * Settings for a server on free loopback ports with a fresh DATA_DIR (and so a fresh SQLite file unless
 * `env` names DATABASE_URL), no request log, no simulator HTTP and no app to serve.
 */
export function loopbackConfig(prefix: string, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const config = loadConfig({
    HTTP_PORT: '0',
    PUSH_PORT: '0',
    MQTT_PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    SIMULATOR_HTTP: '0',
    DIST_DIR: join(dataDir, 'no-dist'),
    ...env,
  });
  return { dataDir, config };
}

function testConfig(prefix: string, opts: TestSystemOptions) {
  const { dataDir, config } = loopbackConfig(prefix, opts.env);
  config.rateLimits = opts.rateLimits ?? roomy(defaultRateLimits);
  config.passwordHashCost = TEST_HASH_COST;
  Object.assign(config, opts.settings);
  return { dataDir, config };
}

/** The requests of a test, sent with `send`. */
function testClient(base: string, send: (r: RawRequest) => Promise<RawResponse>): TestClient {
  const headers = (token = '') => ({ Accept: 'application/json', 'Content-Type': 'application/json', token });
  const answer = (r: RawResponse, what: string) => {
    if (r.status !== 200) throw new Error(`${what} answered ${r.status}`);
    return JSON.parse(r.text);
  };
  const get = async (path: string, query?: Record<string, unknown>, token?: string) => {
    const qs = query
      ? `?${Object.entries(query)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
          .join('&')}`
      : '';
    return answer(await send({ path: path + qs, headers: headers(token) }), `GET ${path}`);
  };
  const post = async (path: string, body: unknown, token?: string) =>
    answer(
      await send({ method: 'POST', path, headers: headers(token), body: JSON.stringify(body) }),
      `POST ${path}`,
    );
  return {
    base,
    get,
    post,
    request: send,
    async account(userName, password = 'secret123') {
      const r = await get('/register', { userName, nickName: `用户${userName.slice(-4)}`, password });
      if (!r.success) throw new Error(`register ${userName}: ${r.message}`);
      const l = await post('/login', { userName, userPassword: password });
      if (l.loginCode !== 200) throw new Error(`login ${userName}: ${l.loginState}`);
      return l.token as string;
    },
  };
}

/** The whole server on free loopback ports, with a fresh SQLite file (or DATABASE_URL from env). */
export async function startTestSystem(opts: TestSystemOptions = {}): Promise<TestSystem> {
  const { dataDir, config } = testConfig('server-test-', opts);
  const system = await startSystem(config, {
    clock: opts.clock,
    log: opts.log ?? silentLogger,
    pushServiceCa: opts.pushServiceCa,
  });
  const base = `http://127.0.0.1:${system.ports.http}`;
  const client = testClient(base, async (r) => {
    const res = await fetch(base + r.path, { method: r.method ?? 'GET', headers: r.headers, body: r.body });
    return { status: res.status, headers: Object.fromEntries(res.headers), text: await res.text() };
  });
  return {
    ...client,
    system,
    ctx: system.ctx,
    pushUrl: `ws://127.0.0.1:${system.ports.push}`,
    dataDir,
    async stop() {
      await system.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The engines a test system runs on: SQLite, and PostgreSQL when TEST_DATABASE_URL is set (rows for describe.each). */
export const SYSTEM_ENGINES = [
  { name: 'SQLite', enabled: true },
  { name: 'PostgreSQL', enabled: !!process.env.TEST_DATABASE_URL },
];

/** A test system on one engine (a fresh PostgreSQL database for PostgreSQL), and what removes it again. */
export function engineSystem(engine: string, opts: TestSystemOptions = {}) {
  let t: TestSystem | undefined;
  let drop = async () => {};
  return {
    async start(): Promise<TestSystem> {
      let databaseUrl = '';
      if (engine === 'PostgreSQL') ({ url: databaseUrl, drop } = await freshPgDatabase());
      t = await startTestSystem({ ...opts, env: { ...opts.env, DATABASE_URL: databaseUrl } });
      return t;
    },
    async stop(): Promise<void> {
      await t?.stop();
      await drop();
    },
  };
}

/**
 * Inside a describe block for one engine: the system (demo password demo-pass) from beforeAll to afterAll,
 * and the demo account's token; nothing starts when the engine is not enabled.
 */
export function useDemoSystem(engine: { name: string; enabled: boolean }, opts: TestSystemOptions = {}) {
  const running = engineSystem(engine.name, { ...opts, env: { DEMO_PASSWORD: 'demo-pass', ...opts.env } });
  const state = { t: undefined as unknown as TestSystem, token: '' };
  beforeAll(async () => {
    if (!engine.enabled) return;
    state.t = await running.start();
    state.token = await demoLogin(state.t);
  });
  afterAll(() => running.stop());
  return state;
}

/** A logger that keeps the warning and error lines. */
export function recordingLogger(): Logger & { errors: unknown[]; warnings: unknown[]; clear(): void } {
  const errors: unknown[] = [];
  const warnings: unknown[] = [];
  return {
    errors,
    warnings,
    info() {},
    warn: (msg, fields) => warnings.push({ msg, ...fields }),
    error: (msg, fields) => errors.push({ msg, ...fields }),
    clear() {
      errors.length = 0;
      warnings.length = 0;
    },
  };
}

/** The host name route requests name, and so the origin of the addresses the server builds from them. */
const ROUTE_HOST = 'routes.test';

/**
 * The HTTP routes over a fresh database of the engine, with the demo account seeded (unless env says
 * DEMO 0) and the scheduler running; requests go through app.inject. Devices are never online here.
 */
export async function startRouteSystem(
  engine: TestEngine,
  opts: TestSystemOptions = {},
): Promise<RouteSystem> {
  const { dataDir, config } = testConfig('server-routes-', opts);
  const log = opts.log ?? silentLogger;
  const database = await engine.fresh();
  const parts = buildSystem(config, { clock: opts.clock, log, database: database.options });
  let stopParts = async () => {};
  let app: FastifyInstance | undefined;
  const stop = async () => {
    await app?.close();
    await stopParts();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    stopParts = await startParts([parts.database, parts.account, parts.scheduler], log);
    const routes = await buildHttp(parts.ctx, { pushPort: () => 0 });
    app = routes;
    const client = testClient(`http://${ROUTE_HOST}`, async (r) => {
      const res = await routes.inject({
        method: r.method ?? 'GET',
        url: r.path,
        headers: { host: ROUTE_HOST, ...r.headers },
        payload: r.body,
      });
      const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, v?.toString()]));
      return { status: res.statusCode, headers, text: res.body };
    });
    return { ...client, ctx: parts.ctx, dataDir, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A push connection as the app makes one, with a queue of the frames it received. */
export interface PushClientOptions {
  /**
   * keep the frames no waiter took, for next() and updates() to find later (default); without, they are
   * only counted, so that thousands of connections under load do not hold every frame they were sent
   */
  keepFrames?: boolean;
}

/** The device link of a push hub tested alone: connected, every device reachable, no command taken. */
export const idleDeviceLink: DeviceLinkApi = {
  switchOutput: async () => false,
  pushConfig: async () => {},
  linked: () => true,
  reachable: () => true,
  reachesAll: () => true,
};

export class PushClient {
  readonly frames: string[] = [];
  /** the instance that took the connection, as its upgrade answer names it (X-Instance-Id) */
  instance?: string;
  /** frames received in all, taken by a waiter, kept or dropped */
  received = 0;
  private waiters: { test: (f: string) => boolean; resolve: (f: string) => void }[] = [];

  private constructor(
    readonly ws: WebSocket,
    keepFrames: boolean,
  ) {
    ws.on('message', (data) => {
      this.received++;
      const f = data.toString();
      const w = this.waiters.find((x) => x.test(f));
      if (w) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(f);
      } else if (keepFrames) this.frames.push(f);
    });
  }

  static async open(url: string, token?: string, opts: PushClientOptions = {}): Promise<PushClient> {
    const ws = new WebSocket(url);
    let instance: string | undefined;
    ws.once('upgrade', (res) => {
      instance = res.headers['x-instance-id'] as string | undefined;
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new PushClient(ws, opts.keepFrames ?? true);
    c.instance = instance;
    if (token !== undefined) await c.login(token);
    return c;
  }

  send(frame: string | object) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends the login frame and waits until the server has handled it (the probe answer follows it). */
  async login(token: string) {
    this.send({ messageType: 'login', token });
    await this.probe();
  }

  /** Sends "hc~" and waits for its "1": every frame sent before has been handled by then. */
  async probe() {
    this.send('hc~');
    await this.next((f) => f === '1');
  }

  /** The next frame that passes the test (also one that came already), or a time-out error. */
  next(test: (f: string) => boolean = () => true, ms = 3000): Promise<string> {
    const i = this.frames.findIndex(test);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const w = {
        test,
        resolve: (f: string) => {
          clearTimeout(timer);
          resolve(f);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error('no such frame arrived'));
      }, ms);
      this.waiters.push(w);
    });
  }

  /** The next updataDeviceData record for this holding id whose record passes the test. */
  async update(holdingId: number, test: (d: any) => boolean = () => true, ms = 3000): Promise<any> {
    const f = await this.next((text) => {
      if (!text.startsWith('{')) return false;
      const m = JSON.parse(text);
      return m.messageType === 'updataDeviceData' && m.data?.deviceId === holdingId && test(m.data);
    }, ms);
    return JSON.parse(f).data;
  }

  /** Updates received so far, which no next() has taken. */
  updates(): any[] {
    return this.frames
      .filter((f) => f.startsWith('{'))
      .map((f) => JSON.parse(f))
      .filter((m) => m.messageType === 'updataDeviceData');
  }

  close() {
    this.ws.close();
  }
}

/**
 * Subscribes and resolves the QoS the broker granted each topic (128 where it refused one); a refusal of
 * some of them comes back as an error that still carries the granted list.
 */
export function grantedQos(
  c: MqttClient,
  topics: string[],
  opts: { qos?: 0 | 1 | 2 } = {},
): Promise<number[]> {
  return new Promise((resolve) =>
    c.subscribe(topics, { qos: opts.qos ?? 0 }, (err, granted) =>
      resolve(
        err
          ? (err as unknown as { packet: { granted: number[] } }).packet.granted
          : granted!.map((x) => x.qos),
      ),
    ),
  );
}

/** Connects to the broker as a device would; resolves the client, or rejects with the broker's refusal. */
export async function connectDevice(
  url: string,
  login: { clientId: string; username: string; password: string },
): Promise<MqttClient> {
  const c = mqtt.connect(url, { ...login, reconnectPeriod: 0, connectTimeout: 2000 });
  await new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('error', (err) => {
      c.end(true);
      reject(err);
    });
    c.once('close', () => reject(new Error('closed')));
  });
  return c;
}

export /** The codes the demo sender wrote to the outbox for this phone, oldest first. */
function codesSentTo(dataDir: string, phone: string): string[] {
  let text = '';
  try {
    text = readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8');
  } catch {
    return [];
  }
  return text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .filter((m) => m.phone === phone)
    .map((m) => /验证码是(\d{6})/.exec(m.text)![1]);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `read` gives a value (not undefined or false; `read` may be async); an error after `ms`. */
export async function until<T>(
  read: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 4000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(20);
  }
}

/** The demo account's token (the test system runs with DEMO_PASSWORD demo-pass). */
export async function demoLogin(t: TestClient): Promise<string> {
  const r = await t.post('/login', { userName: '13800000000', userPassword: 'demo-pass' });
  if (r.loginCode !== 200) throw new Error(`demo sign-in: ${r.loginState}`);
  return r.token;
}

export interface HoldingIds {
  holdingId: number;
  deviceId: number;
  clientId: string;
}

/** Every holding by its name: the app's id, the device's row id and its own id. */
export async function holdingsByName(t: { ctx: ServerContext }): Promise<Record<string, HoldingIds>> {
  const rows = await t.ctx.db
    .selectFrom('holdings as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select(['h.id as holdingId', 'd.id as deviceId', 'd.client_id as clientId', 'h.name as name'])
    .execute();
  return Object.fromEntries(rows.map(({ name, ...ids }) => [name, ids]));
}

/** An account's id and its first group, where a test puts a holding of its own. */
export async function firstGroupOf(t: { ctx: ServerContext }, userName: string) {
  const { db } = t.ctx;
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', userName)
    .executeTakeFirstOrThrow();
  const group = await db
    .selectFrom('device_groups')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { user, group };
}

/** Gives the account a holding of the device as a share would; resolves the holding id. */
export async function shareDevice(
  t: { ctx: ServerContext },
  userName: string,
  deviceId: number,
  name: string,
  canConfig = false,
): Promise<number> {
  const { user, group } = await firstGroupOf(t, userName);
  return addHolding(t.ctx.db, {
    userId: user.id,
    deviceId,
    groupId: group.id,
    name,
    isOwner: false,
    canConfig,
    notify: false,
    sharedBy: null,
    now: Date.now(),
  });
}

/** Changes members of a device's configuration, as a configuration save does, and tells the device. */
export async function patchConfig(
  t: { ctx: ServerContext },
  deviceId: number,
  patch: Record<string, unknown>,
) {
  const db = t.ctx.db;
  const row = await db
    .selectFrom('devices')
    .select('config')
    .where('id', '=', deviceId)
    .executeTakeFirstOrThrow();
  const config = { ...parseJsonObject(row.config), ...patch };
  await db
    .updateTable('devices')
    .set({ config: JSON.stringify(config) })
    .where('id', '=', deviceId)
    .execute();
  await t.ctx.devices.pushConfig(deviceId);
}

/**
 * Changes a simulated device's configuration as patchConfig does and waits until the device holds the
 * settings the server makes of it: they reach it over the broker some time after the publish.
 */
export async function configureSimulated(
  t: TestSystem,
  d: { deviceId: number; clientId: string },
  patch: Record<string, unknown>,
): Promise<void> {
  await patchConfig(t, d.deviceId, patch);
  const row = await t.ctx.db
    .selectFrom('devices')
    .select(['device_type', 'config'])
    .where('id', '=', d.deviceId)
    .executeTakeFirstOrThrow();
  const wanted = deviceSettings(row.device_type, parseJsonObject(row.config));
  await until(() => isDeepStrictEqual(t.system.simulator?.status(d.clientId).settings, wanted));
}

/** The query of an add by a device's sticker (its id and key), as the add-device screen sends it. */
export function stickerAddQuery(
  device: { clientId: string; key: string },
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    clientId: device.clientId,
    equipmentPassword: device.key,
    shareUserId: '',
    groupName: '',
    deviceName: '',
    groupId: '',
    updataNotify: '1',
    updataConfig: '1',
    ...extra,
  };
}
