/**
 * Devices that run the Tasmota firmware, end to end on the server: the simulated board signs in to the
 * embedded broker, the app's switch commands, the settings saves and the scheduler reach it as the
 * firmware's commands, its reports and its last will reach every holder as the usual device record.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Simulator } from '../src/demo/simulator';
import { parseJsonObject } from '../src/devices/records';
import { addHolding, registerDevice } from '../src/devices/registry';
import { silentLogger } from '../src/log';
import {
  connectDevice,
  firstGroupOf,
  grantedQos,
  PushClient,
  sleep,
  startTestSystem,
  type TestSystem,
  until,
} from './system.testkit';

/**
 * Takes the whole configuration record as a JSON string and gives a refusal in `message`. The
 * key-list path below takes single outputs and gives its refusal in `title`.
 */
const CONFIG = '/api/user/device/updataDeviceConfig';
const PATTERN = '/api/user/device/updataSwitchButtonPatter';
const GROUPS = '/api/user/deviceGroup/get';
const OWNER = '13911110000';
/**
 * Handed to the system through its environment and used again by the tests that sign in to the
 * broker as `$server`, so both sides must keep the same value.
 */
const SERVER_PASSWORD = 'server-link-secret';

/**
 * Two ids that are easy to mix up: `deviceId` is the row in `devices`, used for database queries
 * and `switchOutput`, while `holdingId` is the owner's hold on it. The app's records and push
 * frames carry the holding's id under the name `deviceId`, so those are matched against
 * `holdingId`.
 */
interface Board {
  clientId: string;
  key: string;
  type: number;
  deviceId: number;
  holdingId: number;
}

let t: TestSystem;
let token: string;
let push: PushClient;
let sim: Simulator;
/** a second simulator whose boards send telemetry often */
let chatty: Simulator;
/**
 * Filled in by beforeAll, after the test tables have been built. That is why the `it.each` rows
 * carry names and look the board up inside the test body. The boards are shared, so a test that
 * leaves a relay on or a setting changed affects the ones after it.
 */
const boards: Record<string, Board> = {};
const clients: MqttClient[] = [];

/**
 * Registers the device and gives the owner a holding that may configure it, but connects nothing:
 * the board stays offline until `online` or `connectAs` is called. Without `keyNames` the list is
 * empty.
 */
async function provision(name: string, type: number, keyNames: string[] = []): Promise<Board> {
  const db = t.system.ctx.db;
  const clientId = `TAS${name}`;
  const key = `key-of-${name}`;
  const deviceId = await registerDevice(db, {
    clientId,
    key,
    type,
    protocol: 'tasmota',
    defaultName: name,
    keyNames,
    now: Date.now(),
  });
  const { user, group } = await firstGroupOf(t, OWNER);
  const holdingId = await addHolding(db, {
    userId: user.id,
    deviceId,
    groupId: group.id,
    name,
    isOwner: true,
    canConfig: true,
    notify: false,
    sharedBy: null,
    now: Date.now(),
  });
  return { clientId, key, type, deviceId, holdingId };
}

/**
 * Sends the press over the push socket and does not wait for the board, so callers follow it with
 * `push.update` or `until`. `keyState` is left untyped because the tests send both booleans and
 * the number 1.
 */
const control = (b: Board, keyIndex: number, keyState: unknown, keyType = 1) =>
  push.send({ messageType: 'controlSwitch', keyState, userDeviceId: b.holdingId, keyIndex, keyType });

/**
 * The simulated board's own view of its relays and settings, read without going through the
 * server. Comparing it with `row` or `recordOf` shows whether both ends agree.
 */
const board = (b: Board, s = sim) => s.status(b.clientId);

/**
 * Reads what the server has stored: `state` is JSON text and `online` is 0 or 1. It throws if the
 * device is missing, so a wrong id cannot pass as an offline board.
 */
