/**
 * What a command needs of its device is read once and kept, yet never outlives a change: new settings
 * sent by any instance, and the device going offline and back, apply to the very next command.
 */
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeSettings, topic } from '../src/devices/protocol';
import { deviceSettings, parseJsonObject } from '../src/devices/records';
import {
  demoLogin,
  type HoldingIds,
  holdingsByName,
  PushClient,
  sleep,
  startTestSystem,
  type TestSystem,
} from './system.testkit';

const SERVER_PASSWORD = 'test-server-pass';
let t: TestSystem;
let push: PushClient;
let four: HoldingIds;

const control = (userDeviceId: number, keyIndex: number, keyState: unknown) =>
  JSON.stringify({ messageType: 'controlSwitch', keyState, userDeviceId, keyIndex });
const outputs = () => t.system.simulator!.status(four.clientId).outputs;

beforeAll(async () => {
  t = await startTestSystem({ env: { DEMO_PASSWORD: 'demo-pass', MQTT_SERVER_PASSWORD: SERVER_PASSWORD } });
  const demo = await demoLogin(t);
  four = (await holdingsByName(t))['四路照明'];
  push = await PushClient.open(t.pushUrl, demo);
});
afterAll(async () => {
  push.close();
  await t.stop();
});

describe('a command target', () => {
  it('follows settings another instance saved and sent, not those it read before', async () => {
    push.send(control(four.holdingId, 1, true));
    await push.update(four.holdingId, (r) => r.data[0].keyState === true);

    // Another instance makes key 1 an inching output: it writes the configuration and sends the device
    // its settings, which every instance hears. This one never saw the save itself.
    const db = t.system.ctx.db;
    const row = await db
      .selectFrom('devices')
      .select('config')
      .where('id', '=', four.deviceId)
      .executeTakeFirstOrThrow();
    const config = {
      ...parseJsonObject(row.config),
      keyInching: [
        { inchingMode: true, inchingDuration: 5 },
        ...Array(3).fill({ inchingMode: false, inchingDuration: 0 }),
      ],
    };
    await db
      .updateTable('devices')
      .set({ config: JSON.stringify(config) })
      .where('id', '=', four.deviceId)
      .execute();
    const other = await mqtt.connectAsync(t.system.mqttUrl, {
      username: '$server',
      password: SERVER_PASSWORD,
    });
    await other.publishAsync(topic(four.clientId, 'config'), encodeSettings(deviceSettings(4, config)), {
      qos: 1,
      retain: true,
    });
    // What the device is sent from now on.
    const sent: string[] = [];
    await other.subscribeAsync(topic(four.clientId, 'cmd'), { qos: 1 });
    other.on('message', (_t, payload) => sent.push(payload.toString()));
    await sleep(200);

    // An off request to an inching output is no command: nothing goes to the device, the key stays on.
    push.send(control(four.holdingId, 1, false));
    await push.probe();
    await sleep(300);
    expect(sent).toEqual([]);
    expect(outputs()[0]).toBe(true);
    // An on request is a pulse, sent as such.
    push.send(control(four.holdingId, 1, true));
    await expect.poll(() => sent.length).toBe(1);
    await other.endAsync();
    // A steady key still switches off.
    push.send(control(four.holdingId, 2, true));
    await push.update(four.holdingId, (r) => r.data[1].keyState === true);
    push.send(control(four.holdingId, 2, false));
    await push.update(four.holdingId, (r) => r.data[1].keyState === false);
  });

  it('is offline while the device is, and switches again once it is back', async () => {
    await t.system.simulator!.goOffline(four.clientId);
    await push.update(four.holdingId, (r) => r.deviceState === false, 5000);
    push.send(control(four.holdingId, 3, true));
    await push.probe();
    await t.system.simulator!.goOnline(four.clientId);
    await push.update(four.holdingId, (r) => r.deviceState === true, 5000);
    // The command sent while it was away did nothing.
    expect(outputs()[2]).toBe(false);
    push.send(control(four.holdingId, 3, true));
    await push.update(four.holdingId, (r) => r.data[2].keyState === true);
  });
});
