/*
 * Runs the three device operations against a test system started afresh for each case, then
 * compares the recorded requests, toasts and navigation calls. Every case sets a canned reply,
 * dispatches one operation and waits for a toast before asserting. The wait matters because an
 * operation's promise settles without waiting for the group refetch it dispatches.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../backend.testkit';
import { delectDevice, updataDeviceAttrName, updataDeviceName } from './deviceEdit';

const GROUPS = '/api/user/deviceGroup/get';
let sys: TestSystem;

beforeEach(async () => {
  sys = await startTestSystem();
  // The refetch needs a successful reply here, since most cases wait for the toast that follows
  // it.
  sys.reply(GROUPS, { success: true, data: [{ groupId: 1, groupName: 'g', devices: [] }] });
});
afterEach(() => sys.close());

/**
 * Filters by path, not by position: it returns the paths of all requests other than `path`, in
 * recorded order.
 */
const after = (path: string) => sys.requests.filter((r) => r.path !== path).map((r) => r.path);

it('a label rename sends its five members in order, shows the title, then refetches', async () => {
  sys.reply('/api/user/device/updataEquipmentAttrName', { title: '修改成功' });
  await sys.store.dispatch(
    updataDeviceAttrName({
      id: 12,
      newName: '水泵 A&B',
      updataButtonName: 'twoSwitchName',
      updataAttrNameType: 1,
      updataAttrNameIndex: 2,
    }),
  );
  await sys.waitFor(() => sys.toasts.includes('已获取最新设备信息'));
  // Query values arrive as strings, so the numeric id 12 is compared as '12'; the pairs must also
  // keep the record's order.
  expect(sys.requests[0]).toEqual({
    path: '/api/user/device/updataEquipmentAttrName',
    query: [
      ['id', '12'],
      ['newName', '水泵 A&B'],
      ['updataButtonName', 'twoSwitchName'],
      ['updataAttrNameType', '1'],
      ['updataAttrNameIndex', '2'],
    ],
  });
  expect(after('/api/user/device/updataEquipmentAttrName')).toEqual([GROUPS]);
  expect(sys.toasts.filter((t) => t !== '网络已连接')).toEqual(['修改成功', '已获取最新设备信息']);
});

it('a device rename sends id and newName; a refusal still refetches', async () => {
  sys.reply('/api/user/device/updataEquipmentName', { title: '名称已存在' });
  await sys.store.dispatch(updataDeviceName({ id: '7', newName: '' }));
  // Until the refetch has shown its toast: one still under way would show it in the next case.
  await sys.waitFor(() => sys.toasts.includes('已获取最新设备信息'));
  expect(sys.requests.filter((r) => r.path === GROUPS)).toHaveLength(1);
  expect(sys.requests[0].query).toEqual([
    ['id', '7'],
    ['newName', ''],
  ]);
  expect(sys.toasts).toContain('名称已存在');
});

it('a delete shows the title, goes back twice and then refetches; a failed one shows nothing but does the same', async () => {
  sys.reply('/api/user/device/delect', { title: '删除成功', code: 200 });
  await sys.store.dispatch(delectDevice({ userDeviceId: 12 }));
  await sys.waitFor(() => sys.toasts.includes('已获取最新设备信息'));
  expect(sys.requests[0].query).toEqual([['userDeviceId', '12']]);
  expect(sys.navigation.calls).toEqual(['back', 'back']);
  const shown = sys.toasts.filter((t) => t !== '网络已连接');
  expect(shown).toEqual(['删除成功', '已获取最新设备信息']);

  sys.reply('/api/user/device/delect', 'fail');
  // Emptied so the wait below cannot be satisfied by the toast left from the successful delete.
  sys.toasts.length = 0;
  await sys.store.dispatch(delectDevice({ userDeviceId: 12 }));
  await sys.waitFor(() => sys.toasts.includes('已获取最新设备信息'));
  // Navigation calls are not cleared between the two deletes, so two from each add up to four.
  expect(sys.navigation.calls).toEqual(['back', 'back', 'back', 'back']);
  expect(sys.toasts).toEqual(['已获取最新设备信息']);
});

it('an expired session ends the operation: no title, no going back, no refetch', async () => {
  sys.reply('/api/user/device/delect', { code: 407, title: 'x' });
  // Not awaited: after a 407 the promise never settles, and awaiting it would hang the case.
  void sys.store.dispatch(delectDevice({ userDeviceId: 12 }));
  await sys.waitFor(() => sys.toasts.includes('登录信息已过期，请重新登录'));
  // Leaves time for an unwanted refetch or navigation to show up before their absence is asserted.
  await new Promise((r) => setTimeout(r, 100));
  expect(sys.requests.map((r) => r.path)).toEqual(['/api/user/device/delect']);
  expect(sys.navigation.calls).toEqual([]);
  expect(sys.toasts).not.toContain('x');
});
