import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../devices/deviceRecord';
import { initialDevice, selectLastDevice, selectLiveDevice } from './reducers';

const record = (deviceId: number | string, deviceName: string): DeviceRecord => ({
  deviceId,
  deviceName,
  deviceType: 2,
});

// A device standing in two groups is listed twice, once per group.
const state = {
  DeviceReducer: {
    deviceGroup: [],
    deviceInfos: [record(1, 'first'), record('2', 'two'), record(1, 'second')],
  },
};

describe('device selectors', () => {
  it.each([
    ['the first entry of an id listed twice', 1, 'first', 'second'],
    ['a number matches its decimal text', 2, 'two', 'two'],
    ['text matches the number', '1', 'first', 'second'],
    ['an unknown id finds nothing', 3, undefined, undefined],
  ])('%s', (_, id, live, last) => {
    expect(selectLiveDevice(state, id)?.deviceName).toBe(live);
    expect(selectLastDevice(state, id)?.deviceName).toBe(last);
  });

  it('no id, or nothing fetched yet, finds nothing', () => {
    expect(selectLiveDevice(state, undefined)).toBeUndefined();
    expect(selectLiveDevice(state, null)).toBeUndefined();
    expect(selectLiveDevice({ DeviceReducer: initialDevice }, 1)).toBeUndefined();
    expect(selectLastDevice({ DeviceReducer: initialDevice }, 1)).toBeUndefined();
  });
});