async function row(b: Board) {
  return t.system.ctx.db
    .selectFrom('devices')
    .select(['state', 'online', 'config'])
    .where('id', '=', b.deviceId)
    .executeTakeFirstOrThrow();
}

/** The holding's record as the home lists it. */
async function recordOf(b: Board) {
  const groups = (await t.get(GROUPS, {}, token)).data;
  for (const g of groups) for (const d of g.devices) if (d.deviceId === b.holdingId) return d;
  throw new Error(`no holding ${b.holdingId}`);
}

/**
 * Merges the patch over the configuration the home lists now and sends the whole record. Settings
 * saved by an earlier test therefore stay in force until a later patch changes them.
 */
async function saveConfig(b: Board, patch: Record<string, unknown>) {
  const config = { ...(await recordOf(b)).deviceConfig, ...patch };
  return t.post(CONFIG, { deviceConfig: JSON.stringify(config) }, token);
}

/** Connects as the board by hand (without a last will). */
async function connectAs(b: Board): Promise<MqttClient> {
  const c = await connectDevice(t.system.mqttUrl, {
    clientId: b.clientId,
    username: b.clientId,
    password: b.key,
  });
  clients.push(c);
  return c;
}

/**
 * Returns once the server has stored the board as online, not merely when the simulator has
 * connected. The `|| undefined` here and below turns a false comparison into undefined, which
 * `until` takes as "not yet".
 */
async function online(b: Board, s = sim) {
  await s.add({ clientId: b.clientId, key: b.key, type: b.type, protocol: 'tasmota' });
  await until(async () => (await row(b)).online === 1 || undefined);
}

beforeAll(async () => {
  t = await startTestSystem({
    // A loss stays in its debounce for the whole file; the history is written at once.
    env: {
      MQTT_SERVER_PASSWORD: SERVER_PASSWORD,
      NOTICE_POWER_LOSS_DEBOUNCE_MS: '600000',
      HISTORY_FLUSH_MS: '20',
    },
  });
  // The account has to exist before `provision` runs, because that looks up the owner's first
  // group.
  token = await t.account(OWNER);
  boards.two = await provision('Two', 2);
  boards.one = await provision('One', 1, ['门灯']);
  boards.four = await provision('Four', 4, ['一号', '二号', '三号', '四号']);
  boards.eight = await provision('Eight', 8);
  // Left offline here: the telemetry test brings it up on the `chatty` simulator.
  boards.tele = await provision('Tele', 2);
  boards.noted = await provision('Noted', 2);
  // No simulated board behind this one: the tests connect as it by hand.
  boards.raw = await provision('Raw', 8);
  sim = new Simulator(t.system.mqttUrl, silentLogger, { telePeriodMs: 0 });
  chatty = new Simulator(t.system.mqttUrl, silentLogger, { telePeriodMs: 100 });
  push = await PushClient.open(t.pushUrl, token);
  // Brought up one after another, each awaited, so every test below may assume these five are
  // online.
  for (const name of ['two', 'one', 'four', 'eight', 'noted']) await online(boards[name]);
});
beforeEach(() => {
  // Empties the array in place, since the client goes on adding to the same one. Frames from an
  // earlier test must not satisfy a wait in the next.
  push.frames.length = 0;
});
// Clients and simulators go first and the server last, so that no board is still connected when
// the broker stops.
afterAll(async () => {
  push.close();
  for (const c of clients) c.end(true);
  await sim.close();
  await chatty.close();
  await t.stop();
});

