/**
 * The balancer and the instances' health answers, with real programs: PostgreSQL, Mosquitto, the
 * simulated devices, two server instances and HAProxy (scripts/cluster). Each instance reaches the broker
 * through a TCP relay of the test's own, so the test can cut either one from the broker while its
 * database stays. Every instance names itself in the headers of its answers, so the test sees where each
 * sign-in and push connection landed. Every wait is bounded; the balancer checks every 200 ms.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balancerStates } from '../../scripts/cluster/balancerState';
import { Cluster, portsFrom } from '../../scripts/cluster/cluster';
import { HOST } from '../../scripts/cluster/engines';
import { TcpRelay } from '../../scripts/cluster/relay';
import { freePorts } from './ports.testkit';
import { PushClient, until } from './system.testkit';

const ENGINES = ['/usr/sbin/mosquitto', '/usr/sbin/haproxy', '/usr/lib/postgresql'];
const DEMO = { userName: '13800000000', password: 'demo-pass' };
const BACKENDS = ['instances_http', 'instances_push'];
/** How often the balancer checks, and how many answers in a row take an instance out or put it back. */
const CHECKS = { intervalMs: 200, fall: 2, rise: 2 };
/** How long a change of an instance's state may take to show at the balancer. */
const SETTLE_MS = 15_000;

describe.runIf(ENGINES.every((p) => existsSync(p)))('the balancer and the instances’ health', () => {
  let dir: string;
  let cluster: Cluster;
  let relays: TcpRelay[];
  const open: PushClient[] = [];

  /** A sign-in through the balancer: its answer and the instance that gave it. */
  const signIn = async () => {
    const res = await fetch(`${cluster.appUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: DEMO.userName, userPassword: DEMO.password }),
    });
    const body = await res.json();
    return {
      code: body.loginCode as number,
      token: body.token as string,
      instance: res.headers.get('x-instance-id'),
    };
  };
  const signIns = async (n: number) => {
    const answers = [];
    for (let i = 0; i < n; i++) answers.push(await signIn());
    for (const a of answers) expect(a.code).toBe(200);
    return answers.map((a) => a.instance);
  };
  /** Push connections through the balancer, each signed in and held open; the instances that took them. */
  const pushConnections = async (n: number) => {
    const { token } = await signIn();
    const held = [];
    for (let i = 0; i < n; i++) {
      const c = await PushClient.open(cluster.pushUrl, token);
      open.push(c);
      held.push(c);
    }
    return held.map((c) => c.instance);
  };
  const closeAll = () => {
    for (const c of open.splice(0)) c.close();
  };
  /** Waits until the balancer holds each instance (i1, i2) in the state given, in both backends. */
  const balancerSees = (want: Record<string, 'UP' | 'DOWN'>) =>
    until(async () => {
      const states = await balancerStates(cluster.balancerSocket);
      return BACKENDS.every((b) =>
        Object.entries(want).every(([s, state]) => states.get(`${b}/${s}`) === state),
      );
    }, SETTLE_MS);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cluster-health-test-'));
    const p = await freePorts(11);
    const ports = portsFrom(p, 2);
    relays = [p[9], p[10]].map((port) => new TcpRelay(HOST, port, { host: HOST, port: ports.mqtt }));
    for (const r of relays) await r.heal();
    cluster = new Cluster({
      dir,
      ports,
      serverPassword: 'cluster-health-secret',
      demoPassword: DEMO.password,
      serveApp: false,
      checkIntervalMs: CHECKS.intervalMs,
      checkFall: CHECKS.fall,
      checkRise: CHECKS.rise,
      mqttPortOf: (i) => relays[i].port,
      env: {
        MQTT_KEEPALIVE_S: '2',
        LIMIT_SIGNIN_PER_ADDRESS: '1000/1m',
        PUSH_MAX_PER_ACCOUNT: '100',
        LOG_TERMINAL: '0',
      },
    });
    await cluster.start();
    await balancerSees({ i1: 'UP', i2: 'UP' });
  }, 180_000);

  afterAll(async () => {
    closeAll();
    await cluster?.stop();
    for (const r of relays ?? []) await r.cutOff();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('sends no new sign-ins or push connections to an instance cut from the broker, and sends them again once it is healed', async () => {
    expect(new Set(await signIns(4))).toEqual(new Set(['instance-1', 'instance-2']));

    const cutAt = Date.now();
    await relays[1].cutOff();
    await balancerSees({ i1: 'UP', i2: 'DOWN' });
    const outMs = Date.now() - cutAt;
    expect(await signIns(8)).toEqual(Array(8).fill('instance-1'));
    expect(await pushConnections(6)).toEqual(Array(6).fill('instance-1'));
    closeAll();

    const healedAt = Date.now();
    await relays[1].heal();
    await balancerSees({ i1: 'UP', i2: 'UP' });
    console.log(
      `checks every ${CHECKS.intervalMs} ms, fall ${CHECKS.fall}, rise ${CHECKS.rise}: out of both backends ${outMs} ms after the cut, back ${Date.now() - healedAt} ms after the heal`,
    );
    // Round robin again (the balancer may first even out what the other instance took meanwhile).
    expect(await signIns(12)).toContain('instance-2');
    expect(await pushConnections(4)).toContain('instance-2');
    closeAll();
  }, 60_000);

  it('still sends sign-ins and push connections to the instances when none is ready, past one that is dead', async () => {
    for (const r of relays) await r.cutOff();
    await balancerSees({ i1: 'DOWN', i2: 'DOWN' });
    // Every instance takes new work again, though none can reach the devices.
    expect(new Set(await signIns(8))).toEqual(new Set(['instance-1', 'instance-2']));
    expect((await pushConnections(4)).length).toBe(4);
    closeAll();

    // One of them dead as well: a connection refused by it is tried on the other at once.
    await cluster.instances[0].kill();
    expect(await signIns(6)).toEqual(Array(6).fill('instance-2'));
    expect(await pushConnections(4)).toEqual(Array(4).fill('instance-2'));
    closeAll();

    // Back: the link first (an instance starts with its link), then the instance.
    for (const r of relays) await r.heal();
    await cluster.instances[0].start();
    await balancerSees({ i1: 'UP', i2: 'UP' });
    expect(new Set(await signIns(12))).toEqual(new Set(['instance-1', 'instance-2']));
  }, 120_000);
});
