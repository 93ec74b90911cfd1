/*
 * Adds timers and countdowns through the routes, moves a manual clock until they are due, and then
 * watches push frames, device states and database rows for the effect. The scheduler polls in real
 * time but reads the manual clock, so after each advance a test waits on a push connection for the
 * result. System, clock and accounts are shared by the whole file, and the clock only moves
 * forward, so a job's time has to be chosen with the earlier tests in mind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEDULE_ENV, scheduleFixture, T0, WEEKLY } from './schedule.testkit';
import { ManualClock, PushClient, shareDevice, startTestSystem, type TestSystem } from './system.testkit';

// Timers and countdowns with what they do beyond their routes' answers: the push frames that tell the
// users, and the outputs they switch on the simulated devices.
let t: TestSystem;
const clock = new ManualClock(T0);
const f = scheduleFixture();
const { timers, cd, add } = f;

beforeAll(async () => {
  // The simulated devices are connected once the system has started: no grace is needed, and a short poll
  // finds the jobs soon after the clock moves.
  t = await startTestSystem({
    clock,
    env: SCHEDULE_ENV,
    settings: { schedulerStartGraceMs: 0, schedulerPollMs: 50 },
  });
  await f.setUp(t);
});
afterAll(() => t?.stop());

describe('push frames', () => {
  it("adding a timer tells the user's push connections", async () => {
    // Opened before the timer is added, so the frame cannot be sent while nobody listens.
    const push = await PushClient.open(t.pushUrl, f.demo);
    expect(await add({})).toEqual({ success: true, code: 200, title: '定时器添加成功' });
    await push.next((frame) => frame.includes('"updataTimer"'));
    push.close();
  });
});

describe('jobs run on the device', () => {
  it('a single timer and a countdown switch the outputs, and the timer is then removed', async () => {
    const push = await PushClient.open(t.pushUrl, f.demo);
    // Works on one device record. Devices with a key list are read through data and keyState
    // instead, as in the next test.
    const on = (d: any) => !!d.deviceInfo?.oneSwitchState;
    // switch one starts off on this device
    expect(
      await add({ time: '10:01', date: '2026年12月23日', week: '', openAttrs: '1', closeAttrs: '' }),
    ).toMatchObject({
      success: true,
    });
    // The cron text comes from the time and date above: second 0, minute 1, hour 10, day 23, month
    // 12, no weekday, year 2026. Searching by it picks this timer out of the list, which also
    // holds the one added by the first test.
    const id = (await timers()).find((x: any) => x.cron === '0 1 10 23 12 ? 2026').timerId;
    // Takes the clock from 10:00 to 10:01, the minute the timer is set for.
    clock.advance(60_000);
    const record = await push.update(f.lamp, on, 8000);
    expect(record.deviceInfo.oneSwitchState).toBeTruthy();
    // Running a single timer removes it, and this frame tells the user that the list has changed.
    // Waiting for it first means the list is read after the removal.
    await push.next((frame) => frame.includes('"updataTimer"'));
    expect((await timers()).some((x: any) => x.timerId === id)).toBe(false);

    await cd('updataContDown', { deviceId: f.lamp, time: '00时01分', openArrays: '', closeArrays: '1' });
    clock.advance(60_000);
    await push.update(f.lamp, (d) => !on(d), 5000);
    // A countdown is gone once it has run, so asking for it no longer succeeds.
    expect((await cd('getContDown', { deviceId: f.lamp })).success).toBe(false);
    push.close();
  });

  it('a key-list device takes codes "1" to "n": a timer switches key 3 on and a countdown key 3 off', async () => {
    const push = await PushClient.open(t.pushUrl, f.demo);
    const four = await f.holdingNamed(f.demo, '四路照明');
    // Key codes start at 1 and the list at 0, so key 3 is data[2].
    const keyOn = (n: number) => (d: any) => d.data?.[n - 1]?.keyState === true;
    // Four keys take the codes 1 to 4. Tried here are one below zero, one past the last key, and
    // 0, the last as a code for switching off.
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
    // The whole list is compared, so switching key 3 must leave the other three off.
    expect(record.data.map((k: any) => k.keyState)).toEqual([false, false, true, false]);
    expect(
      await cd('updataContDown', { deviceId: four, time: '00时01分', openArrays: '', closeArrays: '3' }),
    ).toMatchObject({ success: true });
    // Codes to switch on stand before the bar and codes to switch off after it: nothing on, key 3
    // off. Below, '1|' is the opposite case.
    expect((await cd('getContDown', { deviceId: four })).jobParams).toBe('|3');
    clock.advance(60_000);
    await push.update(four, (d) => !keyOn(3)(d), 5000);
    push.close();
  });

  it("a shared holding's jobs go when it leaves that account, and its user is told; the device's countdown is shared", async () => {
    const db = t.system.ctx.db;
    // f.lamp is the id of a holding, one account's hold on a device. The device id behind it is
    // needed to give a second account its own holding of the same device.
    const lampDevice = (
      await db.selectFrom('holdings').select('device_id').where('id', '=', f.lamp).executeTakeFirstOrThrow()
    ).device_id;
    const sharedUser = await t.account('13911113333');
    const { user, group } = await f.firstGroupOf('13911113333');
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
    expect((await cd('getContDown', { deviceId: f.lamp })).jobParams).toBe('1|');
    // Opened only after the timer was added, so the frame awaited below comes from the holding's
    // removal.
    const push = await PushClient.open(t.pushUrl, sharedUser);
    expect((await t.get('/api/user/device/delect', { userDeviceId: shared }, sharedUser)).code).toBe(200);
    await push.next((frame) => frame.includes('"updataTimer"'));
    push.close();
    expect(await timers(sharedUser)).toEqual([]);
    // The owner's holding is still there, but the countdown was started through the shared one and
    // goes with it.
    expect((await cd('getContDown', { deviceId: f.lamp })).success).toBe(false);
    // The tables are read directly because an empty answer from the route would not prove that no
    // rows stay behind.
    expect(await db.selectFrom('timers').selectAll().where('holding_id', '=', shared).execute()).toEqual([]);
    expect(await db.selectFrom('countdowns').selectAll().where('holding_id', '=', shared).execute()).toEqual(
      [],
    );
  });

  it("an owner's delete takes the device's timers and countdown with it, and tells their users", async () => {
    const { db } = t.system.ctx;
    const mine = await t.get(
      '/api/user/timer/addTimer',
      { clientId: f.otherLamp, ...WEEKLY, time: '3:00' },
      f.other,
    );
    expect(mine.success).toBe(true);
    await cd(
      'updataContDown',
      { deviceId: f.otherLamp, time: '05时00分', openArrays: '1', closeArrays: '' },
      f.other,
    );
    const device = (
      await db
        .selectFrom('holdings')
        .select('device_id')
        .where('id', '=', f.otherLamp)
        .executeTakeFirstOrThrow()
    ).device_id;
    // A holder through a share has a timer on it too; the f.demo account has none there.
    const guest = await t.account('13911114444');
    const guestHolding = await shareDevice(t, '13911114444', device, '借用的');
    expect((await add({ clientId: guestHolding, time: '2:00' }, guest)).success).toBe(true);
    // The order matters: the first two have jobs on the device and must be told, the third has
    // none and must not be.
    const pushes = await Promise.all(
      [f.other, guest, f.demo].map((token) => PushClient.open(t.pushUrl, token)),
    );
    expect((await t.get('/api/user/device/delect', { userDeviceId: f.otherLamp }, f.other)).code).toBe(200);
    for (const p of pushes.slice(0, 2)) await p.next((frame) => frame.includes('"updataTimer"'));
    // That a frame did not come can only be judged late enough, so this follows the other two
    // connections' frames and a probe on this one.
    await pushes[2].probe();
    expect(pushes[2].frames.filter((frame) => frame.includes('"updataTimer"'))).toEqual([]);
    for (const p of pushes) p.close();
    expect(await timers(guest)).toEqual([]);
    // Searched by device rather than by holding, so the owner's and the guest's rows are both
    // covered.
    expect(await db.selectFrom('timers').selectAll().where('device_id', '=', device).execute()).toEqual([]);
    expect(await db.selectFrom('countdowns').selectAll().where('device_id', '=', device).execute()).toEqual(
      [],
    );
  });
});