describe('a Tasmota board signs in and comes online', () => {
  it('is online by its retained "Online", and gets its settings from the server', async () => {
    const b = boards.two;
    expect((await recordOf(b)).deviceState).toBe(true);
    // A new device has no power-loss memory: its relays come up off.
    await until(() => board(b).tasmota?.powerOnState === 0 || undefined);
    expect(board(b).tasmota).toMatchObject({ pulseTime: [0, 0], setOption114: false });
  });

  it('its group and fallback subscriptions are refused and it stays connected; its own commands arrive', async () => {
    const b = boards.raw;
    const c = await connectAs(b);
    await c.publishAsync(`tele/${b.clientId}/LWT`, 'Online', { retain: true });
    await until(async () => (await row(b)).online === 1 || undefined);
    // 128 is MQTT's failure code in the answer to a subscription and 1 is the granted QoS. One
    // request thus shows that the broker refuses filter by filter: two are turned down, the third
    // is granted, and the connection stays.
    const granted = await grantedQos(
      c,
      ['cmnd/tasmotas/#', `cmnd/${b.clientId}_fb/#`, `cmnd/${b.clientId}/#`],
      { qos: 1 },
    );
    expect(granted).toEqual([128, 128, 1]);
    const received: string[] = [];
    c.on('message', (topic, p) => received.push(`${topic} ${p}`));
    await t.system.ctx.devices.switchOutput(b.deviceId, { keyIndex: 8, keyState: true });
    // Its settings (sent when it came online) may come before.
    await until(() => received.includes(`cmnd/${b.clientId}/POWER8 ON`) || undefined);
    expect(c.connected).toBe(true);
    // This connection has no last will: it says "Offline" itself before it goes.
    await c.publishAsync(`tele/${b.clientId}/LWT`, 'Offline', { retain: true });
    await c.endAsync();
    await until(async () => (await row(b)).online === 0 || undefined);
  });

  it('its discovery message is taken and kept by no one; a report on another device topic ends its connection', async () => {
    // Signs in with the server's own account, so that it may listen outside a single device's
    // topics. With `reconnectPeriod` 0 a refused sign-in is not retried, and the error handler
    // below makes the test fail at once.
    const server = mqtt.connect(t.system.mqttUrl, {
      username: '$server',
      password: SERVER_PASSWORD,
      reconnectPeriod: 0,
    });
    clients.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('connect', () => resolve());
      server.once('error', reject);
    });
    const kept: string[] = [];
    server.on('message', (topic) => kept.push(topic));
    await server.subscribeAsync('tasmota/#');
    // Retained messages are delivered on subscribing, so a kept discovery message would arrive
    // within this pause. An absence cannot be polled for, hence the fixed wait.
    await sleep(150);
    // Every simulated board has published its discovery message (retained) on connecting.
    expect(kept).toEqual([]);
    // Its discovery message was dropped without ending the connection, unlike the report on a
    // foreign topic tried next.
    expect(board(boards.two).online).toBe(true);

    const b = boards.raw;
    const c = await connectAs(b);
    // The listener is set up before the publish, so the close cannot happen unnoticed.
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    c.publish(`stat/${boards.two.clientId}/POWER1`, 'ON');
    await closed;
    // Gives a wrongly accepted report time to reach the database. Had `POWER1 ON` been taken, the
    // other board's outputs would read [true, false].
    await sleep(100);
    expect(parseJsonObject((await row(boards.two)).state).outputs).toEqual([false, false]);
  });
});

describe('switching', () => {
  it.each([
    ['two', 2],
    ['one', 1],
    ['eight', 8],
  ])('the %s board: an app press switches relay %i on and off, one record per change', async (name, key) => {
    const b = boards[name];
    // A type 2 record names its two relays in `deviceInfo`, while the other types list their
    // outputs in `data`, where key 8 is at index 7. This hides the difference from the steps
    // below.
    const shown = (r: any) =>
      b.type === 2
        ? r.deviceInfo?.[key === 1 ? 'oneSwitchState' : 'twoSwitchState']
        : r.data[key - 1].keyState;
    control(b, key, true);
    await push.update(b.holdingId, (r) => shown(r) === true);
    expect(board(b).outputs[key - 1]).toBe(true);
    // Time for the second message about the same switching to come through. The frame matched
    // above is already taken out, so anything left for this holding would be a duplicate record.
    await sleep(150);
    // RESULT and POWER<n> both say it: the holders hear it once.
    expect(push.updates().filter((u) => u.data.deviceId === b.holdingId)).toEqual([]);
    control(b, key, false);
    await push.update(b.holdingId, (r) => shown(r) === false);
    expect(board(b).outputs[key - 1]).toBe(false);
  });

  it('the scheduler switches a Tasmota board through the same link', async () => {
    const b = boards.four;
    expect(await t.system.ctx.devices.switchOutput(b.deviceId, { keyIndex: 2, keyState: true })).toBe(true);
    await until(() => board(b).outputs[1] || undefined);
    // The board has four outputs, so key 5 does not exist and nothing is sent. The result tells
    // the caller so, where the valid key above gave true.
    expect(await t.system.ctx.devices.switchOutput(b.deviceId, { keyIndex: 5, keyState: true })).toBe(false);
    await t.system.ctx.devices.switchOutput(b.deviceId, { keyIndex: 2, keyState: false });
    await until(() => !board(b).outputs[1] || undefined);
  });
});

