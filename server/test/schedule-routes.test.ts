import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  firstGroupOf,
  ManualClock,
  PushClient,
  shareDevice,
  startTestSystem,
  type TestSystem,
} from './helpers';

// Wednesday 2026-12-23 10:00:00 in Shanghai
const T0 = Date.parse('2026-12-23T02:00:00Z');
const WEEKLY = {
  time: '7:5',
  date: '',
  week: 'false,true,false,true,false,false,false',
  openAttrs: '1',
  closeAttrs: '2',
};

let t: TestSystem;
let clock: ManualClock;
let demo: string;
let other: string;
let lamp: number; // the demo's two-way device with two steady switches
let otherLamp: number; // a holding of the other account

async function holdingNamed(token: string, name: string): Promise<number> {
  const groups = (await t.get('/api/user/deviceGroup/get', {}, token)).data;
  for (const g of groups) for (const d of g.devices) if (d.deviceName === name) return d.deviceId;
  throw new Error(`no device named ${name}`);
}

const timers = async (token = demo) => (await t.get('/api/user/timer/getTimers', {}, token)).data;
const cd = (path: string, q: Record<string, unknown>, token = demo) =>
  t.get(`/api/user/contDown/${path}`, q, token);
const add = (fields: Record<string, unknown>, token = demo) =>
  t.get('/api/user/timer/addTimer', { clientId: lamp, ...WEEKLY, ...fields }, token);

