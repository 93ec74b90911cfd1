/*
 * Checks the path from a device id to a `navigate` call, using a small fake store and a navigation
 * object that records its arguments. The cases cover a device already listed, one that is listed
 * later, and an id that arrives as a service worker message.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../devices/deviceRecord';
import { OPEN_DEVICE_MESSAGE, openDeviceWhenListed, startDeviceLinks } from './openDevice';

/**
 * An initial `''` stands for a list that has not been loaded yet.
 */
function deviceStore(initial: DeviceRecord[] | '') {
  let deviceInfos = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => ({ DeviceReducer: { deviceInfos } }),
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    load(list: DeviceRecord[]) {
      deviceInfos = list;
      // Goes through a copy, because a listener that finds its device unsubscribes during this
      // loop.
      for (const fn of [...listeners]) fn();
    },
    listeners,
  };
}

/**
 * One id is a number and the other a string, while the requests pass strings: `'5'` must still
 * find the numeric 5.
 */
const lamp: DeviceRecord = { deviceId: 5, deviceName: '客厅灯控', deviceType: 2 };
const eight: DeviceRecord = { deviceId: '9', deviceName: '八路', deviceType: 8 };

describe('opening a device from a notice', () => {
  it('opens the screen of its type at once when the device is listed', () => {
    const calls: unknown[] = [];
    openDeviceWhenListed(
      deviceStore([eight, lamp]),
      { navigate: (...a: unknown[]) => calls.push(a) } as never,
      '9',
    );
    expect(calls).toEqual([['SwitchInfo8', { device: eight }]]);
  });

  it('waits for the list (a sign-in first), opens once, and stops listening', () => {
    const store = deviceStore('');
    const calls: unknown[] = [];
    openDeviceWhenListed(store, { navigate: (...a: unknown[]) => calls.push(a) } as never, '5');
    expect(calls).toEqual([]);
    store.load([lamp]);
    // The second load would open the screen again if the first had not ended the subscription.
    store.load([lamp]);
    expect(calls).toEqual([['SwitchInfo2', { device: lamp }]]);
    expect(store.listeners.size).toBe(0);
  });

  it("takes the worker's message for an open app", () => {
    const store = deviceStore([lamp]);
    const calls: unknown[] = [];
    const target = new EventTarget();
    // `startDeviceLinks` reads only `navigator.serviceWorker` from the window, so a bare
    // `EventTarget` is enough.
    const win = { navigator: { serviceWorker: target } } as unknown as Window;
    startDeviceLinks(store, { navigate: (...a: unknown[]) => calls.push(a) } as never, win);
    // Carries a valid id but another type, so it must open nothing; the single expected call comes
    // from the next message.
    target.dispatchEvent(new MessageEvent('message', { data: { type: 'other', deviceId: 5 } }));
    target.dispatchEvent(new MessageEvent('message', { data: { type: OPEN_DEVICE_MESSAGE, deviceId: 5 } }));
    expect(calls).toEqual([['SwitchInfo2', { device: lamp }]]);
  });
});
