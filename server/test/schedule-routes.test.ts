/*
 * Sends real requests through the timer and countdown routes, once for each engine that
 * testEngines() returns. One server starts before the tests and is shared by them, with a manual
 * clock that no test here advances, so dates and countdown ends come out as fixed values. Timers
 * pile up from test to test; a test therefore finds its own timer by a cron text of its own, then
 * by timerId. The order of tests matters in places: the second account must have no timer at the
 * start, and the refused countdowns expect a lamp whose countdown has already been deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './databases.testkit';
import { SCHEDULE_ENV, scheduleFixture, T0, WEEKLY } from './schedule.testkit';
import { ManualClock, type RouteSystem, startRouteSystem } from './system.testkit';

describe.each(testEngines())('timer and countdown routes on $name', (engine) => {
  let t: RouteSystem;
  // The helpers can be taken out of the fixture before setUp has run, because they read the
  // server, tokens and device ids from f at each call. Copying f.lamp or f.demo here would keep
  // the empty starting values.
  const f = scheduleFixture();
  const { timers, cd, add } = f;

  beforeAll(async () => {
    t = await startRouteSystem(engine, { clock: new ManualClock(T0), env: SCHEDULE_ENV });
    await f.setUp(t);
  });
  // If the server fails to start, t is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => t?.stop());

  describe('timer endpoints', () => {
    it('adds a weekly timer and lists it with its holding id', async () => {
      // An empty object sends WEEKLY unchanged for the demo's lamp. Its time "7:5" becomes minute
      // 5 of hour 7, and the second and fourth week flags become days 2 and 4, since day 1 is
      // Sunday.
      expect(await add({})).toEqual({ success: true, code: 200, title: '定时器添加成功' });
      const [timer] = (await timers()).slice(-1);
      expect(timer).toMatchObject({
        equipmentId: f.lamp,
        cron: '0 5 7 ? * 2,4',
        jobParams: '1|2',
        isopen: true,
        issingle: false,
      });
      // This holds only until the test of changes further down adds a timer to the second account.
      expect(await timers(f.other)).toEqual([]);
    });

    it('adds a single timer in both date forms', async () => {
      // 18:05 on the 23rd is still ahead of the clock's 10:00 that day, so a date of today is
      // accepted. Leading zeros go: 08:00 on 01月02日 is stored as "0 0 8 2 1 ? 2027".
      expect((await add({ time: '18:05', date: '2026年12月23日', week: '' })).success).toBe(true);
      expect((await add({ time: '08:00', date: '2027年01月02日', week: '' })).success).toBe(true);
      const crons = (await timers()).map((x: any) => x.cron);
      expect(crons).toContain('0 5 18 23 12 ? 2026');
      expect(crons).toContain('0 0 8 2 1 ? 2027');
    });

    // Each row replaces part of a valid weekly request, so the expected title can only come from
    // the replaced fields. 9:59 is one minute before the clock's time.
    it.each([
      [{ time: '9:59', date: '2026年12月23日', week: '' }, '执行时间已过，请重新选择'],
      [{ week: 'false,false,false,false,false,false,false' }, '循环执行至少选择一天'],
      [{ openAttrs: '', closeAttrs: '' }, '请选择要执行的操作'],
      [{ openAttrs: '1', closeAttrs: '1' }, '执行操作格式错误'],
      [{ time: '25:00' }, '执行时间格式错误'],
      [{ date: '', week: '' }, '请选择执行日期或重复的星期'],
      [{ clientId: 'x' }, '设备不存在'],
    ])('refuses %j with its reason and stores nothing', async (fields, title) => {
      // Earlier tests leave timers behind, so the count is compared with itself and not with zero.
      const before = (await timers()).length;
      expect(await add(fields)).toEqual({ success: false, code: 400, title });
      expect(await timers()).toHaveLength(before);
    });

    it("refuses another account's device and a request without a field", async () => {
      // A device that exists but belongs to someone else gets the same title as an id that does
      // not exist.
      expect((await add({ clientId: f.otherLamp })).title).toBe('设备不存在');
      // This goes past add(), which would fill in the missing fields from WEEKLY.
      expect(
        (await t.get('/api/user/timer/addTimer', { clientId: f.lamp, time: '7:00' }, f.demo)).success,
      ).toBe(false);
      expect(await t.get('/api/user/timer/getTimers', {}, 'bad-token')).toEqual({ code: 407 });
    });

    it('changes a timer, never onto a device the user does not hold nor for another user', async () => {
      await add({ time: '6:00' });
      const mine = (await timers()).find((x: any) => x.cron === '0 0 6 ? * 2,4');
      // Sends a complete, valid change by default, so each call below varies just the device, the
      // timer or the account.
      const change = (fields: Record<string, unknown>, token = f.demo) =>
        t.get(
          '/api/user/timer/updataTimer',
          { timerId: mine.timerId, clientId: f.lamp, ...WEEKLY, ...fields },
          token,
        );
      // Turns the weekly timer into a single one: the week is blanked and a date given. The open
      // half is empty, so the stored codes begin with the bar, "|1,2".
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
        equipmentId: f.lamp,
      });
      expect((await change({ clientId: f.otherLamp })).title).toBe('设备不存在');
      // The second account is stopped by the device, which it does not hold, before the timer
      // counts. The check of the timer's owner needs the opposite mix, the caller's own lamp with
      // a foreign timer id, which follows below.
      expect((await change({}, f.other)).title).toBe('设备不存在');
      const otherTimer = await t.get(
        '/api/user/timer/addTimer',
        { clientId: f.otherLamp, ...WEEKLY },
        f.other,
      );
      expect(otherTimer.success).toBe(true);
      const [theirs] = await timers(f.other);
      expect(
        (
          await t.get(
            '/api/user/timer/updataTimer',
            { timerId: theirs.timerId, clientId: f.lamp, ...WEEKLY },
            f.demo,
          )
        ).title,
      ).toBe('定时器不存在');
      // Compares the whole timer with its state after the one accepted change, so a refused change
      // that wrote even one field would show.
      expect((await timers()).find((x: any) => x.timerId === mine.timerId)).toEqual(changed);
    });

    it('pauses and resumes, and deletes with code 200 once', async () => {
      await add({ time: '5:00' });
      const mine = (await timers()).find((x: any) => x.cron === '0 0 5 ? * 2,4');
      const isopen = (v: string, token = f.demo) =>
        t.get('/api/user/timer/updataIsopen', { isopen: v, timerId: mine.timerId }, token);
      expect(await isopen('false')).toEqual({ success: true, code: 200, title: '定时器已暂停' });
      expect((await timers()).find((x: any) => x.timerId === mine.timerId).isopen).toBe(false);
      expect((await isopen('true')).title).toBe('定时器已恢复');
      expect((await isopen('maybe')).success).toBe(false);
      expect((await isopen('false', f.other)).title).toBe('定时器不存在');
      const del = (token = f.demo) => t.get('/api/user/timer/deleteTimer', { timerId: mine.timerId }, token);
      // The other account tries first, while the timer still exists; after the owner's delete a
      // 404 would prove nothing about ownership.
      expect(await del(f.other)).toEqual({ success: false, code: 404, title: '定时器不存在' });
      expect(await del()).toEqual({ success: true, code: 200, title: '定时器已删除' });
      expect(await del()).toEqual({ success: false, code: 404, title: '定时器不存在' });
    });
  });

  // Each request carries all its fields, so a missing field cannot be the cause of the refusal.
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
      expect((await cd('getContDown', { deviceId: f.lamp })).success).toBe(false);
      const started = await cd('updataContDown', {
        deviceId: f.lamp,
        time: '01时30分',
        openArrays: '1',
        closeArrays: '',
      });
      // 10:00:00 in Shanghai plus 1 h 30 min
      expect(started).toEqual({ success: true, cron: '00 30 11 23 12 ? 2026', title: '延时器已启动' });
      expect(await cd('getContDown', { deviceId: f.lamp })).toEqual({
        success: true,
        cron: '00 30 11 23 12 ? 2026',
        jobParams: '1|',
      });
      // A second start replaces the first and counts from now, not from the earlier end: 10:00
      // plus 5 minutes gives "00 05 10". Countdown texts keep two digits, unlike those of timers.
      await cd('updataContDown', { deviceId: f.lamp, time: '0时5分', openArrays: '', closeArrays: '2' });
      expect(await cd('getContDown', { deviceId: f.lamp })).toEqual({
        success: true,
        cron: '00 05 10 23 12 ? 2026',
        jobParams: '|2',
      });
      expect(await cd('getContDown', { deviceId: f.lamp }, f.other)).toMatchObject({
        success: false,
        title: '设备不存在',
      });
      expect(
        await cd(
          'updataContDown',
          { deviceId: f.lamp, time: '00时10分', openArrays: '2', closeArrays: '' },
          f.other,
        ),
      ).toMatchObject({ success: false, title: '设备不存在' });
      // Still "|2", so the other account's start with code 2 on the open side changed nothing.
      expect((await cd('getContDown', { deviceId: f.lamp })).jobParams).toBe('|2');
      expect(await cd('delectContDown', { deviceId: f.lamp }, f.other)).toMatchObject({
        success: false,
        title: '设备不存在',
      });
      expect(await cd('delectContDown', { deviceId: f.lamp })).toEqual({
        success: true,
        code: 200,
        title: '延时器已删除',
      });
      expect(await cd('delectContDown', { deviceId: f.lamp })).toEqual({
        success: false,
        code: 404,
        title: '该设备没有延时器',
      });
    });

    // Each row spoils one part of a valid ten-minute countdown. Code 5 is refused because the lamp
    // is a two-way device.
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
        deviceId: f.lamp,
        time: '00时10分',
        openArrays: '1',
        closeArrays: '',
        ...fields,
      });
      expect(r).toEqual({ success: false, code: 400, title });
      // Relies on the test before having deleted the lamp's countdown; one left over would make
      // this succeed.
      expect((await cd('getContDown', { deviceId: f.lamp })).success).toBe(false);
    });
  });
});