describe('settings', () => {
  it('inching on the configuration screen becomes PulseTime: a press pulses and the relay falls back', async () => {
    const b = boards.two;
    expect(await saveConfig(b, { oneSwitchMode: 1, oneSwitchInchingDuration: 0.5 })).toMatchObject({
      success: true,
    });
    // PulseTime counts tenths of a second up to 11.1 s, so 0.5 s becomes 5.
    await until(() => board(b).tasmota?.pulseTime[0] === 5 || undefined);
    // Waits for the record that the save itself pushes and then throws it away. It shows the relay
    // off, and left in the list it could be taken for the relay falling back.
    await until(() => push.frames.length > 0 || undefined);
    push.frames.length = 0;
    const sent = Date.now();
    // The number 1 is sent on purpose: a press must work with it as well as with true.
    control(b, 1, 1);
    await push.update(b.holdingId, (r) => r.deviceInfo.oneSwitchState === true);
    await push.update(b.holdingId, (r) => r.deviceInfo.oneSwitchState === false);
    // The pulse lasts 500 ms; the 50 ms less leave room for timer and polling differences.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(450);
    // Inching must be off again, because later tests on this board expect relay 1 to stay on after
    // a press.
    expect(await saveConfig(b, { oneSwitchMode: 0 })).toMatchObject({ success: true });
    await until(() => board(b).tasmota?.pulseTime[0] === 0 || undefined);
  });

  it('inching of a key-list output becomes its PulseTime, in whole seconds plus 100 above 11.1 s', async () => {
    const b = boards.four;
    const reply = await t.post(
      PATTERN,
      {
        deviceButton: [{ userEquipmentId: b.holdingId, keyIndex: 3, inchingMode: true, inchingDuration: 15 }],
      },
      token,
    );
    expect(reply).toMatchObject({ success: true });
    // Fifteen seconds is past the range in tenths, so it is written as 100 + 15 = 115. Key 3 is at
    // index 2, and the other three outputs must keep 0.
    await until(() => board(b).tasmota?.pulseTime[2] === 115 || undefined);
    expect(board(b).tasmota?.pulseTime).toEqual([0, 0, 115, 0]);
  });

  it.each([
    ['start/stop mode', 'two', { equipmentMode: 1 }, 'Tasmota固件的设备没有启停模式，请使用二路模式'],
    [
      'half seconds above 11.1 s',
      'two',
      { twoSwitchMode: 1, twoSwitchInchingDuration: 12.5 },
      '开关二：Tasmota固件的点动时间超过11.1秒时只能是整秒，请改为12秒或13秒',
    ],
  ])('a configuration the firmware cannot do is refused: %s', async (_what, name, patch, message) => {
    const b = boards[name];
    const before = (await row(b)).config;
    // The reply is compared whole and the stored text must be unchanged, so the check has to come
    // before the write. For 12.5 s the message offers the whole seconds on either side, 12 and 13.
    expect(await saveConfig(b, patch)).toEqual({ success: false, code: 400, message });
    expect((await row(b)).config).toBe(before);
  });

  // Here the message uses the output's own name, the second of the names given to `provision`,
  // where the two-switch board has a fixed label. The board must not have been told anything
  // either, so its PulseTime for that key stays 0.
  it('a key-list inching time the firmware cannot do is refused, naming the output', async () => {
    const b = boards.four;
    const before = (await row(b)).config;
    const reply = await t.post(
      PATTERN,
      {
        deviceButton: [
          { userEquipmentId: b.holdingId, keyIndex: 2, inchingMode: true, inchingDuration: 20.5 },
        ],
      },
      token,
    );
    expect(reply).toMatchObject({
      success: false,
      title: '二号：Tasmota固件的点动时间超过11.1秒时只能是整秒，请改为20秒或21秒',
    });
    expect((await row(b)).config).toBe(before);
    expect(board(b).tasmota?.pulseTime[1]).toBe(0);
  });

  it('port detection detaches the switch inputs; their actions show as the ports; off, the ports show disconnected', async () => {
    const b = boards.two;
    // Turning detection on has two effects to wait for: SetOption114 separates the inputs from the
    // relays, and the input modes go to 1 once the board has answered with its present ones. A
    // port changed before that might not be reported as its contact state.
    expect(await saveConfig(b, { startMainScan: true })).toMatchObject({ success: true });
    await until(() => board(b).tasmota?.setOption114 || undefined);
    // Asked for their modes, the inputs that did not follow their contacts (the firmware's default) are put to.
    await until(() => board(b).tasmota?.switchMode.every((m) => m === 1) || undefined);
    await sim.setPort(b.clientId, 2, true);
    await push.update(b.holdingId, (r) => r.deviceInfo.twoScanState === true);
    // A save asks for the inputs again: ports the server has wrong are put right.
    await t.system.ctx.db
      .updateTable('devices')
      .set({ state: JSON.stringify({ outputs: [false, false], inputs: [false, false], revStop: false }) })
      .where('id', '=', b.deviceId)
      .execute();
    // The saved text has nothing to do with the ports; it shows that an ordinary save is enough to
    // have them read again. Port 2 is still closed on the board, so its `true` replaces the false
    // written to the database.
    expect(await saveConfig(b, { onLineWechatMessage: '上线了' })).toMatchObject({ success: true });
    await push.update(b.holdingId, (r) => r.deviceInfo.twoScanState === true);
    await sim.setPort(b.clientId, 1, true);
    const both = await push.update(b.holdingId, (r) => r.deviceInfo.oneScanState === true);
    expect(both.deviceInfo).toMatchObject({ oneScanState: true, twoScanState: true, oneSwitchState: false });
    // With the inputs detached, closing a contact must not switch a relay, neither in the record
    // nor on the board.
    expect(board(b).outputs).toEqual([false, false]);
    await sim.setPort(b.clientId, 1, false);
    await push.update(b.holdingId, (r) => r.deviceInfo.oneScanState === false);

    expect(await saveConfig(b, { startMainScan: false })).toMatchObject({ success: true });
    await until(() => !board(b).tasmota?.setOption114 || undefined);
    // Port 2 is never opened again in this test, yet it shows false: with detection off the record
    // gives no port as connected, whatever the contact does.
    expect((await recordOf(b)).deviceInfo).toMatchObject({ oneScanState: false, twoScanState: false });
  });

  // Mode 1 follows the contact and mode 2 follows it inverted. Both report a lasting state, so 2
  // is respected, while the second input's default mode is changed to 1, which gives [2, 1].
  it('a board wired the other way keeps its inverted follow mode; one that does not follow its contacts is put to follow', async () => {
    const b = await provision('Inverted', 2);
    await online(b);
    const server = mqtt.connect(t.system.mqttUrl, {
      username: '$server',
      password: SERVER_PASSWORD,
      reconnectPeriod: 0,
    });
    clients.push(server);
    await new Promise<void>((resolve) => server.once('connect', () => resolve()));
    // Set on the board's console: its first input reads ON while its contact is open.
    await server.publishAsync(`cmnd/${b.clientId}/SwitchMode1`, '2');
    await until(() => board(b).tasmota?.switchMode[0] === 2 || undefined);
    expect(await saveConfig(b, { startMainScan: true })).toMatchObject({ success: true });
    await until(() => board(b).tasmota?.switchMode[1] === 1 || undefined);
    expect(board(b).tasmota).toMatchObject({ setOption114: true, switchMode: [2, 1] });
    // Nothing has touched the port yet: in mode 2 an open contact reads ON, so it shows as
    // connected, and closing it below turns it false.
    await push.update(b.holdingId, (r) => r.deviceInfo?.oneScanState === true);
    await sim.setPort(b.clientId, 1, true);
    await push.update(b.holdingId, (r) => r.deviceInfo?.oneScanState === false);
    // Back online, it gets its settings again and keeps its polarity.
    await sim.goOffline(b.clientId);
    // The offline state must be stored before the board returns. Otherwise the next wait could
    // pass on the old online value and the settings would not have been sent again.
    await until(async () => (await row(b)).online === 0 || undefined);
    await sim.goOnline(b.clientId);
    await until(async () => (await row(b)).online === 1 || undefined);
    await sleep(150);
    expect(board(b).tasmota?.switchMode).toEqual([2, 1]);
  });

  // PowerOnState 3 restores the last relay states and 0 starts with all relays off. Relay 1 is
  // switched on before each cut, so the first row expects [true, false] and the second [false,
  // false].
  it.each([
    [true, 3, [true, false]],
    [false, 0, [false, false]],
  ])(
    'power-loss memory %s is PowerOnState %i: after a power cut the relays are %j',
    async (memory, state, after) => {
      const b = boards.two;
      expect(await saveConfig(b, { powerMemory: memory })).toMatchObject({ success: true });
      await until(() => board(b).tasmota?.powerOnState === state || undefined);
      control(b, 1, true);
      await push.update(b.holdingId, (r) => r.deviceInfo.oneSwitchState === true);
      await sim.powerCut(b.clientId);
      // Its last will: offline.
      await until(async () => (await recordOf(b)).deviceState === false || undefined);
      await sim.powerRestore(b.clientId);
      // Waits for online and the expected relay together, since the board may be listed as online
      // while the state from before the cut is still stored.
      const shown = await until(async () => {
        const r = await recordOf(b);
        return r.deviceState && r.deviceInfo.oneSwitchState === after[0] ? r : undefined;
      });
      expect([shown.deviceInfo.oneSwitchState, shown.deviceInfo.twoSwitchState]).toEqual(after);
      expect(board(b).outputs).toEqual(after);
      // Leaves relay 1 off for the next row.
      control(b, 1, false);
      await until(() => !board(b).outputs[0] || undefined);
    },
  );
});

