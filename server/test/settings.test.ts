/**
 * The two settings saves on both engines: the configuration record of a device and the inching settings of
 * a key-list device's outputs, with their rights, validation, locking, and what the device and every
 * holder's connections get afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SharedSettingsChange } from '../src/context';
import { KEY_INCHING, parseJsonObject } from '../src/devices/records';
import { freshPgDatabase } from './databases.testkit';
import {
  demoLogin,
  type HoldingIds,
  holdingsByName,
  PushClient,
  shareDevice,
  sleep,
  startTestSystem,
  type TestSystem,
} from './system.testkit';

const CONFIG = '/api/user/device/updataDeviceConfig';
const PATTERN = '/api/user/device/updataSwitchButtonPatter';
const GROUPS = '/api/user/deviceGroup/get';

const pgAdmin = process.env.TEST_DATABASE_URL;

/**
 * SQLite needs no setup and runs every time; PostgreSQL joins in when TEST_DATABASE_URL is set.
 */
const engines = [
  { engine: 'SQLite', enabled: true },
  { engine: 'PostgreSQL', enabled: !!pgAdmin },
];

describe.each(engines)('settings saves on $engine', ({ engine, enabled }) => {
  let t: TestSystem;
  // Does nothing until the PostgreSQL setup replaces it, so the teardown can call it for both
  // engines.
  let drop = async () => {};
  let demo: string;
  let ids: Record<string, HoldingIds>;
  // Collects what the shared-change hook reports. One list serves the whole suite, so a test that
  // compares it relies on it being empty at the start.
  const told: SharedSettingsChange[] = [];

  beforeAll(async () => {
    // With the engine off t is never assigned, which is why the teardown has the same guard.
    if (!enabled) return;
    let databaseUrl = '';
    // The parentheses make this an assignment to the two outer variables; without them the opening
    // brace would start a block.
    if (engine === 'PostgreSQL') ({ url: databaseUrl, drop } = await freshPgDatabase());
    t = await startTestSystem({ env: { DATABASE_URL: databaseUrl, DEMO_PASSWORD: 'demo-pass' } });
    demo = await demoLogin(t);
    ids = await holdingsByName(t);
    t.system.ctx.sharedSettingsChangeHooks.push((change) => {
      told.push(change);
    });
  });
  afterAll(async () => {
    if (!enabled) return;
    await t.stop();
    await drop();
  });
  afterEach(() => {
    // Emptied in place, because the hook registered in beforeAll keeps pushing into this same
    // array.
    told.length = 0;
  });

  // Reads the column directly instead of asking a route, so a refused save can be shown to have
  // changed nothing. It takes the device's id, not a holding's.
  const stored = async (deviceId: number) =>
    parseJsonObject(
      (
        await t.system.ctx.db
          .selectFrom('devices')
          .select('config')
          .where('id', '=', deviceId)
          .executeTakeFirstOrThrow()
      ).config,
    );
  /** The device's record as the holder of this token lists it. */
  const recordOf = async (holdingId: number, token = demo) => {
    // In the listed record the member deviceId carries the holding's id, so it is compared with
    // holdingId. Passing the device's own id here would find the wrong record or throw.
    const groups = (await t.get(GROUPS, {}, token)).data;
    for (const g of groups) for (const d of g.devices) if (d.deviceId === holdingId) return d;
    throw new Error(`no holding ${holdingId}`);
  };
  // The record travels as a JSON string inside the body, and its userEquipmentId names the holding
  // to save through. A copy taken from recordOf already has that member for the token's own
  // holding.
  const saveConfig = (config: Record<string, unknown>, token = demo) =>
    t.post(CONFIG, { deviceConfig: JSON.stringify(config) }, token);
  // Here the list is sent as it is, not as a string, and each entry names its holding and output.
  const savePattern = (deviceButton: unknown[], token = demo) => t.post(PATTERN, { deviceButton }, token);
  /** A second account holding the device through a share, with or without the rights. */
  const sharedHolder = async (
    name: string,
    deviceId: number,
    rights: { config: boolean; notify: boolean },
  ) => {
    // The configuration right is given through shareDevice, while the notify right is written
    // straight into the row afterwards. The label ends in the last two digits of the account name,
    // which is how a later test comes to expect 分享05.
    const token = await t.account(name);
    const holdingId = await shareDevice(t, name, deviceId, `分享${name.slice(-2)}`, rights.config);
    await t.system.ctx.db
      .updateTable('holdings')
      .set({ notify: rights.notify ? 1 : 0 })
      .where('id', '=', holdingId)
      .execute();
    return { token, holdingId };
  };

  describe('the configuration record', () => {
    it.skipIf(!enabled)(
      'stores the edited members normalized, drops unknown members, keeps labels and createDate; every holder redraws',
      async () => {
        const lamp = ids.车间检测开关;
        const before = await stored(lamp.deviceId);
        // Two connections of one account and a third of another holder, all opened before the
        // save, so that each has to be told of it.
        const pushA = await PushClient.open(t.pushUrl, demo);
        const pushB = await PushClient.open(t.pushUrl, demo);
        const shared = await sharedHolder('13922220001', lamp.deviceId, { config: false, notify: false });
        const pushShared = await PushClient.open(t.pushUrl, shared.token);
        const copy = (await recordOf(lamp.holdingId)).deviceConfig;
        // The mode, flag and duration are sent as strings and must be stored as a number, a
        // boolean and a number. The label, the blank createDate, the holding id and the unknown
        // member are sent to show that they are not taken over.
        const reply = await saveConfig({
          ...copy,
          equipmentMode: '1',
          powerMemory: 'true',
          oneSwitchInchingDuration: '2.5',
          offLineWechatMessage: '断电了',
          oneSwitchName: '改名',
          createDate: '',
          userEquipmentId: lamp.holdingId,
          grow: 'x'.repeat(1000),
        });
        expect(reply).toEqual({ success: true, code: 200, message: '设备配置已保存' });
        const after = await stored(lamp.deviceId);
        // Spreading the earlier record first makes this an exact comparison: apart from the four
        // edited members everything must be as before, the old oneSwitchName and createDate
        // included.
        expect(after).toEqual({
          ...before,
          equipmentMode: 1,
          powerMemory: true,
          oneSwitchInchingDuration: 2.5,
          offLineWechatMessage: '断电了',
        });
        expect(after).not.toHaveProperty('grow');
        expect(after).not.toHaveProperty('userEquipmentId');
        // Picks out the update that already has the saved values, whichever holder's record it is.
        const isNew = (d: any) => d.deviceConfig.equipmentMode === 1 && d.deviceConfig.powerMemory === true;
        await pushA.update(lamp.holdingId, isNew);
        await pushB.update(lamp.holdingId, isNew);
        const theirs = await pushShared.update(shared.holdingId, isNew);
        // The record is built for each holder: the shared account sees its own holding id and its
        // missing configuration right, not those of the account that saved.
        expect(theirs.deviceConfig.userEquipmentId).toBe(shared.holdingId);
        expect(theirs.updataConfig).toBe(false);
        for (const p of [pushA, pushB, pushShared]) p.close();
        // Switched back for the tests that follow.
        await saveConfig({ ...copy, userEquipmentId: lamp.holdingId });
      },
    );

    it.skipIf(!enabled)('a save from a stale copy keeps a label renamed in between', async () => {
      const lamp = ids.车间检测开关;
      // Taken before the rename on purpose, so the later save sends the old label back.
      const stale = (await recordOf(lamp.holdingId)).deviceConfig;
      const renamed = await t.get(
        '/api/user/device/updataEquipmentAttrName',
        {
          id: lamp.holdingId,
          newName: '新风机',
          updataButtonName: 'twoSwitchName',
          updataAttrNameType: 1,
          updataAttrNameIndex: 2,
        },
        demo,
      );
      expect(renamed.success).toBe(true);
      // Confirms the copy really holds another label; otherwise the check after the save would
      // prove nothing.
      expect(stale.twoSwitchName).not.toBe('新风机');
      expect((await saveConfig({ ...stale, powerMemory: true })).success).toBe(true);
      const record = await recordOf(lamp.holdingId);
      expect(record.deviceConfig).toMatchObject({ twoSwitchName: '新风机', powerMemory: true });
      expect(record.deviceConfig.createDate).toBe(stale.createDate);
    });

    // Each row gives a case name, the members to spoil and the message expected. The messages name
    // the setting at fault in the user's language, so a changed label on the server has to be
    // changed here too.
    it.skipIf(!enabled).each<[string, Record<string, unknown>, string]>([
      ['a mode that is not 0 or 1', { equipmentMode: 3 }, '设备模式的值不正确'],
      ['a flag that is not a flag', { startMainScan: 'maybe' }, '端口检测功能的值不正确'],
      [
        'a time off the half seconds',
        { twoSwitchInchingDuration: 2.2 },
        '开关二点动时间应为0到30秒，以0.5秒为单位',
      ],
      ['a time over 30 s', { oneSwitchInchingDuration: 31 }, '开关一点动时间应为0到30秒，以0.5秒为单位'],
      [
        'a text over 150 characters',
        { onLineWechatMessage: '电'.repeat(151) },
        '设备来电通知内容不能超过150个字',
      ],
      ['a text that is not a text', { oneScanStopWechatMessage: ['a'] }, '检测一断开通知内容应为文字'],
      ['a NUL in a text', { offLineWechatMessage: 'a\u0000' }, '设备断电通知内容含有不能保存的字符'],
      [
        'inching with 0 s in two-way mode',
        { equipmentMode: 0, oneSwitchMode: 1, oneSwitchInchingDuration: 0 },
        '开关一：点动时间不能为0',
      ],
    ])('refuses %s, naming it, and stores nothing', async (_name, bad, message) => {
      const lamp = ids.客厅灯控;
      const before = await stored(lamp.deviceId);
      const copy = (await recordOf(lamp.holdingId)).deviceConfig;
      // powerMemory is flipped along with the bad member. That change would be valid alone, so a
      // save that stored the good members before refusing would show up in the comparison below.
      expect(await saveConfig({ ...copy, powerMemory: !copy.powerMemory, ...bad })).toEqual({
        success: false,
        code: 400,
        message,
      });
      expect(await stored(lamp.deviceId)).toEqual(before);
    });

    it.skipIf(!enabled)(
      'inching with 0 s is let through in start/stop mode, where the switch modes do not act',
      async () => {
        const pump = ids.水泵启停;
        const copy = (await recordOf(pump.holdingId)).deviceConfig;
        // The case depends on this device being in mode 1 from the start; in mode 0 the next save
        // would be refused.
        expect(copy.equipmentMode).toBe(1);
        const reply = await saveConfig({ ...copy, oneSwitchMode: 1, oneSwitchInchingDuration: 0 });
        expect(reply.success).toBe(true);
        // The same two members with mode 0 are refused, which shows that the mode sent in the
        // record decides, not the mode stored.
        expect(
          await saveConfig({ ...copy, equipmentMode: 0, oneSwitchMode: 1, oneSwitchInchingDuration: 0 }),
        ).toMatchObject({
          success: false,
          message: '开关一：点动时间不能为0',
        });
      },
    );

    it.skipIf(!enabled)('refuses a body that is not a record, and a holding of another account', async () => {
      const lamp = ids.客厅灯控;
      // The first string is not JSON at all; the other three parse, but to an array, a string and
      // null, none of which is a record.
      for (const deviceConfig of ['{', '[]', '"x"', 'null']) {
        expect(await t.post(CONFIG, { deviceConfig }, demo)).toMatchObject({
          success: false,
          message: '设备配置格式不正确',
        });
      }
      // An object in place of the string is turned away earlier, as a malformed request, and so
      // gets a different message.
      expect(await t.post(CONFIG, { deviceConfig: { a: 1 } }, demo)).toMatchObject({
        success: false,
        message: '请求参数不正确',
      });
      const stranger = await t.account('13922220002');
      // The holding exists but belongs to another account, and the answer says that the device
      // does not exist, so nothing about it is given away.
      expect(await saveConfig({ userEquipmentId: lamp.holdingId, powerMemory: true }, stranger)).toEqual({
        success: false,
        code: 400,
        message: '设备不存在',
      });
      // Sent without a token, the request gets the bare 407 before its content matters.
      expect(await t.post(CONFIG, { deviceConfig: '{}' })).toEqual({ code: 407 });
    });

    it.skipIf(!enabled)(
      'a shared holder without the right is refused; with it the save is done and, with updataNotify, the owner hook hears what changed',
      async () => {
        const lamp = ids.客厅灯控;
        // This holder has the notify right but not the configuration right, so the refusal can
        // only come from the latter.
        const without = await sharedHolder('13922220003', lamp.deviceId, { config: false, notify: true });
        const copy = (await recordOf(without.holdingId, without.token)).deviceConfig;
        const before = await stored(lamp.deviceId);
        expect(await saveConfig({ ...copy, powerMemory: true }, without.token)).toEqual({
          success: false,
          code: 400,
          message: '您没有更改该设备配置的权限',
        });
        expect(await stored(lamp.deviceId)).toEqual(before);

        const quiet = await sharedHolder('13922220004', lamp.deviceId, { config: true, notify: false });
        expect(
          await saveConfig(
            { ...copy, userEquipmentId: quiet.holdingId, timerWechatInfrom: true },
            quiet.token,
          ),
        ).toMatchObject({ success: true });
        // The save went through and changed timerWechatInfrom, yet nothing was reported, because
        // this holder's notify right is off.
        expect(told).toEqual([]);

        const noisy = await sharedHolder('13922220005', lamp.deviceId, { config: true, notify: true });
        // timerWechatInfrom is sent as true again, but the previous holder's save already stored
        // that value. Only powerMemory differs from the stored record, so the report must list
        // that one member and not every member sent.
        const reply = await saveConfig(
          {
            ...copy,
            userEquipmentId: noisy.holdingId,
            timerWechatInfrom: true,
            powerMemory: !before.powerMemory,
          },
          noisy.token,
        );
        expect(reply.success).toBe(true);
        const owner = await t.system.ctx.db
          .selectFrom('users')
          .select('id')
          .where('user_name', '=', '13800000000')
          .executeTakeFirstOrThrow();
        // Comparing the whole list also proves that the hook was called once. The owner is looked
        // up by account name because the report must carry the id of the owner, not of the holder
        // who saved.
        expect(told).toEqual([
          {
            deviceId: lamp.deviceId,
            ownerId: owner.id,
            holding: { id: noisy.holdingId, userId: expect.any(Number), name: '分享05' },
            kind: 'deviceConfig',
            changes: [{ member: 'powerMemory', before: before.powerMemory, after: !before.powerMemory }],
          },
        ]);
        // The owner's own save tells nobody.
        told.length = 0;
        // This puts powerMemory back to its earlier value, so there is a real change, made by the
        // owner, that could have been reported.
        expect(
          (await saveConfig({ ...copy, userEquipmentId: lamp.holdingId, powerMemory: !!before.powerMemory }))
            .success,
        ).toBe(true);
        expect(told).toEqual([]);
      },
    );

    // The simultaneous case is registered for PostgreSQL alone.
    if (engine === 'PostgreSQL') {
      it.skipIf(!enabled)('saves and label renames at the same moment all stay', async () => {
        const lamp = ids.客厅灯控;
        const copy = (await recordOf(lamp.holdingId)).deviceConfig;
        // Every round sends new values, so a write lost in round 2 or 3 cannot be hidden by what
        // an earlier round stored.
        for (const round of [1, 2, 3]) {
          // One full save and two label renames start together on the same record. The save
          // carries an old switch label and 'stale' as the scan label; if it wrote labels, or if
          // one request overwrote another's result, a rename would be lost.
          const replies = await Promise.all([
            saveConfig({ ...copy, oneSwitchInchingDuration: round, oneScanName: 'stale' }),
            ...(['oneSwitchName', 'oneScanName'] as const).map((member, i) =>
              t.get(
                '/api/user/device/updataEquipmentAttrName',
                {
                  id: lamp.holdingId,
                  newName: `${round}${member}`,
                  updataButtonName: member,
                  updataAttrNameType: i === 0 ? 1 : 3,
                  updataAttrNameIndex: 1,
                },
                demo,
              ),
            ),
          ]);
          expect(replies.every((r) => r.success)).toBe(true);
          // All three writes must be present, whatever order they ran in. In round 2 that means a
          // duration of 2, '2oneSwitchName' and '2oneScanName'.
          expect(await stored(lamp.deviceId)).toMatchObject({
            oneSwitchInchingDuration: round,
            oneSwitchName: `${round}oneSwitchName`,
            oneScanName: `${round}oneScanName`,
          });
        }
      });
    }
  });

  describe('the inching settings of key-list outputs', () => {
    // Builds the four entries of a four-output device, all with inching off. A patch is looked up
    // by output number and spread last, so it can replace any member, even keyIndex or the holding
    // id. The x names differ from the device's labels, so a stored keyName would be noticed.
    const entries = (holdingId: number, patch: Record<number, object> = {}) =>
      [1, 2, 3, 4].map((keyIndex) => ({
        keyName: `x${keyIndex}`,
        inchingMode: false,
        inchingDuration: 0,
        userEquipmentId: holdingId,
        keyIndex,
        ...patch[keyIndex],
      }));

    it.skipIf(!enabled)(
      'key 2 in inching mode: the record lists it, the device pulses it, an off request does nothing',
      async () => {
        const four = ids.四路照明;
        const push = await PushClient.open(t.pushUrl, demo);
        const listed = (await recordOf(four.holdingId)).deviceButton;
        // Outputs that were not set up yet are listed as well, with inching off and 0 seconds,
        // numbered from 1.
        expect(listed).toEqual(
          ['一号灯', '二号灯', '三号灯', '四号灯'].map((keyName, i) => ({
            keyName,
            inchingMode: false,
            inchingDuration: 0,
            userEquipmentId: four.holdingId,
            keyIndex: i + 1,
          })),
        );
        // Output 2 is given half a second. This setting stays on the device, and the last test of
        // this group counts on it.
        const reply = await savePattern(
          entries(four.holdingId, { 2: { inchingMode: true, inchingDuration: 0.5 } }),
        );
        expect(reply).toEqual({ success: true, code: 200, title: '开关模式已保存' });
        const record = await push.update(four.holdingId, (d) => d.deviceButton[1].inchingMode === true);
        expect(record.deviceButton[1]).toMatchObject({
          keyName: '二号灯',
          inchingDuration: 0.5,
          keyIndex: 2,
        });
        // Clients get the inching settings through deviceButton; the stored member must not leak
        // into the configuration record.
        expect(record.deviceConfig).not.toHaveProperty(KEY_INCHING);
        expect(record.data.map((k: any) => k.keyName)).toEqual(['一号灯', '二号灯', '三号灯', '四号灯']);
        await sleep(100);
        // keyState is left untyped because the test sends both the number 1 and the boolean false,
        // and both have to be understood.
        const control = (keyState: unknown) =>
          push.send({ messageType: 'controlSwitch', keyState, userDeviceId: four.holdingId, keyIndex: 2 });
        // Taken before the request goes out, so the measured time covers at least the whole pulse.
        const sent = Date.now();
        control(1);
        await push.update(four.holdingId, (d) => d.data[1].keyState === true);
        // An off request during the pulse leaves it alone; the pulse ends by itself.
        control(false);
        await push.update(four.holdingId, (d) => d.data[1].keyState === false);
        // A pulse of 0.5 s lasts 500 ms, and 50 ms are allowed for timer slack. Had the off
        // request cut the pulse short, the output would have gone off much sooner.
        expect(Date.now() - sent).toBeGreaterThanOrEqual(450);
        // Now the output is already off. The wait after this request gives a wrongly started pulse
        // the time to show before the simulator is asked.
        control(false);
        await push.probe();
        await sleep(200);
        expect(t.system.simulator!.status(four.clientId).outputs[1]).toBe(false);
        push.close();
      },
    );

    // The lists are functions because the holding id is known only once beforeAll has run, after
    // this table is built. The expected messages use the device's own labels, such as 三号灯,
    // although the entries say x3.
    it.skipIf(!enabled).each<[string, (h: number) => unknown[], string]>([
      ['inching with 0 s', (h) => entries(h, { 3: { inchingMode: true } }), '三号灯：点动时间不能为0'],
      [
        'a time off the steps',
        (h) => entries(h, { 1: { inchingDuration: 1.25 } }),
        '一号灯的点动时间应为0到30秒，以0.5秒为单位',
      ],
      ['a bad mode', (h) => entries(h, { 1: { inchingMode: 'sometimes' } }), '一号灯的点动模式的值不正确'],
      ['an output the device lacks', (h) => entries(h, { 4: { keyIndex: 5 } }), '开关设置与设备的开关不符'],
      ['one output twice', (h) => entries(h, { 4: { keyIndex: 1 } }), '开关设置与设备的开关不符'],
      ['no output named', (h) => entries(h, { 4: { keyIndex: undefined } }), '开关设置与设备的开关不符'],
      [
        'entries of two holdings',
        (h) => entries(h, { 4: { userEquipmentId: h + 1000 } }),
        '开关设置格式不正确',
      ],
    ])('refuses %s and stores nothing', async (_name, list, title) => {
      const four = ids.四路照明;
      const before = await stored(four.deviceId);
      // This route puts its text in title, while the configuration route uses message.
      expect(await savePattern(list(four.holdingId))).toEqual({ success: false, code: 400, title });
      expect(await stored(four.deviceId)).toEqual(before);
    });

    it.skipIf(!enabled)(
      'refuses a two-switch device, an empty list, another account and a holder without the right; names come from the server',
      async () => {
        const four = ids.四路照明;
        const lamp = ids.客厅灯控;
        // Two entries fit a device with two switches, so the refusal is about the kind of device
        // and not about the number of entries.
        expect(await savePattern(entries(lamp.holdingId).slice(0, 2))).toMatchObject({
          success: false,
          title: '该设备的点动设置请在设备配置中更改',
        });
        expect(await savePattern([])).toMatchObject({ success: false, title: '请求参数不正确' });
        const stranger = await t.account('13922220006');
        // Another account's holding is answered as if it did not exist, whereas the shared holder
        // below is told that the right is missing.
        expect(await savePattern(entries(four.holdingId), stranger)).toMatchObject({ title: '设备不存在' });
        const shared = await sharedHolder('13922220007', four.deviceId, { config: false, notify: false });
        expect(await savePattern(entries(shared.holdingId), shared.token)).toMatchObject({
          success: false,
          title: '您没有更改该设备配置的权限',
        });
        // Only the named outputs change; a keyName sent along is not stored.
        const allowed = await sharedHolder('13922220008', four.deviceId, { config: true, notify: true });
        // A single entry for output 4, with a label that must be ignored.
        const one = [
          {
            keyName: '改名',
            inchingMode: true,
            inchingDuration: 3,
            userEquipmentId: allowed.holdingId,
            keyIndex: 4,
          },
        ];
        expect((await savePattern(one, allowed.token)).success).toBe(true);
        const record = await recordOf(four.holdingId);
        expect(record.deviceButton[3]).toMatchObject({
          keyName: '四号灯',
          inchingMode: true,
          inchingDuration: 3,
        });
        // Output 2 keeps the 0.5 s saved by the pulse test, so this test needs that one to have
        // run before it. It shows that outputs left out of the list are not reset.
        expect(record.deviceButton[1]).toMatchObject({ inchingMode: true, inchingDuration: 0.5 });
        // The report names the output by its number as a string and lists just the one that
        // changed. The entries refused above must have reported nothing.
        expect(told.map((c) => [c.kind, c.changes])).toEqual([
          [
            'deviceButton',
            [
              {
                member: '4',
                before: { inchingMode: false, inchingDuration: 0 },
                after: { inchingMode: true, inchingDuration: 3 },
              },
            ],
          ],
        ]);
      },
    );
  });
});
