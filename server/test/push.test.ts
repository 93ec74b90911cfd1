/*
 * Drives one running test system over push connections and HTTP, checking which commands switch a
 * simulated device, who is sent the resulting record, and what unbinds a connection from its
 * account. The system and its manual clock are shared by both groups, so a test has to put back
 * what later ones rely on. Connections opened through `client()` stay open until the end, so a
 * test on the demo account compares binding counts with a starting value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/accounts/secrets';
import {
  demoLogin,
  type HoldingIds,
  holdingsByName,
  ManualClock,
  PushClient,
  shareDevice,
  sleep,
  startTestSystem,
  type TestSystem,
} from './system.testkit';

let t: TestSystem;
let demo: string;
let other: string;
const clock = new ManualClock();
let ids: Record<string, HoldingIds>;
const open: PushClient[] = [];

async function client(token?: string) {
  const c = await PushClient.open(t.pushUrl, token);
  open.push(c);
  return c;
}

/**
 * `userDeviceId` takes a holding id, which differs per account for the same device, and `keyIndex`
 * counts from 1: key 1 is `outputs[0]`. `keyState` is `unknown` so that ill-typed values can be
 * sent too.
 */
const control = (userDeviceId: number, keyIndex: number, keyState: unknown, keyType?: number) => ({
  messageType: 'controlSwitch',
  keyState,
  userDeviceId,
  keyIndex,
  ...(keyType === undefined ? {} : { keyType }),
});

beforeAll(async () => {
  t = await startTestSystem({ clock, env: { DEMO_PASSWORD: 'demo-pass' } });
  demo = await demoLogin(t);
  other = await t.account('13922220000');
  ids = await holdingsByName(t);
});
afterAll(async () => {
  for (const c of open) c.close();
  await t.stop();
});

