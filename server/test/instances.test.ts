import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushClient, sleep, startTestSystem, type TestSystem } from './system.testkit';

// Two server instances side by side: one database, one broker (the first one's), push connections on
// either. Device reports reach both; user frames and ended sessions cross from one to the other.
let a: TestSystem;
let b: TestSystem;
let token: string;
let userId: number;
const open: PushClient[] = [];

beforeAll(async () => {
  a = await startTestSystem({ env: { DEMO_PASSWORD: 'demo-pass', MQTT_SERVER_PASSWORD: 'shared-secret' } });
  b = await startTestSystem({
    env: {
      DEMO: '0',
      DATA_DIR: a.dataDir,
      MQTT_URL: `mqtt://$server:shared-secret@127.0.0.1:${a.system.ports.mqtt}`,
    },
  });
  token = (await a.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token;
  userId = a.system.demo!.userId;
  expect(join(b.system.config.dataDir)).toBe(a.dataDir);
});
afterAll(async () => {
  for (const c of open) c.close();
  await b.system.close();
  await a.stop();
});

async function client(url: string) {
  const c = await PushClient.open(url, token);
  open.push(c);
  return c;
}

describe('several instances', () => {
  it('a command on one instance reaches the device; both instances push the report', async () => {
    const onA = await client(a.pushUrl);
    const onB = await client(b.pushUrl);
    const four = (await b.get('/api/user/deviceGroup/get', {}, token)).data[1].devices.find(
      (d: any) => d.deviceType === 4,
    );
    onB.send({ messageType: 'controlSwitch', keyState: true, userDeviceId: four.deviceId, keyIndex: 1 });
    await onB.update(four.deviceId, (r) => r.data[0].keyState === true);
    await onA.update(four.deviceId, (r) => r.data[0].keyState === true);
  });

  it('a user frame and an ended session cross to the other instance', async () => {
    const onB = await client(b.pushUrl);
    a.system.hub.notifyUser(userId, { messageType: 'updataTimer' });
    expect(JSON.parse(await onB.next((f) => f.includes('updataTimer')))).toEqual({
      messageType: 'updataTimer',
    });
    expect(b.system.hub.boundCount(userId)).toBeGreaterThan(0);
    await a.post('/logout', {}, token);
    for (let i = 0; i < 50 && b.system.hub.boundCount(userId) > 0; i++) await sleep(20);
    expect(b.system.hub.boundCount(userId)).toBe(0);
  });

  it('shows the holders the state of the report applied, though an instance behind put an older one over it', async () => {
    token = (await a.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token;
    const onA = await client(a.pushUrl);
    const onB = await client(b.pushUrl);
    const four = (await a.get('/api/user/deviceGroup/get', {}, token)).data[1].devices.find(
      (d: any) => d.deviceType === 4,
    );
    const press = async (on: boolean) => {
      onA.send({ messageType: 'controlSwitch', keyState: on, userDeviceId: four.deviceId, keyIndex: 1 });
      await onA.update(four.deviceId, (r) => r.data[0].keyState === on);
    };
    await press(false);
    const sqlite = new Database(join(a.dataDir, 'server.db'));
    const { device_id: deviceId } = sqlite
      .prepare('select device_id from holdings where id = ?')
      .get(four.deviceId) as { device_id: number };
    // An instance that takes the reports late writes the state before right after each write of switch
    // one on: the stored state goes back while the device is on.
    sqlite.exec(`create trigger behind after update of state on devices
      when new.id = ${deviceId} and json_extract(new.state, '$.outputs[0]') = 1
      begin update devices set state = old.state where id = new.id; end`);
    try {
      await press(true);
      await onB.update(four.deviceId, (r) => r.data[0].keyState === true);
    } finally {
      sqlite.exec('drop trigger behind');
      sqlite.close();
    }
    await press(false);
  });
});
