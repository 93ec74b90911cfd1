/**
 * Faults against a whole cluster on this machine: PostgreSQL, Mosquitto, the simulated devices, three
 * server instances and HAProxy, each a process of its own on loopback ports (see scripts/cluster). The
 * third instance reaches the broker through a TCP relay of the test's own, which the test cuts and heals.
 * Every wait is bounded; the MQTT keepalive of the instances is 2 s.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cluster, portsFrom } from '../../scripts/cluster/cluster';
import { HOST } from '../../scripts/cluster/engines';
import { TcpRelay } from '../../scripts/cluster/relay';
import { type OpenDb, openDb } from '../src/db/index';
import { freePorts } from './ports.testkit';
import { PushClient, sleep, until } from './system.testkit';
import { BENCH_CRON, insertSingleTimers } from './timers.testkit';

const ENGINES = ['/usr/sbin/mosquitto', '/usr/sbin/haproxy', '/usr/lib/postgresql'];
const DEMO = { userName: '13800000000', password: 'demo-pass' };
/** The app waits this long before it reconnects a closed push connection. */
const APP_RECONNECT_MS = 2000;

interface Reply {
  status: number;
  body: any;
}

/** A request as the app sends it, from a chosen loopback address (per-address limits tell clients apart by it). */
function call(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  opts: { token?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: HOST,
        port,
        method,
        path,
        localAddress: opts.from ?? HOST,
        headers: { 'Content-Type': 'application/json', token: opts.token ?? '', ...opts.headers },
        timeout: 5000,
      },
      (res) => {
        let data = '';
        res.on('data', (c) => {
          data += c;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : undefined }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

describe.runIf(ENGINES.every((p) => existsSync(p)))('a cluster of three instances', () => {
  let dir: string;
  let cluster: Cluster;
  let relay: TcpRelay;
  let db: OpenDb;
  let observer: MqttClient;
  let token: string;
  const commands: { topic: string; at: number }[] = [];
  /** called once when the next command to the topic reaches the broker */
  const commandHooks: { topic: string; seen: () => void }[] = [];
  const open: PushClient[] = [];
  let appPort: number;
  let holdings: Record<string, { holdingId: number; deviceId: number; clientId: string }>;

  const login = async (from?: string) => {
    const r = await call(
      appPort,
      'POST',
      '/login',
      { userName: DEMO.userName, userPassword: DEMO.password },
      { from },
    );
    return r.body as { loginCode: number; loginState: string; token: string };
  };
  const pushClient = async (url = cluster.pushUrl) => {
    const c = await PushClient.open(url, token);
    open.push(c);
    return c;
  };
  const onlineCount = async () =>
    Number(
      (
        await db.db
          .selectFrom('devices')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('online', '=', 1)
          .executeTakeFirst()
      )?.n ?? 0,
    );
  /** Single timers of the lamp, due at the given instants, each switching its first switch (on, off, ...). */
  const lampTimers = async (dueAt: number[]) => {
    const lamp = holdings['客厅灯控'];
    const user = await db.db
      .selectFrom('users')
      .select('id')
      .where('user_name', '=', DEMO.userName)
      .executeTakeFirstOrThrow();
    await insertSingleTimers(
      db.db,
      dueAt.map((at, i) => ({
        userId: user.id,
        holdingId: lamp.holdingId,
        deviceId: lamp.deviceId,
        dueAt: at,
        on: i % 2 === 0,
      })),
    );
  };
  const lampCommands = (from: number) =>
    commands.filter((c) => c.topic === `dev/${holdings['客厅灯控'].clientId}/cmd` && c.at >= from).length;
  const pendingTimers = async () =>
    Number(
      (
        await db.db
          .selectFrom('timers')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('cron', '=', BENCH_CRON)
          .executeTakeFirst()
      )?.n ?? 0,
    );

  /** The demo account's holdings of devices stored as online. */
  const onlineHoldings = async () =>
    (
      await db.db
        .selectFrom('holdings as h')
        .innerJoin('devices as d', 'd.id', 'h.device_id')
        .innerJoin('users as u', 'u.id', 'h.user_id')
        .select('h.id')
        .where('u.user_name', '=', DEMO.userName)
        .where('d.online', '=', 1)
        .execute()
    ).map((r) => r.id);
  /** The connection was shown the holding's device as not connected, and (when `back`) as connected after that. */
  const shownOffline = (c: PushClient, holdingId: number, back = false) => {
    const states = c
      .updates()
      .filter((u) => u.data.deviceId === holdingId)
      .map((u) => u.data.deviceState as boolean);
    const off = states.indexOf(false);
    return off >= 0 && (!back || states.slice(off).includes(true));
  };
  /** What counts a power loss or return: its notices, the losses waiting out their debounce, history entries. */
  const powerRecords = async () => {
    const count = async (q: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }) =>
      Number((await q.executeTakeFirst())?.n ?? 0);
    return {
      notices: await count(
        db.db
          .selectFrom('notices')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('kind', 'in', ['offline', 'online']),
      ),
      losses: await count(db.db.selectFrom('power_losses').select((e) => e.fn.countAll<number>().as('n'))),
      history: await count(
        db.db
          .selectFrom('device_history')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('kind', '=', 'power'),
      ),
    };
  };
  /** A press that switches the device's first switch over from its stored state. */
  const toggle = async (c: PushClient, name: string) => {
    const { state } = await db.db
      .selectFrom('devices')
      .select('state')
      .where('id', '=', holdings[name].deviceId)
      .executeTakeFirstOrThrow();
    await press(c, name, JSON.parse(state ?? '{}').outputs?.[0] !== true);
  };
  const instancePush = (i: number) => `ws://${HOST}:${cluster.opts.ports.instances[i].push}`;

  /** Drops the updates of the holding among the first `n` frames the connection has kept. */
  const dropKept = (c: PushClient, holdingId: number, n: number) => {
    const ofHolding = (f: string) => f.startsWith('{') && JSON.parse(f).data?.deviceId === holdingId;
    const first = c.frames.splice(0, n).filter((f) => !ofHolding(f));
    c.frames.unshift(...first);
  };
  /**
   * A press of a device's first switch through the connection, answered by the device's update. Only an
   * update after its command reached the broker answers it: an instance behind the others may still send
   * updates of earlier reports in the pressed state.
   */
  const press = async (c: PushClient, name: string, on: boolean) => {
    const h = holdings[name];
    const topic = `dev/${h.clientId}/cmd`;
    // How many frames the connection had kept when the command reached the broker.
    const keptThen = new Promise<number>((resolve) =>
      commandHooks.push({ topic, seen: () => resolve(c.frames.length) }),
    );
    c.send({
      messageType: 'controlSwitch',
      keyState: on,
      userDeviceId: h.holdingId,
      keyIndex: 1,
      keyType: 0,
    });
    const n = await Promise.race([keptThen, sleep(5000).then(() => undefined)]);
    if (n === undefined) throw new Error(`no command to ${name} within 5 s`);
    dropKept(c, h.holdingId, n);
    await c.update(h.holdingId, (d) => !!d.deviceInfo && d.deviceInfo.oneSwitchState === on, 5000);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cluster-test-'));
    const p = await freePorts(12);
    appPort = p[0];
    relay = new TcpRelay(HOST, p[11], { host: HOST, port: p[4] });
    await relay.heal();
    cluster = new Cluster({
      dir,
      ports: portsFrom(p, 3),
      serverPassword: 'cluster-test-secret',
      demoPassword: DEMO.password,
      serveApp: false,
      checkIntervalMs: 300,
      mqttPortOf: (i) => (i === 2 ? relay.port : p[4]),
      env: {
        MQTT_KEEPALIVE_S: '2',
        // A loss counts after 1.5 s: the broker restart below is longer, so it would count if it could.
        NOTICE_POWER_LOSS_DEBOUNCE_MS: '1500',
        NOTICE_POLL_MS: '200',
        MQTT_SHUTDOWN_WILLS_MS: '1000',
        LIMIT_SIGNIN_PER_ADDRESS: '6/1m',
        LOG_TERMINAL: '0',
      },
    });
    await cluster.start();
    db = await openDb({ databaseUrl: cluster.databaseUrl });
    observer = await mqtt.connectAsync(cluster.mqttUrl(), {
      clientId: 'fault-test-observer',
      reconnectPeriod: 500,
    });
    observer.on('message', (topic) => {
      commands.push({ topic, at: Date.now() });
      for (const hook of commandHooks.splice(0))
        if (hook.topic === topic) hook.seen();
        else commandHooks.push(hook);
    });
    await observer.subscribeAsync('dev/+/cmd', { qos: 1 });
    const rows = await db.db
      .selectFrom('holdings as h')
      .innerJoin('devices as d', 'd.id', 'h.device_id')
      .select(['h.name', 'h.id as holdingId', 'd.id as deviceId', 'd.client_id as clientId'])
      .execute();
    holdings = Object.fromEntries(rows.map((r) => [r.name, r]));
    const signedIn = await login();
    expect(signedIn.loginCode).toBe(200);
    token = signedIn.token;
    await until(async () => (await onlineCount()) >= 11, 20_000);
  }, 180_000);

  afterAll(async () => {
    for (const c of open) c.close();
    observer?.end(true);
    await db?.close();
    await cluster?.stop();
    await relay?.cutOff();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("counts a sign-in limit per client address across the instances, from the balancer's address only", async () => {
    const from = '127.0.0.5';
    const answers: string[] = [];
    // Round robin spreads these over the three instances; the limit (6 a minute) holds for all of them.
    for (let i = 0; i < 8; i++) {
      const r = await call(
        appPort,
        'POST',
        '/login',
        { userName: `1390000000${i}`, userPassword: 'wrong-one' },
        {
          from,
          // A forged address is no way around it: the balancer appends the real one, the only one believed.
          headers: { 'X-Forwarded-For': `10.9.9.${i}` },
        },
      );
      answers.push(r.body.loginState);
    }
    expect(answers.slice(0, 6).every((a) => a !== '操作过于频繁，请稍后再试')).toBe(true);
    expect(answers.slice(6)).toEqual(['操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试']);
    expect((await login('127.0.0.6')).loginCode).toBe(200);
  });

  it('kill -9 of an instance under load: the apps reconnect within 3 s, presses work, no write lost, no timer twice', async () => {
    const conns = await Promise.all(Array.from({ length: 9 }, () => pushClient()));
    const closedAt = new Map<PushClient, number>();
    for (const c of conns) c.ws.once('close', () => closedAt.set(c, Date.now()));
    const start = Date.now();
    await lampTimers(Array.from({ length: 10 }, (_, i) => start + 1500 + i * 300));
    // Writes the app makes (timers of another device), each acknowledged or not, while presses go on.
    const workshop = holdings['车间检测开关'];
    const acked: string[] = [];
    let writing = true;
    const writes = (async () => {
      for (let i = 0; writing && i < 25; i++) {
        const time = `${Math.floor(i / 6) + 1}:${(i % 6) * 7}`;
        try {
          const r = await call(
            appPort,
            'GET',
            `/api/user/timer/addTimer?clientId=${workshop.holdingId}&time=${time}&date=&week=true,true,true,true,true,true,true&openAttrs=1&closeAttrs=`,
            undefined,
            { token },
          );
          if (r.body?.success === true) acked.push(time);
        } catch {
          // not acknowledged: may or may not be stored
        }
        await sleep(60);
      }
    })();
    await sleep(2400);
    const killedAt = Date.now();
    await cluster.instances[1].kill();
    await until(() => closedAt.size > 0, 3000);
    await sleep(500);
    // The app reconnects 2 s after a close, through the balancer, and signs in again.
    const back = await Promise.all(
      [...closedAt.entries()].map(async ([, at]) => {
        await sleep(Math.max(0, at + APP_RECONNECT_MS - Date.now()));
        const c = await pushClient();
        return { c, ms: Date.now() - at };
      }),
    );
    for (const b of back) expect(b.ms).toBeLessThan(3000);
    await press(back[0].c, '车间检测开关', true);
    await press(back[0].c, '车间检测开关', false);
    writing = false;
    await writes;
    await until(async () => (await pendingTimers()) === 0, 10_000);
    await sleep(1000);
    const ran = lampCommands(start);
    // Each of the 10 timers sends one command; one claimed by the killed instance right before it died is lost.
    expect(ran).toBeLessThanOrEqual(10);
    expect(ran).toBeGreaterThanOrEqual(8);
    console.log(
      `kill -9: ${closedAt.size} connections dropped, back in ${back.map((b) => b.ms).join('/')} ms; timers run ${ran} of 10; writes acknowledged ${acked.length}; killed ${killedAt - start} ms in`,
    );
    const stored = await db.db
      .selectFrom('timers')
      .select('cron')
      .where('holding_id', '=', workshop.holdingId)
      .execute();
    expect(stored.length).toBeGreaterThanOrEqual(acked.length);
    await cluster.instances[1].start();
  }, 60_000);

  it('a PostgreSQL restart: the instances recover without a restart of their own', async () => {
    const pids = cluster.instances.map((i) => i.pid);
    await cluster.postgres.stop();
    // A push sign-in that cannot be checked meanwhile closes the connection (so the app reconnects and
    // signs in again) instead of leaving it open and unbound, its presses going nowhere.
    const during = await PushClient.open(instancePush(0));
    const closed = new Promise<number>((resolve) => during.ws.once('close', (code) => resolve(code)));
    during.send({ messageType: 'login', token });
    expect(await Promise.race([closed, sleep(5000).then(() => 'still open')])).toBe(1013);
    await sleep(1000);
    await cluster.postgres.start();
    // As the app does after a close: connect again until a sign-in is answered, then press at once; on
    // every instance, straight to its push port, and through the balancer.
    for (const url of [0, 1, 2].map(instancePush).concat(cluster.pushUrl)) {
      const c = await until(() => pushClient(url).catch(() => undefined), 15_000);
      await toggle(c, '车间检测开关');
      await toggle(c, '车间检测开关');
    }
    const r = await call(appPort, 'GET', '/api/user/deviceGroup/get', undefined, { token });
    expect(r.body.success).toBe(true);
    expect(cluster.instances.map((i) => i.pid)).toEqual(pids);
  }, 90_000);

  it('an instance cut from the broker shows its connections the devices offline and back, heals, and no timer runs twice meanwhile', async () => {
    const shown = await onlineHoldings();
    expect(shown).toContain(holdings['车间检测开关'].holdingId);
    const own = await pushClient(instancePush(2));
    const linked = await pushClient(instancePush(0));
    // Another instance stored this device offline (a last will this one never got) and told no
    // connection here: still, the cut instance's connections are to be shown it not connected.
    const willed = Object.entries(holdings).find(
      ([name, h]) => !['客厅灯控', '车间检测开关'].includes(name) && shown.includes(h.holdingId),
    )![1];
    await db.db.updateTable('devices').set({ online: 0 }).where('id', '=', willed.deviceId).execute();
    const start = Date.now();
    await lampTimers(Array.from({ length: 6 }, (_, i) => start + 500 + i * 700));
    const workshop = holdings['车间检测开关'];
    const pressFrame = {
      messageType: 'controlSwitch',
      keyState: true,
      userDeviceId: workshop.holdingId,
      keyIndex: 1,
    };
    // A press just before the cut, its command held by the stalled link: the instance took it for sent,
    // the broker never got it, and it must not go out when the link is back.
    relay.stall();
    const pressedAt = Date.now();
    own.send(pressFrame);
    await sleep(300);
    await relay.cutOff();
    // The cut instance can switch none of them: its connections are shown each as not connected.
    await until(() => shown.every((id) => shownOffline(own, id)), 5000);
    // A press there goes nowhere (it would wait in the client and switch the device at the heal).
    own.send(pressFrame);
    await sleep(2500);
    // The other instances still reach every device, and their connections are shown nothing else.
    expect(shown.filter((id) => shownOffline(linked, id))).toEqual([]);
    expect(await onlineCount()).toBeGreaterThanOrEqual(shown.length - 1);
    await relay.heal();
    // Back once each device has reported to the healed instance (its retained online report, which
    // also stores the one taken offline above as online again).
    await until(() => shown.every((id) => shownOffline(own, id, true)), 15_000);
    await until(async () => (await onlineCount()) >= shown.length, 5000);
    expect(
      commands.filter((c) => c.topic === `dev/${workshop.clientId}/cmd` && c.at >= pressedAt).length,
    ).toBe(0);
    await until(async () => (await pendingTimers()) === 0, 10_000);
    // The healed instance's own connections switch devices again.
    await toggle(own, '车间检测开关');
    await sleep(1000);
    const ran = lampCommands(start);
    console.log(`cut from the broker: timers run ${ran} of 6`);
    expect(ran).toBeLessThanOrEqual(6);
    expect(ran).toBeGreaterThanOrEqual(5);
  }, 60_000);

  it('a Mosquitto restart: every instance shows the devices offline and back, presses work, no power-loss notice', async () => {
    // Every device tells of a power loss and of its return.
    for (const d of await db.db.selectFrom('devices').select(['id', 'config']).execute()) {
      const config = { ...JSON.parse(d.config), offLineWechatInfrom: 1, onLineWechatInfrom: 1 };
      await db.db
        .updateTable('devices')
        .set({ config: JSON.stringify(config) })
        .where('id', '=', d.id)
        .execute();
    }
    const before = await powerRecords();
    const shown = await onlineHoldings();
    expect(shown).toContain(holdings['车间检测开关'].holdingId);
    // A connection on each instance, straight to its push port, and one through the balancer.
    const watchers = await Promise.all([0, 1, 2].map((i) => pushClient(instancePush(i))));
    const c = await pushClient();
    // Stopping, the broker publishes every device's last will (to whichever instance it still reaches)
    // and closes: each instance shows what it can no longer reach as not connected.
    await cluster.mosquitto.stop();
    for (const w of [...watchers, c]) await until(() => shown.every((id) => shownOffline(w, id)), 15_000);
    // Down for longer than a loss takes to count.
    await sleep(3000);
    await cluster.mosquitto.start();
    for (const w of [...watchers, c])
      await until(() => shown.every((id) => shownOffline(w, id, true)), 40_000);
    await until(async () => (await onlineCount()) >= 11, 40_000);
    // Once shown back, a press works at the first try, on every instance and through the balancer.
    for (const w of [...watchers, c]) await toggle(w, '车间检测开关');
    await sleep(2000);
    expect(await powerRecords()).toEqual(before);
  }, 150_000);
});