describe('online state and missed reports', () => {
  it('offline by its last will: commands go nowhere; back online, the server asks for the state it missed', async () => {
    const b = boards.one;
    await sim.goOffline(b.clientId);
    await push.update(b.holdingId, (r) => r.deviceState === false);
    // The stored state is not touched by the refused command; the wrong value comes from the
    // direct write below. The simulated relay is off, so the answer must turn [true] back to
    // false.
    expect(await t.system.ctx.devices.switchOutput(b.deviceId, { keyIndex: 1, keyState: true })).toBe(false);
    // Meanwhile the stored state went wrong; the answer to "State" puts it right.
    await t.system.ctx.db
      .updateTable('devices')
      .set({ state: JSON.stringify({ outputs: [true], inputs: [], revStop: false }) })
      .where('id', '=', b.deviceId)
      .execute();
    await sim.goOnline(b.clientId);
    await push.update(b.holdingId, (r) => r.deviceState === true);
    await until(
      async () => (parseJsonObject((await row(b)).state).outputs as boolean[])[0] === false || undefined,
    );
  });

  it('a board that reports while marked offline (its "Online" not seen) is online again', async () => {
    const b = boards.raw;
    // Relies on the sign-in tests above: the first said "Offline" for this board, and the second
    // connected as it without ever saying "Online".
    expect((await row(b)).online).toBe(0);
    const device = await connectAs(b);
    // The very first thing this connection says is a relay report. It must both mark the board
    // online and be applied itself, key 3 being index 2 in `data`.
    device.publish(`stat/${b.clientId}/POWER3`, 'ON');
    const r = await push.update(b.holdingId, (d) => d.deviceState === true);
    expect(r.data[2].keyState).toBe(true);
    await device.publishAsync(`tele/${b.clientId}/LWT`, 'Offline', { retain: true });
    await device.endAsync();
    await push.update(b.holdingId, (d) => d.deviceState === false);
  });

  it('telemetry puts right a state the server has wrong', async () => {
    const b = boards.tele;
    await online(b, chatty);
    // Written after the board is online, so the answers to the server's questions on connecting
    // are no longer what corrects it. The telemetry sent every 100 ms has to do so.
    await t.system.ctx.db
      .updateTable('devices')
      .set({ state: JSON.stringify({ outputs: [true, true], inputs: [], revStop: false }) })
      .where('id', '=', b.deviceId)
      .execute();
    await push.update(
      b.holdingId,
      (r) => r.deviceInfo?.oneSwitchState === false && r.deviceInfo?.twoSwitchState === false,
    );
  });
});