describe('push hub', () => {
  it('answers "hc~" with "1" and ignores malformed frames, staying usable', async () => {
    const c = await client();
    for (const f of [
      'abc',
      '[]',
      'null',
      '42',
      '{"messageType":"controlSwitch"}',
      '{"messageType":"login"}',
      '{}',
      `{"messageType":"login","token":"${'x'.repeat(100_000)}"}`,
    ])
      c.send(f);
    // An answered probe shows the connection outlived the eight bad frames; the empty `frames`
    // shows that none of them drew a reply.
    await c.probe();
    expect(c.frames).toEqual([]);
  });

  it('switches a steady output and sends every holder, on every connection, its own record', async () => {
    const d = ids.客厅灯控;
    const shared = await shareDevice(t, '13922220000', d.deviceId, '朋友的灯');
    const a1 = await client(demo);
    const a2 = await client(demo);
    const b = await client(other);
    // All three connections are bound before this command, since each must receive the update it
    // causes: the sender, its account's second connection, and the other account under its own id
    // and name.
    a1.send(control(d.holdingId, 1, false, 0));
    const rec = await a1.update(d.holdingId, (r) => r.deviceInfo.oneSwitchState === false);
    expect(rec).toMatchObject({ deviceName: '客厅灯控', deviceType: 2, deviceState: true });
    expect(rec.deviceConfig.userEquipmentId).toBe(d.holdingId);
    await a2.update(d.holdingId, (r) => r.deviceInfo.oneSwitchState === false);
    const theirs = await b.update(shared, (r) => r.deviceInfo.oneSwitchState === false);
    expect(theirs).toMatchObject({ deviceId: shared, deviceName: '朋友的灯' });
    expect(theirs.deviceConfig.userEquipmentId).toBe(shared);
    // The holder through a share may switch it too.
    b.send(control(shared, 1, true, 0));
    await a1.update(d.holdingId, (r) => r.deviceInfo.oneSwitchState === true);
    expect(t.system.simulator!.status(d.clientId).outputs[0]).toBe(true);
  });

  it('ignores commands of an unbound connection, of a bad login and for a device of another account', async () => {
    const d = ids.四路照明;
    const watcher = await client(demo);
    const unbound = await client();
    // Each sender uses a key of its own, so a failure names the culprit: outputs of false, true,
    // false, false would mean the stranger got through.
    unbound.send(control(d.holdingId, 1, true));
    const stranger = await client(other);
    stranger.send(control(d.holdingId, 2, true));
    // A valid sign-in replaced by an invalid one leaves the connection unbound.
    const replaced = await client(demo);
    await replaced.login('not-a-token');
    replaced.send(control(d.holdingId, 3, true));
    await Promise.all([unbound.probe(), stranger.probe(), replaced.probe()]);
    // A wrongly accepted command could reach the simulator after the probes are answered, so it
    // gets time to show before the outputs are checked.
    await sleep(150);
    expect(t.system.simulator!.status(d.clientId).outputs).toEqual([false, false, false, false]);
    expect(watcher.updates()).toEqual([]);
    expect(replaced.updates()).toEqual([]);
  });

  it('a login frame rebinds the connection to the new user', async () => {
    const d = ids.四路照明;
    const c = await client(other);
    await c.login(demo);
    c.send(control(d.holdingId, 4, true));
    const rec = await c.update(d.holdingId, (r) => r.data[3].keyState === true);
    expect(rec.data.map((k: any) => k.keyState)).toEqual([false, false, false, true]);
    c.send(control(d.holdingId, 4, false));
    await c.update(d.holdingId, (r) => r.data[3].keyState === false);
  });

  it('refuses commands that do not fit the device', async () => {
    const d = ids.门口单路开关;
    const c = await client(demo);
    // Each frame breaks one rule for a device with a single output: key above the range, key below
    // it, a state that is no boolean, a fractional key, a key type that is no number.
    for (const f of [
      control(d.holdingId, 2, true),
      control(d.holdingId, 0, true),
      control(d.holdingId, 1, 'on'),
      control(d.holdingId, 1.5, true),
      { ...control(d.holdingId, 1, true), keyType: 'x' },
    ]) {
      c.send(f);
    }
    await c.probe();
    await sleep(150);
    expect(c.updates()).toEqual([]);
    expect(t.system.simulator!.status(d.clientId).outputs).toEqual([false]);
  });

  it('a session ended behind the hub (no relay) switches nothing and is swept from every connection', async () => {
    const d = ids.门口单路开关;
    // A session of its own, because it is deleted below while the next test still signs in with
    // `demo`.
    const token = (await t.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token;
    const first = await client(token);
    const second = await client(token);
    const userId = t.system.demo!.userId;
    const before = t.system.hub.boundCount(userId);
    // Ended as another instance or an operator would: in the database only.
    await t.system.ctx.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
    first.send(control(d.holdingId, 1, true));
    await first.probe();
    await sleep(150);
    expect(t.system.simulator!.status(d.clientId).outputs).toEqual([false]);
    // The command from `first` ran into the missing session and unbound it; `second` sent nothing
    // and stays bound until the sweep. A starting count of 7 would be 6 here and 5 after the
    // sweep.
    expect(t.system.hub.boundCount(userId)).toBe(before - 1);
    expect(await t.system.hub.sweepSessions()).toBeGreaterThanOrEqual(1);
    expect(t.system.hub.boundCount(userId)).toBe(before - 2);
    second.close();
  });

  it('an expired session gets no updates and switches nothing', async () => {
    const d = ids.门口单路开关;
    const c = await client(demo);
    // The connection signs in while its session is valid; 31 days (2,678,400,000 ms) then carry
    // the clock past the expiry. The `finally` turns it back even when an expectation fails,
    // because the clock is shared.
    clock.advance(31 * 24 * 3600 * 1000);
    try {
      c.send(control(d.holdingId, 1, true));
      await c.probe();
      await t.system.simulator!.setPort(ids.客厅灯控.clientId, 1, true);
      await sleep(150);
      expect(c.updates()).toEqual([]);
      expect(t.system.simulator!.status(d.clientId).outputs).toEqual([false]);
    } finally {
      clock.advance(-31 * 24 * 3600 * 1000);
    }
  });
});

describe('sign-out', () => {
  it('logout revokes its token, answers success for any token, and unbinds push connections', async () => {
    const token = await t.account('13900000012');
    const push = await PushClient.open(t.pushUrl, token);
    const user = await t.system.ctx.db
      .selectFrom('users')
      .select('id')
      .where('user_name', '=', '13900000012')
      .executeTakeFirstOrThrow();
    expect(t.system.hub.boundCount(user.id)).toBe(1);
    // A second session of the same account, to show that logout ends the token it is given and not
    // the account's other sign-in.
    const other = await t.post('/login', { userName: '13900000012', userPassword: 'secret123' });
    const res = await fetch(`${t.base}/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true });
    expect(await t.post('/checkToken', {}, token)).toMatchObject({ loginCode: 401 });
    expect((await t.post('/checkToken', {}, other.token)).loginCode).toBe(200);
    // Unlike the session deleted straight from the database, logout unbinds without a further
    // frame or a sweep.
    expect(t.system.hub.boundCount(user.id)).toBe(0);
    expect(await t.post('/logout', {}, token)).toMatchObject({ success: true });
    expect(await t.post('/logout', {}, '')).toMatchObject({ success: true });
    push.close();
  });
});
