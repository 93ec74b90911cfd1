/**
 * A device's history on both engines: what gets recorded (presses with who, job runs, reports, ports,
 * power, settings, shares), newest first, a page at a time, only from the time the asking holder got the
 * device, within the retention.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, NOTICE_TEST_ENV, runCountdownNow } from './notices.testkit';
import {
  demoLogin,
  engineSystem,
  holdingsByName,
  PushClient,
  SYSTEM_ENGINES,
  sleep,
  type TestSystem,
} from './system.testkit';

const RECORDS = '/api/user/device/getDeviceRecords';

// The tests of one engine share a running system but each works on a different device, so the
// entries of one do not turn up in the exact lists another expects.
describe.each(SYSTEM_ENGINES)('device history on $name', (engine) => {
  let t: TestSystem;
  let token: string;
  const running = engineSystem(engine.name, { env: NOTICE_TEST_ENV });
  beforeAll(async () => {
    // A disabled engine starts nothing and leaves t and token unset. The tests are tied to the
    // same flag, so none of them reads the two in that case.
    if (!engine.enabled) return;
    t = await running.start();
    token = await demoLogin(t);
  });
  afterAll(() => running.stop());

  // Takes a holding's id, although the request's member is called deviceId. The default token is
  // read at each call, so it is the one beforeAll obtained.
  const texts = async (holdingId: number, tok = token) =>
    ((await t.get(RECORDS, { deviceId: holdingId }, tok)).records as { text: string }[]).map((r) => r.text);

  it.runIf(engine.enabled)(
    'records a press, a job, the reports, the ports and the power, newest first',
    async () => {
      const d = (await holdingsByName(t)).车间检测开关;
      const sim = t.system.simulator!;
      const app = await PushClient.open(t.pushUrl, token);
      app.send({
        messageType: 'controlSwitch',
        keyState: true,
        userDeviceId: d.holdingId,
        keyIndex: 1,
        keyType: 0,
      });
      // Waits until the switch shows as on, so that the countdown run that follows has something
      // to turn off and its entries come after those of the press.
      await app.update(d.holdingId, (r) => r.deviceInfo?.oneSwitchState === true);
      app.close();
      await runCountdownNow(t, d, '|1');
      // The run's entry is written once its command is out; the device's report of it may come later, and
      // a port flipped before it would be reported first.
      await eventually(async () => (await texts(d.holdingId)).includes('设备报告：照明已关闭'));
      await sim.setPort(d.clientId, 1, true);
      await sim.setPort(d.clientId, 2, false);
      await sim.goOffline(d.clientId);
      // Each power change is awaited at the top of the list before the next one is caused, which
      // fixes the order of the two entries.
      await eventually(async () => (await texts(d.holdingId))[0] === '设备断电或断开连接');
      await sim.goOnline(d.clientId);
      await eventually(async () => (await texts(d.holdingId))[0] === '设备来电，恢复连接');
      // The whole list is compared, so an extra entry fails as well as a missing one. Read from
      // the bottom up it follows the steps above: the press and its report, the countdown and its
      // report, port 1 connected, port 2 disconnected, power lost, power back.
      expect(await texts(d.holdingId)).toEqual([
        '设备来电，恢复连接',
        '设备断电或断开连接',
        '检测二检测到断开',
        '检测一检测到连接',
        '设备报告：照明已关闭',
        '延时器执行：关闭照明',
        '设备报告：照明已开启',
        '演示用户在应用中开启照明',
      ]);
      const records = (await t.get(RECORDS, { deviceId: d.holdingId }, token)).records;
      // A press and a job run are both of kind switch, and what the device then reports is of kind
      // state.
      expect(records.map((r: { kind: string }) => r.kind)).toEqual([
        'power',
        'power',
        'input',
        'input',
        'state',
        'switch',
        'state',
        'switch',
      ]);
      const times = records.map((r: { time: number }) => r.time);
      // The copy is needed because sort works in place and would otherwise compare the list with
      // itself. Equal times are allowed: only an entry newer than the one before it fails.
      expect([...times].sort((x, y) => y - x)).toEqual(times);
    },
  );

  it.runIf(engine.enabled)(
    'a holder through a share sees from the time the share was made; settings and shares are in it',
    async () => {
      const d = (await holdingsByName(t)).门口单路开关;
      const other = await t.account('13900000202');
      // Gives the share a later millisecond than whatever was recorded up to here, so the limit by
      // time divides the two clearly.
      await sleep(5);
      // The share as the app makes it: the owner's code, added by the other account.
      const code = await t.get(
        '/api/user/device/builderCode',
        { deviceId: d.holdingId, updataNotify: 'false', updataConfig: 'true' },
        token,
      );
      // The shareUserId and clientId come from the owner's code, and the two rights are sent again
      // with the same values the code was made for.
      const added = await t.get(
        '/api/user/device/addGSM',
        {
          shareUserId: code.shareUserId,
          clientId: code.clientId,
          equipmentPassword: '',
          groupName: '',
          deviceName: '门灯',
          groupId: '',
          updataNotify: 'false',
          updataConfig: 'true',
        },
        other,
      );
      expect(added).toMatchObject({ success: true });
      // The same device now has two holdings. The owner goes on asking with d.holdingId and the
      // other account with this one, found by the name it gave in adding the device.
      const holding = (await holdingsByName(t)).门灯.holdingId;
      await t.post(
        '/api/user/device/updataDeviceConfig',
        {
          deviceConfig: JSON.stringify({
            userEquipmentId: holding,
            powerMemory: true,
            timerWechatInfrom: true,
          }),
        },
        other,
      );
      await eventually(async () => (await texts(holding, other)).length >= 2);
      // Two settings saved in one request make one entry that names both. The share itself is also
      // visible to the one who received it.
      expect(await texts(holding, other)).toEqual([
        '用户0202更改了设备配置：断电记忆功能、定时器/延时器执行操作时微信通知',
        '演示用户将设备分享给了用户0202',
      ]);
      // The owner sees the same entries, and what came before them.
      const owner = await texts(d.holdingId);
      // Only the newest two are compared, as the owner's list may go further back than the share.
      expect(owner.slice(0, 2)).toEqual(await texts(holding, other));
      // The share withdrawn is recorded too.
      await t.get(
        '/api/user/device/delectUserEqupiment',
        { deviceId: d.holdingId, userEquipmentId: holding },
        token,
      );
      await eventually(async () => (await texts(d.holdingId))[0] === '演示用户取消了用户0202的分享');
      // And the one who no longer holds it sees nothing.
      expect(await t.get(RECORDS, { deviceId: holding }, other)).toMatchObject({
        success: false,
        title: '设备不存在',
        records: [],
      });
    },
  );

  it.runIf(engine.enabled)(
    'pages through a long history without gaps or repeats; keeps only the retention',
    async () => {
      const d = (await holdingsByName(t)).八路控制柜;
      const db = t.system.ctx.db;
      const now = Date.now();
      const day = 24 * 3600_000;
      // Three rows at a time get the same moment: i = 0, 1 and 2 lie at now - 60 s, i = 3 to 5 at
      // now - 61 s, i = 119 at now - 99 s. If a page ends inside such a trio, paging by time alone
      // would skip or repeat rows.
      const rows = Array.from({ length: 120 }, (_, i) => ({
        device_id: d.deviceId,
        at: now - 60_000 - Math.floor(i / 3) * 1000,
        kind: 'input',
        actor_user_id: null,
        detail: JSON.stringify({ kind: 'input', port: 1, connected: i % 2 === 0 }),
      }));
      // One more row, 31 days old and so past the retention. Since the holding is dated back 40
      // days below, it is not the holding's age that keeps this row out of the pages.
      rows.push({ ...rows[0], at: now - 31 * day });
      await db.insertInto('device_history').values(rows).execute();
      // Owner's holding is older than the entries.
      await db
        .updateTable('holdings')
        .set({ created_at: now - 40 * day })
        .where('id', '=', d.holdingId)
        .execute();
      const seen: number[] = [];
      let before: string | null = null;
      let pages = 0;
      do {
        const r = await t.get(
          RECORDS,
          before ? { deviceId: d.holdingId, before } : { deviceId: d.holdingId },
          token,
        );
        expect(r.success).toBe(true);
        seen.push(...r.records.map((x: { id: number }) => x.id));
        // The cursor for the next, older page. The last page gives an empty one, which ends the
        // loop.
        before = r.next;
        pages++;
      } while (before);
      expect(pages).toBe(3);
      expect(seen).toHaveLength(120);
      // With 120 recent rows stored, 120 ids returned and all of them different, none was left out
      // and none came twice.
      expect(new Set(seen).size).toBe(120);
      expect((await t.get(RECORDS, { deviceId: d.holdingId, before: 'x' }, token)).success).toBe(false);
      // The one row removed is the 31-day-old one. The purge runs after the paging, so the row was
      // still stored while the pages above left it out.
      expect(await t.system.history.purge()).toBe(1);
    },
  );
});