describe('the flood guard counts what a board says', () => {
  // A system of its own, because the limit is set through the environment and would also hold back
  // the boards of the other tests. The optional call in `afterAll` covers a start that failed.
  let small: TestSystem;
  afterAll(() => small?.stop());

  it('a switching said on RESULT and POWER<n> counts once; past the limit the latest waits for the window', async () => {
    // Two reports per minute. On and off use up both, though each is said twice; if every message
    // counted, the first switching alone would reach the limit and the off below would not come
    // through.
    small = await startTestSystem({ env: { LIMIT_DEVICE_STATE_REPORTS: '2/1m' } });
    const owner = await small.account('13911110009');
    const { user, group } = await firstGroupOf(small, '13911110009');
    const db = small.system.ctx.db;
    const deviceId = await registerDevice(db, {
      clientId: 'TASFlood',
      key: 'flood-key',
      type: 2,
      protocol: 'tasmota',
      defaultName: 'Flood',
      now: Date.now(),
    });
    const holdingId = await addHolding(db, {
      userId: user.id,
      deviceId,
      groupId: group.id,
      name: 'Flood',
      isOwner: true,
      canConfig: true,
      notify: false,
      sharedBy: null,
      now: Date.now(),
    });
    const watcher = await PushClient.open(`ws://127.0.0.1:${small.system.ports.push}`, owner);
    const c = await connectDevice(small.system.mqttUrl, {
      clientId: 'TASFlood',
      username: 'TASFlood',
      password: 'flood-key',
    });
    clients.push(c);
    await c.publishAsync('tele/TASFlood/LWT', 'Online', { retain: true });
    await watcher.update(holdingId, (r) => r.deviceState === true);
    // Says one switching the way the firmware does, first on RESULT and then on the relay's own
    // topic.
    const switching = async (on: boolean) => {
      await c.publishAsync('stat/TASFlood/RESULT', JSON.stringify({ POWER1: on ? 'ON' : 'OFF' }));
      await c.publishAsync('stat/TASFlood/POWER1', on ? 'ON' : 'OFF');
    };
    await switching(true);
    await watcher.update(holdingId, (r) => r.deviceInfo?.oneSwitchState === true);
    await switching(false);
    await watcher.update(holdingId, (r) => r.deviceInfo?.oneSwitchState === false);
    // A third within the minute is held back.
    await switching(true);
    // Here the timeout is the expected result: no record may arrive within 400 ms, far inside the
    // one-minute window.
    await expect(
      watcher.update(holdingId, (r) => r.deviceInfo?.oneSwitchState === true, 400),
    ).rejects.toThrow();
    watcher.close();
  });
});

