/*
 * Checks the device selectors and the update case of `DeviceReducer` on a small list in which id 1
 * stands twice. The selector tests run over two states, one without an index, where the list is
 * scanned, and one made by the reducer, where the index is used; both must give the same answers.
 * The update tests start from that same fetched state, so they rely on the reducer returning new
 * objects and leaving its input alone.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../devices/deviceRecord';
import { DEVICE_GET_DEVICES, DEVICE_UPDATA_DEVICE } from './actionTypes';
import { DeviceReducer, initialDevice, selectLastDevice, selectLiveDevice } from './reducers';

const record = (deviceId: number | string, deviceName: string): DeviceRecord => ({
  deviceId,
  deviceName,
  deviceType: 2,
});

// A device standing in two groups is listed twice, once per group.
const list = [record(1, 'first'), record('2', 'two'), record(1, 'second')];
/**
 * With no `deviceIndex`, the indexed lookup returns null, meaning it cannot answer, and the
 * selectors fall back to scanning. An undefined result would instead mean that the id is not
 * there.
 */
const handMade = { DeviceReducer: { deviceGroup: [], deviceInfos: list } };
/**
 * Built by the reducer itself, so the index has the shape the selectors meet in the running store.
 */
const fetched = {
  DeviceReducer: DeviceReducer(initialDevice, {
    type: DEVICE_GET_DEVICES,
    deviceGroup: [],
    deviceInfos: list,
  }),
};

describe.each([
  ['a list without an index', handMade],
  ['a fetched list, through its index', fetched],
])('device selectors on %s', (_, state) => {
  // The last two columns are the names expected from the first and the last entry. Id 1 stands at
  // positions 0 and 2, giving 'first' and 'second'. '01' finds nothing because ids are not
  // compared by numeric value.
  it.each([
    ['the first entry of an id listed twice', 1, 'first', 'second'],
    ['a number matches its decimal text', 2, 'two', 'two'],
    ['text matches the number', '1', 'first', 'second'],
    ['an unknown id finds nothing', 3, undefined, undefined],
    ['text with a leading zero is another id', '01', undefined, undefined],
  ])('%s', (_, id, live, last) => {
    expect(selectLiveDevice(state, id)?.deviceName).toBe(live);
    expect(selectLastDevice(state, id)?.deviceName).toBe(last);
  });

  it('no id, or nothing fetched yet, finds nothing', () => {
    expect(selectLiveDevice(state, undefined)).toBeUndefined();
    expect(selectLiveDevice(state, null)).toBeUndefined();
    // The initial state does have an index, an empty one, but its `deviceInfos` is the empty text
    // and not an array.
    expect(selectLiveDevice({ DeviceReducer: initialDevice }, 1)).toBeUndefined();
    expect(selectLastDevice({ DeviceReducer: initialDevice }, 1)).toBeUndefined();
  });
});

describe('a device update through the index', () => {
  const update = (state: typeof fetched.DeviceReducer, device: DeviceRecord) =>
    DeviceReducer(state, { type: DEVICE_UPDATA_DEVICE, device });

  it('replaces every entry of the id, whole, and keeps the positions', () => {
    const next = update(fetched.DeviceReducer, record('1', 'renamed'));
    expect((next.deviceInfos as DeviceRecord[]).map((d) => d.deviceName)).toEqual([
      'renamed',
      'two',
      'renamed',
    ]);
    // The entries of id 1 stay at positions 0 and 2, so the old index remains valid and is kept by
    // reference.
    expect(next.deviceIndex).toBe(fetched.DeviceReducer.deviceIndex);
    expect(next.deviceGroup).toBe(fetched.DeviceReducer.deviceGroup);
    expect(selectLastDevice({ DeviceReducer: next }, 1)?.deviceName).toBe('renamed');
    // The list it came from is left as it was.
    expect(list.map((d) => d.deviceName)).toEqual(['first', 'two', 'second']);
  });

  it('leaves the state as it is for an id not in the list', () => {
    // Returning the same object lets subscribers that compare by identity see that nothing
    // changed.
    expect(update(fetched.DeviceReducer, record(9, 'stranger'))).toBe(fetched.DeviceReducer);
    expect(update(initialDevice, record(1, 'early'))).toBe(initialDevice);
  });

  it('finds a device among thousands at its place', () => {
    const many = Array.from({ length: 5000 }, (_, i) => record(i + 1, `设备${i + 1}`));
    const state = DeviceReducer(initialDevice, {
      type: DEVICE_GET_DEVICES,
      deviceGroup: [],
      deviceInfos: many,
    });
    const next = update(state, record(4321, '新名字'));
    expect(selectLiveDevice({ DeviceReducer: next }, '4321')?.deviceName).toBe('新名字');
    // Ids start at 1 and positions at 0, so id 4321 stands at position 4320.
    expect((next.deviceInfos as DeviceRecord[])[4320].deviceName).toBe('新名字');
    expect((next.deviceInfos as DeviceRecord[]).filter((d) => d.deviceName === '新名字')).toHaveLength(1);
  });
});
