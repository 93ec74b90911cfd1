/*
 * Checks when an instance calls itself ready: 200 if its database answers and its broker link is
 * up, 503 otherwise. It does so at three levels, with two whole systems joined by a relay that can
 * be cut, with the readiness check alone against databases that answer, refuse or hang, and with a
 * push port whose database refuses. Everything runs over real loopback sockets, so parts are
 * started in the order they depend on each other and stopped with care for connections still open.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TcpRelay } from '../../scripts/cluster/relay';
import { liveSessions, resolveSession } from '../src/accounts/sessions';
import { loadConfig } from '../src/config';
import type { Db } from '../src/db/index';
import type { Database } from '../src/db/schema';
import { Readiness } from '../src/http/health';
import { silentLogger } from '../src/log';
import { PushHub } from '../src/push/hub';
import { freePorts } from './ports.testkit';
import { idleDeviceLink, PushClient, startTestSystem, type TestSystem, until } from './system.testkit';

const HOST = '127.0.0.1';

/** GET /health on a port, as a balancer's check asks it. */
async function health(port: number) {
  const res = await fetch(`http://${HOST}:${port}/health`);
  return { status: res.status, body: await res.json(), type: res.headers.get('content-type') };
}

/** The X-Instance-Id header of a push upgrade's answer. */
async function upgradeInstance(port: number): Promise<string | undefined> {
  // Opened without a token, since the header belongs to the answer to the upgrade and needs no
  // sign-in.
  const c = await PushClient.open(`ws://${HOST}:${port}`);
  c.close();
  return c.instance;
}

// An instance whose broker link goes through a relay to another instance's embedded broker: cutting the
// relay takes its link down while its database stays, healing it brings the link back.
describe('the health answer of an instance on both its ports', () => {
  let a: TestSystem;
  let b: TestSystem;
  let relay: TcpRelay;

  beforeAll(async () => {
    // The password set here has to match the one in b's MQTT_URL below, because b signs in to this
    // system's broker with it.
    a = await startTestSystem({ env: { DEMO: '0', MQTT_SERVER_PASSWORD: 'shared-secret' } });
    const [relayPort] = await freePorts(1);
    relay = new TcpRelay(HOST, relayPort, { host: HOST, port: a.system.ports.mqtt! });
    // The relay is brought up before b starts, so b's broker address already leads somewhere when
    // it first connects.
    await relay.heal();
    // In the MQTT_URL template the $ of $server is plain text, since only a $ followed by a brace
    // is replaced. The relay port is, and that is what puts the relay between b and the broker.
    b = await startTestSystem({
      env: {
        DEMO: '0',
        INSTANCE_ID: 'instance-b',
        MQTT_URL: `mqtt://$server:shared-secret@${HOST}:${relayPort}`,
      },
    });
  });
  // The reverse of the start order. The optional calls cover a set-up that failed half way, where
  // the later variables were never assigned.
  afterAll(async () => {
    await b?.stop();
    await relay?.cutOff();
    await a?.stop();
  });

  // A function and not a list, because b exists only once beforeAll has run, which is after this
  // line is evaluated.
  const both = () => [b.system.ports.http, b.system.ports.push];

  it('is 200 while the database answers and the link is up, 503 while the link is cut, 200 again once healed', async () => {
    const ready = { ready: true, database: true, broker: true, instance: 'instance-b' };
    for (const port of both()) {
      expect(await health(port)).toEqual({
        status: 200,
        body: ready,
        type: 'application/json; charset=utf-8',
      });
    }
    await relay.cutOff();
    for (const port of both()) {
      // Polled, since b needs a moment to notice that its link is gone. The body is asked for only
      // after the status has turned, and database must still be true in it: only the broker part
      // may fail.
      await until(async () => (await health(port)).status === 503, 5000);
      expect((await health(port)).body).toEqual({ ...ready, ready: false, broker: false });
    }
    await relay.heal();
    for (const port of both()) await until(async () => (await health(port)).status === 200, 10_000);
  }, 30_000);

  it("names the instance in every reply's and every push upgrade's headers, only when it has a name", async () => {
    // Whether this sign-in succeeds does not matter, as only the header of the reply is looked at.
    const named = await fetch(`http://${HOST}:${b.system.ports.http}/login`, { method: 'POST' });
    expect(named.headers.get('x-instance-id')).toBe('instance-b');
    expect(await upgradeInstance(b.system.ports.push)).toBe('instance-b');
    const unnamed = await fetch(`http://${HOST}:${a.system.ports.http}/health`);
    expect(unnamed.status).toBe(200);
    expect(unnamed.headers.get('x-instance-id')).toBeNull();
    // An instance without a name leaves the member out altogether; toEqual on the parsed body
    // would fail on an instance of null.
    expect(await unnamed.json()).toEqual({ ready: true, database: true, broker: true });
    expect(await upgradeInstance(a.system.ports.push)).toBeUndefined();
  });

  it('answers any other plain request on the push port with 426, as before', async () => {
    // Each request differs from the accepted GET /health in one respect: the path, the method, or
    // a query after it.
    for (const [method, path] of [
      ['GET', '/'],
      ['POST', '/health'],
      ['GET', '/health?x=1'],
    ]) {
      const res = await fetch(`http://${HOST}:${b.system.ports.push}${path}`, { method });
      expect(res.status, `${method} ${path}`).toBe(426);
    }
  });
});

