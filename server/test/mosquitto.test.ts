import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenDb, openDb } from '../src/db/index';
import { deviceAccounts, registerDevice } from '../src/devices/registry';
import { startMosquitto, type TestMosquitto } from './mosquitto.testkit';
import {
  connectDevice,
  demoLogin,
  holdingsByName,
  PushClient,
  startTestSystem,
  until,
} from './system.testkit';

const ROOT = resolve(import.meta.dirname, '../..');
const runFile = promisify(execFile);
const clients: MqttClient[] = [];
const device = async (url: string, clientId: string, password: string, username = clientId) => {
  const c = await connectDevice(url, { clientId, username, password });
  clients.push(c);
  return c;
};
/** Whether the broker granted the subscription (a refusal is 128 in the SUBACK). */
const granted = async (c: MqttClient, filter: string) => {
  try {
    const [g] = await c.subscribeAsync(filter, { qos: 1 });
    return g.qos !== 128;
  } catch {
    return false;
  }
};

describe('Mosquitto with the accounts written from the database', () => {
  let db: OpenDb;
  let broker: TestMosquitto;
  let server: MqttClient;
  const heard: string[] = [];

  beforeAll(async () => {
    db = await openDb({ sqliteFile: ':memory:' });
    const now = Date.now();
    for (const [clientId, protocol] of [
      ['DEVA1', 'native'],
      ['DEVB2', 'native'],
      ['TASM3', 'tasmota'],
    ] as const) {
      await registerDevice(db.db, {
        clientId,
        key: `key-${clientId}`,
        type: 2,
        protocol,
        defaultName: 'x',
        now,
      });
    }
    broker = await startMosquitto(await deviceAccounts(db.db));
    server = await mqtt.connectAsync(broker.serverUrl, { clientId: 'test-server', reconnectPeriod: 0 });
    clients.push(server);
    server.on('message', (t, p) => heard.push(`${t} ${p}`));
    await server.subscribeAsync(['dev/+/state', 'stat/#', 'tele/#'], { qos: 1 });
  });
  afterAll(async () => {
    for (const c of clients) c.end(true);
    await broker?.stop();
    await db?.close();
  });

  it('signs a device in only with its own id and key', async () => {
    await expect(device(broker.url, 'DEVA1', 'key-DEVA1')).resolves.toBeDefined();
    for (const [clientId, username, password] of [
      ['DEVA1', 'DEVA1', 'key-DEVB2'], // another device's key
      ['DEVB2', 'DEVA1', 'key-DEVA1'], // its account under another client id
      ['NOPE9', 'NOPE9', 'key-NOPE9'], // not registered
      ['x', 'relay-server', 'wrong'], // the server's name with a guess
    ]) {
      await expect(device(broker.url, clientId, password, username)).rejects.toThrow(/authori/i);
    }
  });

  it('a device reaches only its own topics; the server all of them', async () => {
    const a = await device(broker.url, 'DEVA1', 'key-DEVA1');
    expect(await granted(a, 'dev/DEVA1/cmd')).toBe(true);
    expect(await granted(a, 'dev/DEVA1/config')).toBe(true);
    for (const f of ['dev/DEVB2/cmd', 'dev/+/cmd', '#', 'srv/user/+', '$CONTROL/dynamic-security/#']) {
      expect(await granted(a, f), f).toBe(false);
    }
    // Delivered in order: once the own report has arrived, the forged one would have too.
    await a.publishAsync('dev/DEVB2/state', 'forged', { qos: 1 });
    await a.publishAsync('dev/DEVA1/cmd', 'forged', { qos: 1 });
    await a.publishAsync('dev/DEVA1/state', 'own', { qos: 1 });
    await until(() => heard.includes('dev/DEVA1/state own'));
    expect(heard.filter((h) => h.includes('forged'))).toEqual([]);
    const got: string[] = [];
    a.on('message', (t, p) => got.push(`${t} ${p}`));
    await server.publishAsync('dev/DEVA1/cmd', 'c1', { qos: 1 });
    await until(() => got.includes('dev/DEVA1/cmd c1'));
  });

  it('a Tasmota device publishes its reports and takes its commands, and nothing else', async () => {
    const t = await device(broker.url, 'TASM3', 'key-TASM3');
    expect(await granted(t, 'cmnd/TASM3/#')).toBe(true);
    expect(await granted(t, 'cmnd/tasmotas/#')).toBe(false);
    expect(await granted(t, 'cmnd/DEVA1/#')).toBe(false);
    expect(t.connected).toBe(true);
    await t.publishAsync('stat/DEVA1/RESULT', 'forged', { qos: 1 });
    await t.publishAsync('tele/TASM3/LWT', 'Online', { qos: 1 });
    await until(() => heard.includes('tele/TASM3/LWT Online'));
    expect(heard.filter((h) => h.includes('forged'))).toEqual([]);
  });
});