beforeAll(async () => {
  clock = new ManualClock(T0);
  t = await startTestSystem({ clock, env: { DEMO_PASSWORD: 'demo-pass', TIME_ZONE: 'Asia/Shanghai' } });
  demo = (await t.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token;
  other = await t.account('13911112222');
  lamp = await holdingNamed(demo, '车间检测开关');
  // The other account gets a device of its own through the registry, as an add would.
  const { addHolding, registerDevice } = await import('../src/devices/registry');
  const db = t.system.ctx.db;
  const { user, group } = await firstGroupOf(t, '13911112222');
  const device = await registerDevice(db, {
    clientId: '869999000000201',
    key: 'k',
    type: 2,
    defaultName: '别人的',
    now: T0,
  });
  otherLamp = await addHolding(db, {
    userId: user.id,
    deviceId: device,
    groupId: group.id,
    name: '别人的',
    isOwner: true,
    canConfig: true,
    notify: false,
    sharedBy: null,
    now: T0,
  });
});
afterAll(() => t.stop());

describe('timer endpoints', () => {
  it('adds a weekly timer, lists it with its holding id, and tells the push connections', async () => {
    const push = await PushClient.open(t.pushUrl, demo);
    expect(await add({})).toEqual({ success: true, code: 200, title: '定时器添加成功' });
    await push.next((f) => f.includes('"updataTimer"'));
    const [timer] = (await timers()).slice(-1);
    expect(timer).toMatchObject({
      equipmentId: lamp,
      cron: '0 5 7 ? * 2,4',
      jobParams: '1|2',
      isopen: true,
      issingle: false,
    });
    expect(await timers(other)).toEqual([]);
    push.close();
  });

  it('adds a single timer in both date forms', async () => {
    expect((await add({ time: '18:05', date: '2026年12月23日', week: '' })).success).toBe(true);
    expect((await add({ time: '08:00', date: '2027年01月02日', week: '' })).success).toBe(true);
    const crons = (await timers()).map((x: any) => x.cron);
    expect(crons).toContain('0 5 18 23 12 ? 2026');
    expect(crons).toContain('0 0 8 2 1 ? 2027');
  });

  it.each([
    [{ time: '9:59', date: '2026年12月23日', week: '' }, '执行时间已过，请重新选择'],
    [{ week: 'false,false,false,false,false,false,false' }, '循环执行至少选择一天'],
    [{ openAttrs: '', closeAttrs: '' }, '请选择要执行的操作'],
    [{ openAttrs: '1', closeAttrs: '1' }, '执行操作格式错误'],
    [{ time: '25:00' }, '执行时间格式错误'],
    [{ date: '', week: '' }, '请选择执行日期或重复的星期'],
    [{ clientId: 'x' }, '设备不存在'],
  ])('refuses %j with its reason and stores nothing', async (fields, title) => {
    const before = (await timers()).length;
    expect(await add(fields)).toEqual({ success: false, code: 400, title });
    expect(await timers()).toHaveLength(before);
  });

  it("refuses another account's device and a request without a field", async () => {
    expect((await add({ clientId: otherLamp })).title).toBe('设备不存在');
    expect((await t.get('/api/user/timer/addTimer', { clientId: lamp, time: '7:00' }, demo)).success).toBe(
      false,
    );
    expect(await t.get('/api/user/timer/getTimers', {}, 'bad-token')).toEqual({ code: 407 });
  });

  it('changes a timer, never onto a device the user does not hold nor for another user', async () => {
    await add({ time: '6:00' });
    const mine = (await timers()).find((x: any) => x.cron === '0 0 6 ? * 2,4');
    const change = (fields: Record<string, unknown>, token = demo) =>
      t.get(
        '/api/user/timer/updataTimer',
        { timerId: mine.timerId, clientId: lamp, ...WEEKLY, ...fields },
        token,
      );
    expect(
      await change({ time: '6:30', date: '2027年1月2日', week: '', openAttrs: '', closeAttrs: '1,2' }),
    ).toEqual({
      success: true,
      code: 200,
      title: '定时器更改成功',
    });
    const changed = (await timers()).find((x: any) => x.timerId === mine.timerId);
    expect(changed).toMatchObject({
      cron: '0 30 6 2 1 ? 2027',
      jobParams: '|1,2',
      issingle: true,
      equipmentId: lamp,
    });
    expect((await change({ clientId: otherLamp })).title).toBe('设备不存在');
    expect((await change({}, other)).title).toBe('设备不存在');
    const otherTimer = await t.get('/api/user/timer/addTimer', { clientId: otherLamp, ...WEEKLY }, other);
    expect(otherTimer.success).toBe(true);
    const [theirs] = await timers(other);
    expect(
      (
        await t.get(
          '/api/user/timer/updataTimer',
          { timerId: theirs.timerId, clientId: lamp, ...WEEKLY },
          demo,
        )
      ).title,
    ).toBe('定时器不存在');
    expect((await timers()).find((x: any) => x.timerId === mine.timerId)).toEqual(changed);
  });

  it('pauses and resumes, and deletes with code 200 once', async () => {
    await add({ time: '5:00' });
    const mine = (await timers()).find((x: any) => x.cron === '0 0 5 ? * 2,4');
    const isopen = (v: string, token = demo) =>
      t.get('/api/user/timer/updataIsopen', { isopen: v, timerId: mine.timerId }, token);
    expect(await isopen('false')).toEqual({ success: true, code: 200, title: '定时器已暂停' });
    expect((await timers()).find((x: any) => x.timerId === mine.timerId).isopen).toBe(false);
    expect((await isopen('true')).title).toBe('定时器已恢复');
    expect((await isopen('maybe')).success).toBe(false);
    expect((await isopen('false', other)).title).toBe('定时器不存在');
    const del = (token = demo) => t.get('/api/user/timer/deleteTimer', { timerId: mine.timerId }, token);
    expect(await del(other)).toEqual({ success: false, code: 404, title: '定时器不存在' });
    expect(await del()).toEqual({ success: true, code: 200, title: '定时器已删除' });
    expect(await del()).toEqual({ success: false, code: 404, title: '定时器不存在' });
  });
});

it.each([
  ['timer/getTimers', {}],
  ['timer/addTimer', { clientId: 1, ...WEEKLY }],
  ['timer/updataTimer', { timerId: 1, clientId: 1, ...WEEKLY }],
  ['timer/deleteTimer', { timerId: 1 }],
  ['timer/updataIsopen', { isopen: 'false', timerId: 1 }],
  ['contDown/getContDown', { deviceId: 1 }],
  ['contDown/updataContDown', { deviceId: 1, time: '00时10分', openArrays: '1', closeArrays: '' }],
  ['contDown/delectContDown', { deviceId: 1 }],
])('%s without a valid session answers {"code":407}', async (path, query) => {
  for (const token of ['', 'unknown-token']) {
    expect(await t.get(`/api/user/${path}`, query, token)).toEqual({ code: 407 });
  }
});

describe('countdown endpoints', () => {
  it('starts, shows, replaces and deletes the countdown of a device', async () => {
    expect((await cd('getContDown', { deviceId: lamp })).success).toBe(false);
    const started = await cd('updataContDown', {
      deviceId: lamp,
      time: '01时30分',
      openArrays: '1',
      closeArrays: '',
    });
    // 10:00:00 in Shanghai plus 1 h 30 min
    expect(started).toEqual({ success: true, cron: '00 30 11 23 12 ? 2026', title: '延时器已启动' });
    expect(await cd('getContDown', { deviceId: lamp })).toEqual({
      success: true,
      cron: '00 30 11 23 12 ? 2026',
      jobParams: '1|',
    });
    await cd('updataContDown', { deviceId: lamp, time: '0时5分', openArrays: '', closeArrays: '2' });
    expect(await cd('getContDown', { deviceId: lamp })).toEqual({
      success: true,
      cron: '00 05 10 23 12 ? 2026',
      jobParams: '|2',
    });
    expect(await cd('getContDown', { deviceId: lamp }, other)).toMatchObject({
      success: false,
      title: '设备不存在',
    });
    expect(
      await cd(
        'updataContDown',
        { deviceId: lamp, time: '00时10分', openArrays: '2', closeArrays: '' },
        other,
      ),
    ).toMatchObject({ success: false, title: '设备不存在' });
    expect((await cd('getContDown', { deviceId: lamp })).jobParams).toBe('|2');
    expect(await cd('delectContDown', { deviceId: lamp }, other)).toMatchObject({
      success: false,
      title: '设备不存在',
    });
    expect(await cd('delectContDown', { deviceId: lamp })).toEqual({
      success: true,
      code: 200,
      title: '延时器已删除',
    });
    expect(await cd('delectContDown', { deviceId: lamp })).toEqual({
      success: false,
      code: 404,
      title: '该设备没有延时器',
    });
  });

  it.each([
    [{ time: '00时00分' }, '延时时间不能为零'],
    [{ time: '24时00分' }, '延时时间不能超过23时59分'],
    [{ time: '' }, '请选择延时时间'],
    [{ time: '1小时' }, '延时时间格式错误'],
    [{ openArrays: '', closeArrays: '' }, '请选择要执行的操作'],
    [{ openArrays: '5' }, '执行操作格式错误'],
    [{ deviceId: 'none' }, '设备不存在'],
  ])('refuses %j', async (fields, title) => {
    const r = await cd('updataContDown', {
      deviceId: lamp,
      time: '00时10分',
      openArrays: '1',
      closeArrays: '',
      ...fields,
    });
    expect(r).toEqual({ success: false, code: 400, title });
    expect((await cd('getContDown', { deviceId: lamp })).success).toBe(false);
  });
});

describe('jobs run on the device', () => {
  it('a single timer and a countdown switch the outputs, and the timer is then removed', async () => {
    const push = await PushClient.open(t.pushUrl, demo);
    const on = (d: any) => !!d.deviceInfo?.oneSwitchState;
    // switch one starts off on this device
    expect(
      await add({ time: '10:01', date: '2026年12月23日', week: '', openAttrs: '1', closeAttrs: '' }),
    ).toMatchObject({
      success: true,
    });
    const id = (await timers()).find((x: any) => x.cron === '0 1 10 23 12 ? 2026').timerId;
    clock.advance(60_000);
    const record = await push.update(lamp, on, 8000);
    expect(record.deviceInfo.oneSwitchState).toBeTruthy();
    await push.next((f) => f.includes('"updataTimer"'));
    expect((await timers()).some((x: any) => x.timerId === id)).toBe(false);

    await cd('updataContDown', { deviceId: lamp, time: '00时01分', openArrays: '', closeArrays: '1' });
    clock.advance(60_000);
    await push.update(lamp, (d) => !on(d), 5000);
    expect((await cd('getContDown', { deviceId: lamp })).success).toBe(false);
    push.close();
  });

  it('a key-list device takes codes "1" to "n": a timer switches key 3 on and a countdown key 3 off', async () => {
    const push = await PushClient.open(t.pushUrl, demo);
    const four = await holdingNamed(demo, '四路照明');
    const keyOn = (n: number) => (d: any) => d.data?.[n - 1]?.keyState === true;
    for (const codes of [{ openAttrs: '-1' }, { openAttrs: '5' }, { openAttrs: '', closeAttrs: '0' }]) {
      expect(await add({ clientId: four, closeAttrs: '', ...codes })).toMatchObject({
        success: false,
        title: '执行操作格式错误',
      });
    }
    // A minute after the clock's present minute (10:00 and what earlier tests moved it on).
    const minute = Math.floor((clock.now() - T0) / 60_000) + 1;
    expect(
      await add({
        clientId: four,
        time: `10:${minute}`,
        date: '2026年12月23日',
        week: '',
        openAttrs: '3',
        closeAttrs: '',
      }),
    ).toMatchObject({ success: true });
    clock.advance(60_000);
    const record = await push.update(four, keyOn(3), 8000);
    expect(record.data.map((k: any) => k.keyState)).toEqual([false, false, true, false]);
    expect(
      await cd('updataContDown', { deviceId: four, time: '00时01分', openArrays: '', closeArrays: '3' }),
    ).toMatchObject({ success: true });
    expect((await cd('getContDown', { deviceId: four })).jobParams).toBe('|3');
    clock.advance(60_000);
    await push.update(four, (d) => !keyOn(3)(d), 5000);
    push.close();
  });

  it("a shared holding's jobs go when it leaves that account, and its user is told; the device's countdown is shared", async () => {
    const db = t.system.ctx.db;
    const lampDevice = (
      await db.selectFrom('holdings').select('device_id').where('id', '=', lamp).executeTakeFirstOrThrow()
    ).device_id;
    const sharedUser = await t.account('13911113333');
    const { user, group } = await firstGroupOf(t, '13911113333');
    const { addHolding } = await import('../src/devices/registry');
    const shared = await addHolding(db, {
      userId: user.id,
      deviceId: lampDevice,
      groupId: group.id,
      name: '共享的',
      isOwner: false,
      canConfig: false,
      notify: false,
      sharedBy: null,
      now: T0,
    });
    expect((await add({ clientId: shared, time: '4:00' }, sharedUser)).success).toBe(true);
    expect(await timers(sharedUser)).toHaveLength(1);
    await cd(
      'updataContDown',
      { deviceId: shared, time: '02时00分', openArrays: '1', closeArrays: '' },
      sharedUser,
    );
    // one countdown per device: the owner sees the one the shared user started
    expect((await cd('getContDown', { deviceId: lamp })).jobParams).toBe('1|');
    const push = await PushClient.open(t.pushUrl, sharedUser);
    expect((await t.get('/api/user/device/delect', { userDeviceId: shared }, sharedUser)).code).toBe(200);
    await push.next((f) => f.includes('"updataTimer"'));
    push.close();
    expect(await timers(sharedUser)).toEqual([]);
    expect((await cd('getContDown', { deviceId: lamp })).success).toBe(false);
    expect(await db.selectFrom('timers').selectAll().where('holding_id', '=', shared).execute()).toEqual([]);
    expect(await db.selectFrom('countdowns').selectAll().where('holding_id', '=', shared).execute()).toEqual(
      [],
    );
  });

  it("an owner's delete takes the device's timers and countdown with it, and tells their users", async () => {
    const { db } = t.system.ctx;
    const mine = await t.get(
      '/api/user/timer/addTimer',
      { clientId: otherLamp, ...WEEKLY, time: '3:00' },
      other,
    );
    expect(mine.success).toBe(true);
    await cd(
      'updataContDown',
      { deviceId: otherLamp, time: '05时00分', openArrays: '1', closeArrays: '' },
      other,
    );
    const device = (
      await db
        .selectFrom('holdings')
        .select('device_id')
        .where('id', '=', otherLamp)
        .executeTakeFirstOrThrow()
    ).device_id;
    // A holder through a share has a timer on it too; the demo account has none there.
    const guest = await t.account('13911114444');
    const guestHolding = await shareDevice(t, '13911114444', device, '借用的');
    expect((await add({ clientId: guestHolding, time: '2:00' }, guest)).success).toBe(true);
    const pushes = await Promise.all([other, guest, demo].map((token) => PushClient.open(t.pushUrl, token)));
    expect((await t.get('/api/user/device/delect', { userDeviceId: otherLamp }, other)).code).toBe(200);
    for (const p of pushes.slice(0, 2)) await p.next((f) => f.includes('"updataTimer"'));
    await pushes[2].probe();
    expect(pushes[2].frames.filter((f) => f.includes('"updataTimer"'))).toEqual([]);
    for (const p of pushes) p.close();
    expect(await timers(guest)).toEqual([]);
    expect(await db.selectFrom('timers').selectAll().where('device_id', '=', device).execute()).toEqual([]);
    expect(await db.selectFrom('countdowns').selectAll().where('device_id', '=', device).execute()).toEqual(
      [],
    );
  });
});
