/**
 * Names (nicknames, device, group and label names) on both engines: text that shows nothing counts as
 * empty, a control character (a line break, a bidirectional override) is refused and nothing is stored;
 * the multi-line notice texts of a configuration keep their line breaks. And the cap on timers per device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonObject } from '../src/devices/records';
import { registerDevice } from '../src/devices/registry';
import { testEngines } from './databases.testkit';
import { SCHEDULE_ENV, scheduleFixture, T0, WEEKLY } from './schedule.testkit';
import {
  holdingsByName,
  ManualClock,
  type RouteSystem,
  startRouteSystem,
  stickerAddQuery,
} from './system.testkit';

const CONTROL = ['客厅\n灯', '客厅\r灯', 'a\tb', 'abc\u202Egpj', '\u2066灯', 'a\u2028b', 'a\u0085b'];
const INVISIBLE = ['\u200b', '\u200b\u200d\ufeff', '\u3164', ' \u00ad '];

describe.each(testEngines())('names on $name', (engine) => {
  let t: RouteSystem;
  let demo: string;

  beforeAll(async () => {
    t = await startRouteSystem(engine, { env: { DEMO_PASSWORD: 'demo-pass' } });
    demo = (await t.post('/login', { userName: '13800000000', userPassword: 'demo-pass' })).token;
  });
  afterAll(() => t?.stop());

  /** A device's configuration record as stored. */
  const storedConfig = async (deviceId: number) =>
    parseJsonObject(
      (
        await t.ctx.db
          .selectFrom('devices')
          .select('config')
          .where('id', '=', deviceId)
          .executeTakeFirstOrThrow()
      ).config,
    );

  const nickname = async () =>
    (
      await t.ctx.db
        .selectFrom('users')
        .select('nickname')
        .where('user_name', '=', '13800000000')
        .executeTakeFirstOrThrow()
    ).nickname;

  it('a nickname of invisible characters is empty, one with a control character is refused', async () => {
    const before = await nickname();
    for (const [texts, refusal] of [
      [INVISIBLE, '昵称不能为空'],
      [CONTROL, '昵称不能含有换行或控制字符'],
    ] as const) {
      for (const text of texts) {
        expect((await t.get('/updataName', { newName: text }, demo)).loginState).toBe(refusal);
        const registered = await t.get('/register', {
          userName: '13911113333',
          nickName: text,
          password: 'secret123',
        });
        expect(registered.message).toBe(refusal);
      }
    }
    expect(await nickname()).toBe(before);
    // Visible text with joiners inside (a family emoji) is a name.
    expect((await t.get('/updataName', { newName: '👨‍👩‍👧 小家' }, demo)).loginCode).toBe(200);
    expect(await nickname()).toBe('👨‍👩‍👧 小家');
  });

  it('a device name of invisible characters is empty, one with a control character is refused', async () => {
    const lamp = (await holdingsByName(t)).客厅灯控;
    const rename = (newName: string) =>
      t.get('/api/user/device/updataEquipmentName', { id: lamp.holdingId, newName }, demo);
    for (const text of INVISIBLE) expect((await rename(text)).title).toBe('设备名称不能为空');
    for (const text of CONTROL) expect((await rename(text)).title).toBe('设备名称不能含有换行或控制字符');
    expect((await holdingsByName(t)).客厅灯控).toBeDefined();
  });

  it('a label with a control character is refused; one of invisible characters falls back to the default', async () => {
    const lamp = (await holdingsByName(t)).客厅灯控;
    const label = (newName: string) =>
      t.get(
        '/api/user/device/updataEquipmentAttrName',
        {
          id: lamp.holdingId,
          newName,
          updataButtonName: 'oneSwitchName',
          updataAttrNameType: 1,
          updataAttrNameIndex: 1,
        },
        demo,
      );
    const stored = async () => (await storedConfig(lamp.deviceId)).oneSwitchName;
    expect((await label('门灯')).success).toBe(true);
    for (const text of CONTROL) expect((await label(text)).title).toBe('名称不能含有换行或控制字符');
    expect(await stored()).toBe('门灯');
    expect((await label('\u200b')).success).toBe(true);
    expect(await stored()).toBe('');
  });

  it('a device or group name typed at an add with a control character is refused and adds nothing', async () => {
    const spare = { clientId: '869999000000777', key: 'spare-key-7', type: 2 };
    await registerDevice(t.ctx.db, { ...spare, defaultName: '', now: Date.now() });
    const add = (extra: Record<string, string>) =>
      t.get('/api/user/device/addGSM', stickerAddQuery(spare, extra), demo);
    expect((await add({ deviceName: '新\n设备' })).title).toBe('设备名称不能含有换行或控制字符');
    expect((await add({ groupId: '-1', groupName: '\u202E组' })).title).toBe(
      '分组名称不能含有换行或控制字符',
    );
    const held = await t.ctx.db
      .selectFrom('holdings as h')
      .innerJoin('devices as d', 'd.id', 'h.device_id')
      .select('h.id')
      .where('d.client_id', '=', spare.clientId)
      .execute();
    expect(held).toEqual([]);
  });

  it("a configuration's notice texts keep their line breaks", async () => {
    const lamp = (await holdingsByName(t)).客厅灯控;
    const saved = await t.post(
      '/api/user/device/updataDeviceConfig',
      {
        deviceConfig: JSON.stringify({
          userEquipmentId: lamp.holdingId,
          offLineWechatMessage: '第一行\n第二行',
        }),
      },
      demo,
    );
    expect(saved.success).toBe(true);
    expect((await storedConfig(lamp.deviceId)).offLineWechatMessage).toBe('第一行\n第二行');
  });
});

describe.each(testEngines())('timers per device on $name', (engine) => {
  let t: RouteSystem;
  const f = scheduleFixture();

  beforeAll(async () => {
    t = await startRouteSystem(engine, {
      clock: new ManualClock(T0),
      env: { ...SCHEDULE_ENV, MAX_TIMERS_PER_DEVICE: '3' },
    });
    await f.setUp(t);
  });
  afterAll(() => t?.stop());

  it('refuses a timer past the cap and says so, also among adds at once; one more fits after a delete', async () => {
    for (let i = 0; i < 2; i++) expect((await f.add({ time: `7:${i}` })).success).toBe(true);
    // Three adds at once for the one place left: one is taken, two are refused.
    const parallel = await Promise.all([
      f.add({ time: '9:00' }),
      f.add({ time: '9:01' }),
      f.add({ time: '9:02' }),
    ]);
    expect(parallel.filter((r) => r.success === true)).toHaveLength(1);
    expect(await f.add({ time: '8:00' })).toEqual({
      success: false,
      code: 400,
      title: '每个设备最多设置3个定时器，请先删除不用的定时器',
    });
    const mine = (await f.timers()).filter((x: { equipmentId: number }) => x.equipmentId === f.lamp);
    expect(mine).toHaveLength(3);
    expect((await t.get('/api/user/timer/deleteTimer', { timerId: mine[0].timerId }, f.demo)).code).toBe(200);
    expect((await f.add({ ...WEEKLY, time: '10:00' })).success).toBe(true);
    // Another device of the account has a cap of its own.
    expect((await f.add({ clientId: await f.holdingNamed(f.demo, '客厅灯控') })).success).toBe(true);
  });
});