describe('history and notices', () => {
  /** The device's history entries of one kind, oldest first. */
  const history = async (b: Board, kind: string) =>
    (
      await t.system.ctx.db
        .selectFrom('device_history')
        .select('detail')
        .where('device_id', '=', b.deviceId)
        .where('kind', '=', kind)
        .orderBy('id')
        .execute()
    ).map((r) => JSON.parse(r.detail));
  // The debounce is set to ten minutes, so a loss stays in this table as a row for as long as the
  // test needs to see it.
  const losses = (b: Board) =>
    t.system.ctx.db
      .selectFrom('power_losses')
      .select('device_id')
      .where('device_id', '=', b.deviceId)
      .execute();

  it('a board reports like any device: its switchings and ports go into the history, its last will starts a power loss', async () => {
    const b = boards.noted;
    control(b, 2, true);
    await until(async () => (await history(b, 'state')).length > 0 || undefined);
    // One entry, although the board said the switching twice, and it lists the changed key alone
    // rather than both outputs.
    expect(await history(b, 'state')).toEqual([{ kind: 'state', outputs: [{ key: 2, on: true }] }]);

    expect(await saveConfig(b, { startMainScan: true })).toMatchObject({ success: true });
    // Turned on, the ports show (the answer to Status 10); a change from then on is news.
    await until(
      async () => (parseJsonObject((await row(b)).state).inputs as unknown[]).length === 2 || undefined,
    );
    // Comes after the wait for two stored inputs. Without a known earlier state this would be the
    // first reading of the ports, which is not recorded as a change.
    await sim.setPort(b.clientId, 1, true);
    await until(async () => (await history(b, 'input')).length > 0 || undefined);
    expect(await history(b, 'input')).toEqual([{ kind: 'input', port: 1, connected: true }]);

    await sim.goOffline(b.clientId);
    await until(async () => (await losses(b)).length === 1 || undefined);
    // Back within the debounce: the loss is dropped, no one is told.
    await sim.goOnline(b.clientId);
    await until(async () => (await losses(b)).length === 0 || undefined);
  });

  it('port detection turned on while a board is offline: its ports, learnt when it is back, are no change', async () => {
    const b = await provision('Learnt', 2);
    // Its first input's contact is closed from the start.
    await sim.add({ clientId: b.clientId, key: b.key, type: 2, protocol: 'tasmota', inputs: [true, false] });
    await until(async () => (await row(b)).online === 1 || undefined);
    await sim.goOffline(b.clientId);
    await until(async () => (await row(b)).online === 0 || undefined);
    // The notices for both ports are turned on, so that the empty notice list below proves that no
    // change was seen, not that telling was switched off.
    const flags = { startMainScan: true, oneScanWechatInfrom: true, twoScanWechatInfrom: true };
    expect(await saveConfig(b, flags)).toMatchObject({ success: true });
    await sim.goOnline(b.clientId);
    const shown = await push.update(b.holdingId, (r) => r.deviceInfo?.oneScanState === true);
    expect(shown.deviceInfo).toMatchObject({ oneScanState: true, twoScanState: false });
    // Writes out whatever is still waiting, so the empty result cannot come from an entry that was
    // merely not saved yet.
    await t.system.history.flush();
    expect(await history(b, 'input')).toEqual([]);
    const notices = await t.system.ctx.db
      .selectFrom('notices')
      .select('kind')
      .where('device_id', '=', b.deviceId)
      .execute();
    expect(notices).toEqual([]);
    // From then on a change is news.
    await sim.setPort(b.clientId, 1, false);
    await until(async () => (await history(b, 'input')).length > 0 || undefined);
    expect(await history(b, 'input')).toEqual([{ kind: 'input', port: 1, connected: false }]);
  });
});
