import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICES } from '../src/demo/seed';
import { encodeOnline, encodeState, topic } from '../src/devices/protocol';
import { parseJsonObject } from '../src/devices/records';
import {
  configureSimulated,
  connectDevice,
  demoLogin,
  grantedQos,
  type HoldingIds,
  holdingsByName,
  PushClient,
  patchConfig,
  sleep,
  startTestSystem,
  type TestSystem,
} from './system.testkit';

let t: TestSystem;
let demo: string;
let push: PushClient;
let ids: Record<string, HoldingIds>;
const clients: MqttClient[] = [];

const keyOf = (clientId: string) => t.system.demo!.devices.find((d) => d.clientId === clientId)!.key;

/** Connects as a device; resolves the client, or the broker's refusal. */
async function connectAs(clientId: string, username: string, password: string): Promise<MqttClient> {
  const c = await connectDevice(t.system.mqttUrl, { clientId, username, password });
  clients.push(c);
  return c;
}

/** The outputs the server has stored for a device, as its last report gave them. */
async function storedOutputs(clientId: string): Promise<unknown> {
  const row = await t.system.ctx.db
    .selectFrom('devices')
    .select('state')
    .where('client_id', '=', clientId)
    .executeTakeFirstOrThrow();
  return parseJsonObject(row.state).outputs;
}

const control = (userDeviceId: number, keyIndex: number, keyState: unknown, keyType?: number) =>
  JSON.stringify({ messageType: 'controlSwitch', keyState, userDeviceId, keyIndex, keyType });

beforeAll(async () => {
  t = await startTestSystem({ env: { DEMO_PASSWORD: 'demo-pass' } });
  demo = await demoLogin(t);
  ids = await holdingsByName(t);
  push = await PushClient.open(t.pushUrl, demo);
});
afterAll(async () => {
  push.close();
  for (const c of clients) c.end(true);
  await t.stop();
});

describe('reported state', () => {
  it('the group records carry what the devices reported and whether they are online', async () => {
    const records = async () =>
      (await t.get('/api/user/deviceGroup/get', {}, demo)).data.flatMap((g: any) => g.devices);
    const named = async (name: string) => (await records()).find((d: any) => d.deviceName === name);
    await expect.poll(async () => (await named('客厅灯控')).deviceState).toBe(true);
    expect((await named('客厅灯控')).deviceInfo).toEqual({
      oneSwitchState: true,
      twoSwitchState: false,
      revStopState: false,
      oneScanState: false,
      twoScanState: false,
    });
    expect((await named('水泵启停')).deviceInfo).toMatchObject({ oneScanState: true, twoScanState: false });
    expect((await named('仓库排风扇')).deviceState).toBe(false);
  });
});

describe('broker authentication and topics', () => {
  it('refuses a wrong key, a user name other than the id, an unknown id and ids with wildcards', async () => {
    const id = DEMO_DEVICES[1].clientId;
    await expect(connectAs(id, id, 'wrong-key')).rejects.toThrow();
    await expect(connectAs(id, DEMO_DEVICES[2].clientId, keyOf(DEMO_DEVICES[2].clientId))).rejects.toThrow();
    await expect(connectAs('999999', '999999', 'x')).rejects.toThrow();
    for (const bad of ['dev+1', 'dev#', 'a/b']) await expect(connectAs(bad, bad, 'x')).rejects.toThrow();
  });

  it("a device may use only its own exact topics: another device's subscription is refused, its publish drops it", async () => {
    const mine = DEMO_DEVICES[4].clientId;
    const theirs = DEMO_DEVICES[5].clientId;
    const c = await connectAs(mine, mine, keyOf(mine));
    const granted = await grantedQos(c, [topic(theirs, 'cmd'), 'dev/+/cmd', '#', topic(mine, 'cmd')]);
    expect(granted).toEqual([128, 128, 128, 0]);
    // Publishing on another device's topic closes the connection and changes nothing.
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    c.publish(
      topic(theirs, 'state'),
      encodeState({ seq: 0, outputs: new Array(8).fill(true), inputs: [], revStop: false }),
    );
    await closed;
    await sleep(100);
    expect(await storedOutputs(theirs)).toEqual(new Array(8).fill(false));
  });
});

