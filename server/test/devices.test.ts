/*
 * Calls the device routes over HTTP and checks the replies, the lists read back afterwards and,
 * for deletion, the release hook. Each engine gets one running system that all its tests share,
 * with two accounts: one holding the demo devices and a second that starts with none. Devices are
 * looked up by name, and renames, shares and deletions persist, so the tests depend on their
 * order: the listing must come before the deletion, and the check that the second account sees
 * nothing before the first share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABELS } from '../../protocol/labels';
import { testEngines } from './databases.testkit';
import { demoLogin, holdingsByName, type RouteSystem, shareDevice, startRouteSystem } from './system.testkit';

describe.each(testEngines())('device routes on $name', (engine) => {
  let t: RouteSystem;
  let demo: string;
  let other: string;

  /** The demo holding id of the device with this name. */
  async function holdingNamed(token: string, name: string) {
    // Reads the groups anew on each call, so it shows the latest change. It returns the whole
    // record of whichever account the token belongs to; deviceId in it is the id of the holding. A
    // missing name throws, which the delete test uses as proof that a device is gone.
    const groups = (await t.get('/api/user/deviceGroup/get', {}, token)).data;
    for (const g of groups) for (const d of g.devices) if (d.deviceName === name) return d;
    throw new Error(`no device named ${name}`);
  }

  /** The page an address the server gave names. */
  const pageAt = (url: string) => {
    // Cutting off the base leaves the path with its leading slash, such as /pages/help.html. The
    // check comes first because the cut is only right for an address on this server.
    expect(url.startsWith(`${t.base}/`)).toBe(true);
    return t.request({ path: url.slice(t.base.length) });
  };

  beforeAll(async () => {
    t = await startRouteSystem(engine, { env: { DEMO_PASSWORD: 'demo-pass' } });
    demo = await demoLogin(t);
    other = await t.account('13911110000');
  });
  // The optional call covers a start that failed before t was set.
  afterAll(() => t?.stop());

  describe('device groups', () => {
    it('lists the demo groups with records carrying exactly the members the app reads', async () => {
      // No device has connected here: every record is offline, with no reported state.
      const r = await t.get('/api/user/deviceGroup/get', {}, demo);
      expect(r.success).toBe(true);
      expect(r.data.map((g: any) => g.groupName)).toEqual(['客厅', '车间', '仓库']);
      const all = r.data.flatMap((g: any) => g.devices);
      expect(all.map((d: any) => d.deviceType).sort()).toEqual([1, 2, 2, 2, 2, 4, 8]);
      const first = r.data[0].devices[0];
      // Both lists are sorted, so the order of members is free, but one too many or too few fails.
      expect(Object.keys(first).sort()).toEqual(
        [
          'deviceConfig',
          'deviceId',
          'deviceInfo',
          'deviceName',
          'deviceState',
          'deviceType',
          'updataConfig',
        ].sort(),
      );
      expect(first).toMatchObject({
        deviceName: '客厅灯控',
        updataConfig: true,
        deviceType: 2,
        deviceState: false,
        deviceInfo: null,
        deviceConfig: {
          equipmentMode: 0,
          oneSwitchMode: 0,
          twoSwitchMode: 1,
          userEquipmentId: first.deviceId,
        },
      });
      const four = all.find((d: any) => d.deviceType === 4);
      // A four-way device carries two members more than a two-way one: deviceButton with the
      // settings of each key, and data with the state of each key.
      expect(Object.keys(four).sort()).toEqual(
        [
          'data',
          'deviceButton',
          'deviceConfig',
          'deviceId',
          'deviceInfo',
          'deviceName',
          'deviceState',
          'deviceType',
          'updataConfig',
        ].sort(),
      );
      // keyIndex counts from 1, so the button at array position 0 has keyIndex 1.
      expect(four.deviceButton[0]).toEqual({
        keyName: '一号灯',
        inchingMode: false,
        inchingDuration: 0,
        userEquipmentId: four.deviceId,
        keyIndex: 1,
      });
      expect(four.data).toEqual([
        { keyName: '一号灯', keyState: false },
        { keyName: '二号灯', keyState: false },
        { keyName: '三号灯', keyState: false },
        { keyName: '四号灯', keyState: false },
      ]);
      const offline = all.find((d: any) => d.deviceName === '仓库排风扇');
      expect(offline.deviceState).toBe(false);
      // No device identity or key travels in a record.
      expect(JSON.stringify(r)).not.toMatch(/8600000000|key_hash|clientId/);
    });

    it('a second account sees none of the demo devices', async () => {
      const r = await t.get('/api/user/deviceGroup/get', {}, other);
      // Flattened first, so the test holds whether the account has no groups or only empty ones.
      expect(r.data.flatMap((g: any) => g.devices)).toEqual([]);
    });
  });

  describe('renaming', () => {
    it('renames the holding only; refuses an empty name, an unknown id and another account', async () => {
      const d = await holdingNamed(demo, '门口单路开关');
      const rename = (token: string, id: unknown, newName: string) =>
        t.get('/api/user/device/updataEquipmentName', { id, newName }, token);
      // The space and the & in the name show that it survives the query string whole.
      expect(await rename(demo, d.deviceId, '大门 灯&1')).toMatchObject({
        success: true,
        title: '设备名称已更改',
      });
      expect((await holdingNamed(demo, '大门 灯&1')).deviceId).toBe(d.deviceId);
      // A name of blanks counts as empty. Another account's request gets the same title as an
      // unknown id, so the reply does not reveal that the holding exists.
      for (const [token, id, name, title] of [
        [demo, d.deviceId, '   ', '设备名称不能为空'],
        [demo, 999999, 'x', '设备不存在'],
        [demo, 'abc', 'x', '设备不存在'],
        [other, d.deviceId, 'stolen', '设备不存在'],
      ] as const) {
        expect(await rename(token, id, name)).toMatchObject({ success: false, title });
      }
      expect((await holdingNamed(demo, '大门 灯&1')).deviceName).toBe('大门 灯&1');
    });

    it('a name belongs to each holder, labels to the device', async () => {
      const d = await holdingNamed(demo, '车间检测开关');
      // Two ids are in play: this one is the device's own, which sharing needs, while the deviceId
      // in a record from the app route is that of the holding.
      const ids = (await holdingsByName(t))['车间检测开关'];
      const shared = await shareDevice(t, '13911110000', ids.deviceId, '借来的开关');
      const label = (token: string, id: number, over: Record<string, unknown> = {}) =>
        t.get(
          '/api/user/device/updataEquipmentAttrName',
          {
            id,
            newName: '主灯',
            updataButtonName: 'oneSwitchName',
            updataAttrNameType: 1,
            updataAttrNameIndex: 1,
            ...over,
          },
          token,
        );
      // A holder through a share without the configuration right may not rename a label.
      expect(await label(other, shared)).toMatchObject({
        success: false,
        title: '您没有更改该设备配置的权限',
      });
      // The right is set straight in the database, and the same token must get through on its next
      // request without a new login.
      await t.ctx.db.updateTable('holdings').set({ can_config: 1 }).where('id', '=', shared).execute();
      expect(await label(other, shared)).toMatchObject({ success: true, title: '名称已更改' });
      // The label was changed through the other account's holding but shows up here, because both
      // holdings point to one device.
      expect((await holdingNamed(demo, '车间检测开关')).deviceConfig.oneSwitchName).toBe('主灯');
      // The configuration is shared, yet userEquipmentId in it is the reader's own holding.
      expect((await holdingNamed(other, '借来的开关')).deviceConfig).toMatchObject({
        oneSwitchName: '主灯',
        userEquipmentId: shared,
      });
      // The other holder's own name for it does not touch the demo account's name.
      await t.get('/api/user/device/updataEquipmentName', { id: shared, newName: '我的开关' }, other);
      // The lookup goes by the demo account's old name, so it would throw if the other holder's
      // rename had reached it.
      expect((await holdingNamed(demo, '车间检测开关')).deviceId).toBe(d.deviceId);
    });

    // Each row spoils one part of a request that is otherwise valid: a member that is no label, a
    // label sent with the wrong index, one with the wrong type, a name every object inherits, and
    // a type that is no number.
    it.each([
      [{ updataButtonName: 'deviceName' }],
      [{ updataButtonName: 'twoSwitchName', updataAttrNameIndex: 1 }],
      [{ updataButtonName: 'oneScanName', updataAttrNameType: 1 }],
      [{ updataButtonName: '__proto__' }],
      [{ updataAttrNameType: 'x' }],
    ])('refuses the label request %j', async (over) => {
      const d = await holdingNamed(demo, '客厅灯控');
      const r = await t.get(
        '/api/user/device/updataEquipmentAttrName',
        {
          id: d.deviceId,
          newName: 'n',
          updataButtonName: 'oneSwitchName',
          updataAttrNameType: 1,
          updataAttrNameIndex: 1,
          ...over,
        },
        demo,
      );
      expect(r.success).toBe(false);
      expect(typeof r.title).toBe('string');
      // The label is still empty, so nothing was written before the refusal. This relies on no
      // earlier test labelling this device.
      expect((await holdingNamed(demo, '客厅灯控')).deviceConfig.oneSwitchName).toBe('');
    });

    it('renames each of the five labels; another account cannot', async () => {
      const d = await holdingNamed(demo, '水泵启停');
      const labels = Object.entries(LABELS).map(
        ([member, { type, index }]) => [member, type, index] as const,
      );
      for (const [member, type, index] of labels) {
        // The new name is built from index and type, so index 2 with type 3 gives 名23. All five
        // differ, and a label stored under the wrong member would show.
        const q = {
          id: d.deviceId,
          newName: `名${index}${type}`,
          updataButtonName: member,
          updataAttrNameType: type,
          updataAttrNameIndex: index,
        };
        // The refused attempt comes first, so the value read at the end is the one written by the
        // demo account.
        expect((await t.get('/api/user/device/updataEquipmentAttrName', q, other)).title).toBe('设备不存在');
        expect((await t.get('/api/user/device/updataEquipmentAttrName', q, demo)).success).toBe(true);
      }
      const config = (await holdingNamed(demo, '水泵启停')).deviceConfig;
      expect(labels.map(([m]) => config[m])).toEqual(['名11', '名21', '名12', '名13', '名23']);
    });
  });

  describe('instructions pages', () => {
    it('names the page of the device type and serves it; refuses another account and unknown types', async () => {
      const d = await holdingNamed(demo, '客厅灯控');
      const r = await t.get('/api/user/device/getSpecificationUrl', { userEquipmentId: d.deviceId }, demo);
      expect(r).toMatchObject({ success: true, equipmentTypeInfo: '二路开关使用说明' });
      // The number in the page name is the device type, here 2.
      expect(r.specificationUrl).toBe(`${t.base}/pages/instructions-2.html`);
      const page = await pageAt(r.specificationUrl);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.text).toContain('启停模式');
      expect(
        await t.get('/api/user/device/getSpecificationUrl', { userEquipmentId: d.deviceId }, other),
      ).toMatchObject({
        success: false,
        title: '设备不存在',
      });
    });

    it.each([
      ['-1', '使用说明', '/pages/help.html'],
      ['-2', '常见问题', '/pages/faq.html'],
      ['-3', '反馈', '/pages/feedback.html'],
    ])('the app page of type %s', async (type, title, path) => {
      const r = await t.get('/api/user/App/getSpecificationUrl', { type }, other);
      expect(r).toEqual({ success: true, equipmentTypeInfo: title, specificationUrl: t.base + path });
      expect((await pageAt(r.specificationUrl)).status).toBe(200);
    });

    it('refuses other page types and builds no address from the request', async () => {
      // "constructor" exists on every plain object, so a lookup that accepts inherited members
      // would find something for it.
      for (const type of ['-4', '../etc/passwd', 'constructor']) {
        expect(await t.get('/api/user/App/getSpecificationUrl', { type }, other)).toMatchObject({
          success: false,
          title: '暂无该说明页面',
        });
      }
      const res = await t.request({
        path: '/api/user/App/getSpecificationUrl?type=-1',
        headers: { token: other, host: 'evil.example/<script>' },
      });
      // The request carried a forged Host header, and the address in the reply must not be built
      // from it.
      expect(JSON.parse(res.text).specificationUrl).not.toContain('evil');
      for (const path of ['/pages/../package.json', '/package.json']) {
        expect((await t.request({ path })).status).toBe(404);
      }
    });
  });

  describe('delete', () => {
    it("a holder's delete removes only its holding; the owner's removes the device from every account", async () => {
      const d = await holdingNamed(demo, '八路控制柜');
      const row = { device_id: (await holdingsByName(t))['八路控制柜'].deviceId };
      const hold = () => shareDevice(t, '13911110000', row.device_id, '共享八路', true);
      const first = await hold();
      // The second account holds this device too, but under a holding id of its own; the demo
      // account's id gets it nowhere.
      expect(await t.get('/api/user/device/delect', { userDeviceId: d.deviceId }, other)).toMatchObject({
        title: '设备不存在',
      });
      expect(await t.get('/api/user/device/delect', { userDeviceId: first }, other)).toMatchObject({
        code: 200,
        title: '设备已删除',
      });
      expect((await holdingNamed(demo, '八路控制柜')).deviceId).toBe(d.deviceId);
      // Shared a second time, so that the owner's delete below has another account to take the
      // device from.
      await hold();
      const released: number[] = [];
      // Records the device ids passed to the release hook. It is added only now, so the holder's
      // earlier delete is not in the list.
      t.ctx.deviceReleaseHooks.push(async (_db, deviceId) => {
        released.push(deviceId);
      });
      expect(await t.get('/api/user/device/delect', { userDeviceId: d.deviceId }, demo)).toMatchObject({
        code: 200,
      });
      // One entry although two accounts held the device, and it is the device's own id, not that
      // of a holding.
      expect(released).toEqual([row.device_id]);
      await expect(holdingNamed(demo, '八路控制柜')).rejects.toThrow();
      await expect(holdingNamed(other, '共享八路')).rejects.toThrow();
      // Deleting again finds nothing and says so with a 404 instead of repeating the success.
      expect(await t.get('/api/user/device/delect', { userDeviceId: d.deviceId }, demo)).toMatchObject({
        code: 404,
        title: '设备不存在',
      });
      // The hook list belongs to the shared system, so the entry pushed above is taken off again.
      t.ctx.deviceReleaseHooks.pop();
    });
  });
});