describe('a server on Mosquitto', () => {
  let broker: TestMosquitto;

  beforeAll(async () => {
    // Only the server's account at first: every device gets its account while the broker runs.
    broker = await startMosquitto([]);
  });
  afterAll(() => broker?.stop());

  const env = () => ({ MQTT_URL: broker.serverUrl, MQTT_DYNAMIC_SECURITY: '1', DEMO_PASSWORD: 'demo-pass' });

  it('gives devices registered at run time their accounts, and a press switches one', async () => {
    const t = await startTestSystem({ env: env() });
    try {
      const token = await demoLogin(t);
      const push = await PushClient.open(t.pushUrl, token);
      const lamp = (await holdingsByName(t))['客厅灯控'];
      await until(async () => {
        const r = await t.ctx.db
          .selectFrom('devices')
          .select('online')
          .where('id', '=', lamp.deviceId)
          .executeTakeFirst();
        return r?.online === 1;
      });
      push.send({
        messageType: 'controlSwitch',
        keyState: false,
        userDeviceId: lamp.holdingId,
        keyIndex: 1,
        keyType: 0,
      });
      await push.update(lamp.holdingId, (d) => d.deviceInfo?.oneSwitchState === false);
      push.close();
      // A device's account, once removed, neither signs in again nor keeps its connection.
      const spare = t.system.demo!.spares[0];
      const c = await device(broker.url, spare.clientId, spare.key);
      const closed = new Promise<void>((r) => c.once('close', () => r()));
      await t.system.brokerAccounts.removeDevice(spare.clientId);
      await closed;
      await expect(device(broker.url, spare.clientId, spare.key)).rejects.toThrow(/authori/i);
      await t.system.brokerAccounts.setDevice(spare.clientId, spare.key, 'native');
      await expect(device(broker.url, spare.clientId, spare.key)).resolves.toBeDefined();
    } finally {
      await t.system.close();
    }
  });

  it('the device command gives a new device its account at once, and takes it away on remove', async () => {
    const t = await startTestSystem({ env: { ...env(), DEMO: '0' } });
    try {
      const run = (...args: string[]) =>
        runFile(
          process.execPath,
          [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/deviceCommand.ts', ...args],
          {
            cwd: ROOT,
            env: { ...process.env, DATA_DIR: t.dataDir, ...env() },
          },
        );
      const added = JSON.parse((await run('add', '--type', '2', '--json')).stdout);
      const c = await device(broker.url, added.clientId, added.key);
      const closed = new Promise<void>((r) => c.once('close', () => r()));
      await run('remove', added.clientId);
      await closed;
      await expect(device(broker.url, added.clientId, added.key)).rejects.toThrow(/authori/i);
    } finally {
      await t.stop();
    }
  });

  it('publishes retained settings only when they changed', async () => {
    const watcher = await mqtt.connectAsync(broker.serverUrl, {
      clientId: 'settings-watch',
      reconnectPeriod: 0,
    });
    clients.push(watcher);
    const first = await startTestSystem({ env: env() });
    const lamp = (await holdingsByName(first))['客厅灯控'];
    const dataDir = first.dataDir;
    await first.system.close();
    // A change made while no instance ran (so none could publish it).
    const db = await openDb({ sqliteFile: join(dataDir, 'server.db') });
    const row = await db.db
      .selectFrom('devices')
      .select('config')
      .where('id', '=', lamp.deviceId)
      .executeTakeFirstOrThrow();
    const config = { ...JSON.parse(row.config), twoSwitchInchingDuration: 4 };
    await db.db
      .updateTable('devices')
      .set({ config: JSON.stringify(config) })
      .where('id', '=', lamp.deviceId)
      .execute();
    await db.close();
    // A live subscription sees each publish; the retained ones already there come flagged retain.
    const published: string[] = [];
    watcher.on('message', (t, _p, packet) => {
      if (!packet.retain) published.push(t);
    });
    await watcher.subscribeAsync('dev/+/config', { qos: 1 });
    const again = await startTestSystem({ env: { ...env(), DATA_DIR: dataDir } });
    try {
      await until(() => published.length > 0);
      await again.system.link.pushConfig(lamp.deviceId);
      await until(() => published.length > 1);
      // The changed device at the start, and again when asked; no other device's settings.
      expect(published).toEqual([`dev/${lamp.clientId}/config`, `dev/${lamp.clientId}/config`]);
    } finally {
      await again.stop();
    }
  });
});