describe('last wills', () => {
  it("a device's last will on another device's topic is not delivered", async () => {
    const mine = DEMO_DEVICES[4].clientId;
    const theirs = DEMO_DEVICES[5].clientId;
    const c = mqtt.connect(t.system.mqttUrl, {
      clientId: mine,
      username: mine,
      password: keyOf(mine),
      reconnectPeriod: 0,
      will: {
        topic: topic(theirs, 'state'),
        payload: Buffer.from(
          encodeState({ seq: 0, outputs: new Array(8).fill(true), inputs: [], revStop: false }),
        ),
        qos: 1,
        retain: false,
      },
    });
    clients.push(c);
    await new Promise<void>((resolve, reject) => {
      c.once('connect', () => resolve());
      c.once('error', reject);
    });
    c.stream.destroy(); // gone without a DISCONNECT: the broker sends the will
    await sleep(300);
    expect(await storedOutputs(theirs)).toEqual(new Array(8).fill(false));
  });
});

describe('simulated devices', () => {
  it('an inching output switches back off after its inching time', async () => {
    const d = ids.客厅灯控;
    // A short inching time keeps the test fast: set it as the configuration save would, then tell the device.
    await configureSimulated(t, d, { twoSwitchInchingDuration: 0.5 });
    const sent = Date.now();
    // A press on an inching output (1, as the app sends it) is a pulse.
    push.send(control(d.holdingId, 2, 1, 1));
    await push.update(d.holdingId, (r) => r.deviceInfo.twoSwitchState === true);
    await push.update(d.holdingId, (r) => r.deviceInfo.twoSwitchState === false);
    expect(Date.now() - sent).toBeGreaterThanOrEqual(450);
  });

  it('an off request to an inching output (全关, a timer, a countdown) does nothing: a pulse would turn it on', async () => {
    const d = ids.客厅灯控;
    await configureSimulated(t, d, { twoSwitchInchingDuration: 0.5 });
    for (const keyState of [false, 0, 'false']) push.send(control(d.holdingId, 2, keyState, 1));
    await push.probe();
    await sleep(150);
    expect(
      push.updates().filter((u) => u.data.deviceId === d.holdingId && u.data.deviceInfo.twoSwitchState),
    ).toEqual([]);
    expect(t.system.simulator!.status(d.clientId).outputs[1]).toBe(false);
  });

  it('port detection: off, the device reports no ports (and a port change nothing); on, it reports them at once', async () => {
    const d = ids.车间检测开关;
    await patchConfig(t, d.deviceId, { startMainScan: false });
    const off = await push.update(d.holdingId, (r) => r.deviceInfo.twoScanState === false);
    expect(off.deviceInfo).toMatchObject({ oneScanState: false, twoScanState: false });
    await t.system.simulator!.setPort(d.clientId, 1, true);
    await sleep(150);
    expect(
      push.updates().some((u) => u.data.deviceId === d.holdingId && u.data.deviceInfo.oneScanState),
    ).toBe(false);
    await patchConfig(t, d.deviceId, { startMainScan: true });
    const on = await push.update(d.holdingId, (r) => r.deviceInfo.oneScanState === true);
    expect(on.deviceInfo).toMatchObject({ oneScanState: true, twoScanState: true });
    await t.system.simulator!.setPort(d.clientId, 1, false);
    await push.update(d.holdingId, (r) => r.deviceInfo.oneScanState === false);
  });

  it('a change of mode releases every output; a new inching time applies from the next press', async () => {
    const d = ids.车间检测开关;
    push.send(control(d.holdingId, 1, true, 0));
    await push.update(d.holdingId, (r) => r.deviceInfo.oneSwitchState === true);
    await patchConfig(t, d.deviceId, { equipmentMode: 1 });
    const started = await push.update(d.holdingId, (r) => r.deviceInfo.oneSwitchState === false);
    expect(started.deviceInfo.revStopState).toBe(false);
    expect(t.system.simulator!.status(d.clientId).outputs).toEqual([false, false]);
    await configureSimulated(t, d, { equipmentMode: 0, oneSwitchMode: 1, oneSwitchInchingDuration: 0.5 });
    push.send(control(d.holdingId, 1, 1, 1));
    await push.update(d.holdingId, (r) => r.deviceInfo.oneSwitchState === true);
    await push.update(d.holdingId, (r) => r.deviceInfo.oneSwitchState === false);
    await configureSimulated(t, d, { oneSwitchMode: 0 });
  });

  it('the start/stop output starts with 1 and stops with false; detection ports report', async () => {
    const d = ids.水泵启停;
    push.send(control(d.holdingId, 1, 1, 2));
    const on = await push.update(d.holdingId, (r) => r.deviceInfo.revStopState === true);
    expect(on.deviceInfo.oneSwitchState).toBe(false);
    push.send(control(d.holdingId, 1, false, 2));
    await push.update(d.holdingId, (r) => r.deviceInfo.revStopState === false);
    push.send(control(d.holdingId, 2, true, 2)); // start/stop mode has one output only
    await t.system.simulator!.setPort(d.clientId, 2, true);
    const port = await push.update(d.holdingId, (r) => r.deviceInfo.twoScanState === true);
    expect(port.deviceInfo).toMatchObject({ oneScanState: true, twoScanState: true, twoSwitchState: false });
  });

  it('deviceState follows the connection: offline through the last will, back online', async () => {
    const d = ids.门口单路开关;
    await t.system.simulator!.goOffline(d.clientId);
    expect((await push.update(d.holdingId, (r) => r.deviceState === false)).deviceState).toBe(false);
    // A command for an offline device goes nowhere.
    push.send(control(d.holdingId, 1, true));
    await push.probe();
    await t.system.simulator!.goOnline(d.clientId);
    await push.update(d.holdingId, (r) => r.deviceState === true);
    expect(t.system.simulator!.status(d.clientId).outputs).toEqual([false]);
  });

  it('the last will of a replaced connection does not mark the new connection offline', async () => {
    const d = ids.八路控制柜;
    const link = t.system.link as unknown as { onMessage(t: string, p: Buffer): Promise<void> };
    await link.onMessage(topic(d.clientId, 'online'), Buffer.from(encodeOnline(false, 'stale-connection')));
    const row = await t.system.ctx.db
      .selectFrom('devices')
      .select('online')
      .where('id', '=', d.deviceId)
      .executeTakeFirstOrThrow();
    expect(row.online).toBe(1);
  });

  it.each([
    [false, [false, false]],
    [true, [true, false]],
  ])('power cut with power-loss memory %s comes back with outputs %j', async (memory, after) => {
    const d = ids.车间检测开关;
    await configureSimulated(t, d, { powerMemory: memory });
    push.send(control(d.holdingId, 1, true, 0));
    await push.update(d.holdingId, (r) => r.deviceState && r.deviceInfo.oneSwitchState === true);
    await t.system.simulator!.powerCut(d.clientId);
    await push.update(d.holdingId, (r) => r.deviceState === false);
    await t.system.simulator!.powerRestore(d.clientId);
    const back = await push.update(d.holdingId, (r) => r.deviceState === true);
    const latest =
      back.deviceInfo.oneSwitchState === after[0]
        ? back
        : await push.update(d.holdingId, (r) => r.deviceInfo.oneSwitchState === after[0]);
    expect([latest.deviceInfo.oneSwitchState, latest.deviceInfo.twoSwitchState]).toEqual(after);
    expect(t.system.simulator!.status(d.clientId).outputs).toEqual(after);
  });

  it('a pulse cut short by a power loss does not come back with power-loss memory', async () => {
    const d = ids.客厅灯控;
    await configureSimulated(t, d, { twoSwitchInchingDuration: 5, powerMemory: true });
    push.send(control(d.holdingId, 2, 1, 1));
    await push.update(d.holdingId, (r) => r.deviceInfo.twoSwitchState === true);
    await t.system.simulator!.powerCut(d.clientId);
    await t.system.simulator!.powerRestore(d.clientId);
    expect(t.system.simulator!.status(d.clientId).outputs[1]).toBe(false);
    await push.update(d.holdingId, (r) => r.deviceState === true && r.deviceInfo.twoSwitchState === false);
  });
});