/** A listener that takes connections and never answers (a database host that hangs). */
async function silentListener(): Promise<{ port: number; connections(): number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  // Counts connections ever taken, not those open now, so a probe that has already given up still
  // counts.
  let taken = 0;
  const server: Server = createServer((s) => {
    taken++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    connections: () => taken,
    close: async () => {
      // A server's close waits for its open connections to end, and the clients here may hold
      // theirs open, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The pool connects at the first query, not here, so a handle on a refusing port can be made
 * without an error and fails only when it is used.
 */
const pgDb = (port: number): Db =>
  new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: new pg.Pool({ connectionString: `postgres://postgres@${HOST}:${port}/postgres`, max: 1 }),
    }),
  });

describe('the readiness of the parts', () => {
  let t: TestSystem;
  let silent: Awaited<ReturnType<typeof silentListener>>;
  let refused: number;
  const handles: Db[] = [];

  beforeAll(async () => {
    t = await startTestSystem({ env: { DEMO: '0' } });
    silent = await silentListener();
    // Nothing listens on this port, so connecting fails at once. The silent listener takes the
    // connection and says nothing, which leaves only the time limit to end the check.
    [refused] = await freePorts(1);
  });
  afterAll(async () => {
    // The listener first: a pool does not end while a connection of it still waits for an answer.
    await silent?.close();
    await Promise.all(handles.map((h) => h.destroy()));
    await t?.stop();
  });

  // The handles are made by functions because this table is built while tests are collected,
  // before beforeAll has set t, silent and refused.
  const cases: { what: string; db: () => Db; linked: boolean; database: boolean }[] = [
    { what: 'answering, linked', db: () => t.ctx.db, linked: true, database: true },
    { what: 'answering, link down', db: () => t.ctx.db, linked: false, database: true },
    { what: 'refusing connections, linked', db: () => pgDb(refused), linked: true, database: false },
    { what: 'not answering, linked', db: () => pgDb(silent.port), linked: true, database: false },
    { what: 'not answering, link down', db: () => pgDb(silent.port), linked: false, database: false },
  ];
  it.each(cases)('database $what', async ({ db, linked, database }) => {
    const handle = db();
    // The system's own handle is left out, since it belongs to t and the other tests still use it;
    // only the handles made here are destroyed at the end.
    if (handle !== t.ctx.db) handles.push(handle);
    const readiness = new Readiness({ db: handle, linked: () => linked, databaseTimeoutMs: 300 });
    const ready = database && linked;
    expect(await readiness.check()).toEqual({
      status: ready ? 200 : 503,
      body: { ready, database, broker: linked },
    });
  });

  it('shares one database probe among checks that arrive while it is under way', async () => {
    const before = silent.connections();
    const handle = pgDb(silent.port);
    handles.push(handle);
    const readiness = new Readiness({ db: handle, linked: () => true, databaseTimeoutMs: 200 });
    // All three checks are started before the first is awaited, so the second and third arrive
    // while the first one's probe is still waiting out its 200 ms.
    const answers = await Promise.all([readiness.check(), readiness.check(), readiness.check()]);
    expect(answers.map((a) => a.status)).toEqual([503, 503, 503]);
    // Taken as a difference because the cases above have already connected to the same listener.
    expect(silent.connections() - before).toBe(1);
  });
});

// A push port whose database refuses connections (the database restarting): not ready, and a sign-in
// it cannot check closes the connection, so the app connects again instead of waiting on a connection
// that is bound to nobody and tells it nothing.
describe('a push port whose database refuses connections', () => {
  let hub: PushHub;
  let db: Db;

  beforeAll(async () => {
    const [refused] = await freePorts(1);
    db = pgDb(refused);
    const clock = { now: () => Date.now() };
    const readiness = new Readiness({ db, linked: () => true, databaseTimeoutMs: 1000 });
    hub = new PushHub({
      port: 0,
      host: HOST,
      db,
      clock,
      log: silentLogger,
      limits: loadConfig({}).push,
      // The real lookup on the refusing database, so it fails with an error instead of reporting
      // an unknown token. That difference is what the sign-in below depends on.
      resolveSession: (token) => resolveSession(db, token, clock),
      liveSessions: (hashes) => liveSessions(db, hashes, clock),
      devices: () => idleDeviceLink,
      health: () => readiness.check(),
    });
    await hub.start();
  });
  afterAll(async () => {
    await hub?.stop();
    await db?.destroy();
  });

  it('answers its health check 503 and closes a connection whose sign-in it cannot check', async () => {
    expect(await health(hub.port)).toMatchObject({
      status: 503,
      body: { ready: false, database: false, broker: true },
    });
    const c = await PushClient.open(`ws://${HOST}:${hub.port}`);
    // Listening starts before the login is sent; a close arriving before the listener was attached
    // would be missed and the test would hang.
    const closed = new Promise<[number, string]>((resolve) =>
      c.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    c.send({ messageType: 'login', token: 'a'.repeat(32) });
    // 1013 is the WebSocket close code for "try again later", which tells a client that the
    // failure is temporary and not a verdict on its token.
    expect(await closed).toEqual([1013, 'sign-in could not be checked']);
  });
});
