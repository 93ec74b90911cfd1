import { connect, type Socket } from 'node:net';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeState, topic } from '../src/devices/protocol';
import { registerDevice } from '../src/devices/registry';
import {
  connectDevice,
  ManualClock,
  PushClient,
  shareDevice,
  sleep,
  startTestSystem,
  type TestSystem,
  until,
} from './system.testkit';

// What one device connection can do to the broker and to the server behind it: packet sizes, a CONNECT
// that never comes, guessed keys and a flood of state reports are each bounded by a setting.

let t: TestSystem;
const clock = new ManualClock();
const clients: MqttClient[] = [];
const sockets: Socket[] = [];
const KEY = 'guard-key-1';
const DEVICE = '869000000000901';

beforeAll(async () => {
  t = await startTestSystem({
    clock,
    env: {
      MQTT_MAX_BYTES_BEFORE_SIGNIN: '2048',
      MQTT_MAX_PACKET_BYTES: '16384',
      // Long, so that only the guard can be what ends a connection below.
      MQTT_CONNECT_TIMEOUT_MS: '60000',
      LIMIT_MQTT_SIGNIN_FAILURES_PER_ADDRESS: '4/10m',
      LIMIT_DEVICE_STATE_REPORTS: '5/300ms',
    },
  });
  await registerDevice(t.system.ctx.db, {
    clientId: DEVICE,
    key: KEY,
    type: 1,
    defaultName: '守卫',
    now: clock.now(),
  });
});
afterAll(async () => {
  for (const c of clients) c.end(true);
  for (const s of sockets) s.destroy();
  await t.stop();
});

function mqttPort(): number {
  return t.system.ports.mqtt!;
}

/** A bare TCP connection to the broker; resolves once it is open. */
async function raw(port = mqttPort()): Promise<Socket> {
  const s = connect(port, '127.0.0.1');
  sockets.push(s);
  s.on('error', () => {});
  await new Promise((resolve) => s.once('connect', resolve));
  return s;
}

const closed = (s: Socket) =>
  new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

/** An MQTT remaining length as its one to four bytes. */
function remainingLength(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

/** A CONNECT packet (MQTT 3.1.1) with user name and password. */
function connectPacket(clientId: string, username: string, password: string): Buffer {
  const str = (s: string) => {
    const b = Buffer.from(s);
    return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  };
  const body = Buffer.concat([
    str('MQTT'),
    Buffer.from([4, 0xc2, 0, 60]),
    str(clientId),
    str(username),
    str(password),
  ]);
  return Buffer.concat([Buffer.from([0x10, ...remainingLength(body.length)]), body]);
}

/** Connects as the guarded device; resolves the client, or rejects with the broker's refusal. */
async function device(password: string): Promise<MqttClient> {
  const c = await connectDevice(`mqtt://127.0.0.1:${mqttPort()}`, {
    clientId: DEVICE,
    username: DEVICE,
    password,
  });
  clients.push(c);
  return c;
}

describe('packet sizes', () => {
  it('a CONNECT announced at 250 MB is cut at its header, before the broker stores any of it', async () => {
    const s = await raw();
    const gone = closed(s);
    s.write(Buffer.from([0x10, ...remainingLength(250_000_000)]));
    s.write(Buffer.alloc(1000, 1));
    await gone;
  });

  it('before the sign-in at most the sign-in budget: a CONNECT with a 4 KB password is cut, an ordinary one answered', async () => {
    const big = await raw();
    const gone = closed(big);
    big.write(connectPacket(DEVICE, DEVICE, 'x'.repeat(4096)));
    await gone;
    const ok = await raw();
    let answer = Buffer.alloc(0);
    ok.on('data', (d) => {
      answer = Buffer.concat([answer, d]);
    });
    ok.write(connectPacket(DEVICE, DEVICE, KEY));
    await until(() => answer.length >= 4);
    // CONNACK, return code 0: accepted.
    expect([...answer.subarray(0, 4)]).toEqual([0x20, 2, 0, 0]);
    ok.destroy();
  });

  it('a signed-in device may send packets up to the packet limit; a larger one ends its connection', async () => {
    const c = await device(KEY);
    await c.publishAsync(topic(DEVICE, 'state'), 'x'.repeat(8000), { qos: 1 });
    expect(c.connected).toBe(true);
    const gone = new Promise<void>((resolve) => c.once('close', () => resolve()));
    c.publish(topic(DEVICE, 'state'), 'x'.repeat(20_000), { qos: 0 });
    await gone;
    c.end(true);
  });
});

describe('the connect time-out', () => {
  let quick: TestSystem;
  beforeAll(async () => {
    quick = await startTestSystem({ env: { DEMO: '0', MQTT_CONNECT_TIMEOUT_MS: '200' } });
  });
  afterAll(() => quick.stop());

  it('a connection whose CONNECT does not come is closed', async () => {
    const s = await raw(quick.system.ports.mqtt);
    await closed(s);
  });
});

describe('failed device sign-ins per address', () => {
  it('are counted before the key is checked, so parallel guesses stop at the limit, the right key included, until the window ends', async () => {
    const attempts = await Promise.allSettled(Array.from({ length: 12 }, () => device('wrong-key')));
    expect(attempts.every((a) => a.status === 'rejected')).toBe(true);
    await expect(device(KEY)).rejects.toThrow(/Not authorized/i);
    clock.advance(10 * 60_000 + 1);
    const c = await device(KEY);
    expect(c.connected).toBe(true);
    c.end(true);
  });
});

describe('state report flood', () => {
  it('folds a flood of one device into its latest state: few frames for its owner, the last state stored', async () => {
    const token = await t.account('13911110010');
    const deviceId = (
      await t.system.ctx.db
        .selectFrom('devices')
        .select('id')
        .where('client_id', '=', DEVICE)
        .executeTakeFirstOrThrow()
    ).id;
    const holding = await shareDevice(t, '13911110010', deviceId, '守卫');
    const owner = await PushClient.open(t.pushUrl, token);
    const c = await device(KEY);
    const REPORTS = 2000;
    for (let i = 0; i < REPORTS; i++) {
      c.publish(
        topic(DEVICE, 'state'),
        encodeState({ seq: i, outputs: [i % 2 === 1], inputs: [], revStop: false }),
      );
    }
    // The flood is over within a few windows; the held-back latest report comes at the end of its window.
    await until(() => owner.updates().length > 0);
    await sleep(1000);
    const frames = owner.updates().filter((m) => m.data.deviceId === holding);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.length).toBeLessThan(40);
    const row = await t.system.ctx.db
      .selectFrom('devices')
      .select('state')
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.state!).outputs[0]).toBe(true);
    owner.close();
    c.end(true);
  });
});
