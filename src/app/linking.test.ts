/*
 * Checks how addresses map to routes and back, and how `AppLinks` keeps the address bar, the shown
 * screens and the store's records in step. The `AppLinks` tests use neither a browser nor a
 * navigator: `navigate` calls collect in an array, and `replaceState` writes into a plain `bar`
 * object that is also the location `AppLinks` reads. The test plays the navigator itself, so a
 * recorded `navigate` call changes nothing until the test reports the new screen through `shown`.
 * The order of the `shown` calls and store dispatches is therefore the scenario under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../store/AppStore';
import { DEVICE_GET_DEVICES, TIMER_UPDATA_TIMER } from '../store/actionTypes';
import { AppLinks, pathOfRoute, targetOfPath } from './linking';

describe('screen addresses', () => {
  it.each([
    ['/app/login', 'PasswordLogin', undefined],
    ['/app/sms-login', 'PhoneNumberLogin', undefined],
    ['/app/register', 'register', undefined],
    ['/app/devices', 'Devices', undefined],
    ['/app/scene', 'Pages1', undefined],
    ['/app/mine', 'Mine', undefined],
    ['/app/device/2/12', 'SwitchInfo2', { device: { deviceId: 12 } }],
    ['/app/device/8/a%20b', 'SwitchInfo8', { device: { deviceId: 'a b' } }],
    ['/app/timers/7', 'TimerList', { deviceId: 7 }],
    ['/app/countdown/7', 'ContDown', { deviceId: 7 }],
    ['/app/share/x7', 'Share', { deviceId: 'x7' }],
  ])('%s is the address of %s', (path, name, params) => {
    // Both directions run on the same row, so an id has to survive the round trip: `12` is read as
    // a number and written back as digits, while `a%20b` is decoded to text and encoded again.
    expect(targetOfPath(path)).toEqual(params ? { name, params } : { name });
    expect(pathOfRoute(name, params)).toBe(path);
  });

  it.each([
    '/',
    '/register',
    '/login',
    '/api/user/deviceGroup/get',
    '/app/',
    '/app/nothing',
    '/app/device/3/12',
    '/app/device/2',
    '/app/devices/extra',
    '/app/countdown',
    '/app/share/1/2',
    '/app/device/2/%E0%A4%A',
    '/app/../register',
  ])('%s names no screen', (path) => {
    // The rows reach null in different ways: type 3 is not a device type, a device or countdown
    // without its id has too few parts, and `%E0%A4%A` is a broken escape on which
    // `decodeURIComponent` throws.
    expect(targetOfPath(path)).toBeNull();
  });

  it('a screen without an address of its own, or without the id it needs, has none', () => {
    // A timer's editor gets an address only with `isUpdata` and a timer id, and a device id alone
    // is not enough.
    expect(pathOfRoute('TimerSet', { deviceId: 1 })).toBeNull();
    expect(pathOfRoute('SwitchInfo2', {})).toBeNull();
    expect(pathOfRoute('Welcome')).toBeNull();
  });
});

/**
 * Sets up an `AppLinks` with no store and a history without the optional `shown`, for the cases
 * that need only routes and addresses.
 */
function links(path: string) {
  const calls: [string, object | undefined][] = [];
  const bar = { pathname: path, search: '', hash: '' };
  const history = {
    state: { guard: 1 },
    replaceState(_s: unknown, _t: string, url: string) {
      bar.pathname = url;
    },
  };
  const l = new AppLinks({ navigate: (n, p) => calls.push([n, p]) }, history as never, bar);
  return { l, calls, bar };
}

describe('the address bar and the screens', () => {
  it('follows the screen shown, keeping the history entry', () => {
    const { l, bar } = links('/');
    // The root address names no screen, so nothing is pending and later `shown` calls just update
    // the bar.
    expect(l.openedAtScreen).toBe(false);
    l.shown({ name: 'Welcome' });
    // `Welcome` has no address, so `setAddress` gets null and leaves the bar as it was. `TimerSet`
    // below keeps the device's address for the same reason.
    expect(bar.pathname).toBe('/');
    l.shown({ name: 'PasswordLogin' });
    expect(bar.pathname).toBe('/app/login');
    l.shown({ name: 'SwitchInfo4', params: { device: { deviceId: 3 } } });
    expect(bar.pathname).toBe('/app/device/4/3');
    l.shown({ name: 'TimerSet', params: { deviceId: 3 } });
    expect(bar.pathname).toBe('/app/device/4/3');
  });

  it('opened at a device, signed out: the sign-in first, then the device screen once the home shows', () => {
    const { l, calls, bar } = links('/app/device/2/12');
    expect(l.openedAtScreen).toBe(true);
    l.shown({ name: 'PasswordLogin' });
    // The sign-in screen is in another top-level branch than the device screen, so the target
    // stays pending and the bar follows the screen really shown.
    expect(calls).toEqual([]);
    expect(bar.pathname).toBe('/app/login');
    l.shown({ name: 'Devices' });
    // `Devices` is in the target's branch: the target moves from `pending` to `arriving` and is
    // navigated to within this same `shown` call.
    expect(calls).toEqual([['SwitchInfo2', { device: { deviceId: 12 } }]]);
    l.shown({ name: 'SwitchInfo2', params: { device: { deviceId: 12 } } });
    expect(bar.pathname).toBe('/app/device/2/12');
    // Only once: later visits of the home stay there.
    l.shown({ name: 'Devices' });
    expect(calls).toHaveLength(1);
  });

  it('opened at a sign-in screen: that screen as soon as the sign-in part shows', () => {
    const { l, calls } = links('/app/sms-login');
    l.shown({ name: 'PasswordLogin' });
    expect(calls).toEqual([['PhoneNumberLogin', undefined]]);
  });
});

describe('addresses of the screens that edit a record', () => {
  // Takes the place of the store lookup: device 12 has type 2, device 5 has type 8, and the type
  // of any other id is unknown.
  const typeOf = (id: unknown) => (id === 12 ? 2 : id === 5 ? 8 : undefined);
  const config = { currentDeviceConfig: { deviceMode: 1 }, userEquipmentId: 12 };
  it.each([
    ['/app/device/2/12/info', 'SwitchInfo2', 'DeviceConfigInfo', config],
    ['/app/device/2/12/config', 'SwitchInfo2', 'TwoSwitchConfig', config],
    [
      '/app/device/8/5/pattern',
      'SwitchInfo8',
      'SwitchButtonPattern',
      { currentDevice: { deviceId: 5, deviceType: 8 } },
    ],
    [
      '/app/timers/7/99',
      'TimerList',
      'TimerSet',
      { isUpdata: true, deviceId: 7, timerId: 99, time: '7:30', switchs: [] },
    ],
  ])('%s opens %s, then %s', (path, below, name, params) => {
    // Only the info and config rows need `typeOf`. The pattern's type comes from the record in its
    // own parameters, and a timer's address carries no type.
    expect(pathOfRoute(name, params, typeOf)).toBe(path);
    const target = targetOfPath(path);
    expect(target?.name).toBe(below);
    expect(target?.next?.name).toBe(name);
  });

  it.each([
    '/app/device/4/5/config',
    '/app/device/2/5/pattern',
    '/app/device/2/5/settings',
    '/app/device/2/5/info/more',
    '/app/timers/7/99/x',
  ])('%s names no screen', (path) => {
    // A word counts only for the types that have it: `config` needs type 2, and `pattern` is
    // refused for type 2. Parts beyond the longest known form are refused too.
    expect(targetOfPath(path)).toBeNull();
  });

  it('a device whose type is not known, or a configuration of another type, has no address', () => {
    expect(pathOfRoute('DeviceConfigInfo', { userEquipmentId: 3 }, typeOf)).toBeNull();
    expect(pathOfRoute('DeviceConfigInfo', { userEquipmentId: 12 })).toBeNull();
    // Device 5 has type 8, and the configuration screen exists for type 2 only.
    expect(pathOfRoute('TwoSwitchConfig', { userEquipmentId: 5 }, typeOf)).toBeNull();
    expect(pathOfRoute('TimerSet', { isUpdata: true, deviceId: 7 })).toBeNull();
  });
});

describe('a link to a screen that edits a record', () => {
  const device = { deviceId: 12, deviceType: 2, deviceName: '客厅', deviceConfig: { deviceMode: 1 } };

  // Like `links`, but with a real store and a history that records each `hold` value. `waitMs` is
  // how long the link waits for its record.
  function opened(path: string, waitMs = 1000) {
    const store = createAppStore();
    const calls: [string, object | undefined][] = [];
    const holds: unknown[] = [];
    const bar = { pathname: path, search: '', hash: '' };
    const history = {
      state: null,
      replaceState(_s: unknown, _t: string, url: string) {
        bar.pathname = url;
      },
      shown(_screens: unknown, hold: unknown) {
        holds.push(hold);
      },
    };
    const l = new AppLinks({ navigate: (n, p) => calls.push([n, p]) }, history, bar, waitMs);
    // The store has to be set before the link's first screen is shown: without one, `awaitRecord`
    // gives up at once instead of waiting.
    l.watch(store);
    const devices = (list: object[]) =>
      store.dispatch({ type: DEVICE_GET_DEVICES, deviceGroup: [], deviceInfos: list as never });
    return { l, calls, bar, holds, store, devices };
  }

  /** The sign-in done, the home shown: the link's first screen is asked for and shown. */
  function signedIn(o: ReturnType<typeof opened>, below: { name: string; params: object }) {
    // The three `shown` calls walk the link through its states: pending during the sign-in,
    // arriving once the home shows, then waiting for the record over `below`.
    o.l.shown({ name: 'PasswordLogin' });
    o.l.shown({ name: 'Devices' });
    expect(o.calls).toEqual([[below.name, below.params]]);
    o.l.shown(below);
  }

  it('opens over the device screen once the record is in the store, keeping the address meanwhile', () => {
    const o = opened('/app/device/2/12/config');
    signedIn(o, { name: 'SwitchInfo2', params: { device: { deviceId: 12 } } });
    expect(o.calls).toHaveLength(1);
    // Only the device screen is shown here, yet the bar keeps the link's full address because the
    // hold is `landing`.
    expect(o.bar.pathname).toBe('/app/device/2/12/config');
    o.devices([device]);
    expect(o.calls[1]).toEqual([
      'TwoSwitchConfig',
      { currentDeviceConfig: device.deviceConfig, userEquipmentId: 12 },
    ]);
    // The wait is over by now, so the address is worked out from the route again: the store gives
    // device 12 type 2, which leads to the same `/config` address.
    o.l.shown({ name: 'TwoSwitchConfig', params: o.calls[1][1] });
    expect(o.bar.pathname).toBe('/app/device/2/12/config');
    // Signing in waits, the screens opened for the link land, the last one places the history.
    expect(o.holds).toEqual(['waiting', 'landing', 'landing', false]);
  });

  it('a device that is not in the list leaves the device screen shown, with its address', () => {
    const o = opened('/app/device/8/12/pattern');
    signedIn(o, { name: 'SwitchInfo8', params: { device: { deviceId: 12 } } });
    // A loaded list without device 12 is a final answer: `paramsFrom` gives null, the wait ends,
    // and the address drops its `/pattern` part.
    o.devices([{ ...device, deviceId: 13 }]);
    expect(o.calls).toHaveLength(1);
    expect(o.bar.pathname).toBe('/app/device/8/12');
    expect(o.holds.at(-1)).toBe(false);
  });

  it('gives up after its wait, and when the user goes elsewhere first', () => {
    // The fake clock must be in place before `awaitRecord` calls `setTimeout`. The `finally` gives
    // later tests the real clock back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const o = opened('/app/device/2/12/info', 500);
      signedIn(o, { name: 'SwitchInfo2', params: { device: { deviceId: 12 } } });
      vi.advanceTimersByTime(500);
      expect(o.bar.pathname).toBe('/app/device/2/12');
      // The timeout also ended the store subscription, so a record that arrives late opens
      // nothing.
      o.devices([device]);
      expect(o.calls).toHaveLength(1);

      const p = opened('/app/device/2/12/info', 500);
      signedIn(p, { name: 'SwitchInfo2', params: { device: { deviceId: 12 } } });
      // `Devices` is not on the way to `SwitchInfo2`, so this call cancels the wait before the
      // record arrives.
      p.l.shown({ name: 'Devices' });
      p.devices([device]);
      expect(p.calls).toHaveLength(1);
      expect(p.bar.pathname).toBe('/app/devices');
    } finally {
      vi.useRealTimers();
    }
  });

  it("opens a timer's editor once the timer list holds it, as its card would", () => {
    const o = opened('/app/timers/12/99');
    signedIn(o, { name: 'TimerList', params: { deviceId: 12 } });
    o.store.dispatch({
      type: TIMER_UPDATA_TIMER,
      timers: [
        { timerId: 99, equipmentId: 12, cron: '0 30 7 ? * 2,3', jobParams: '1', isopen: 1, issingle: 0 },
      ],
    });
    // The timer is there but the device list is not, so `paramsFrom` still gives undefined and the
    // link goes on waiting.
    expect(o.calls).toHaveLength(1);
    o.devices([device]);
    expect(o.calls[1][0]).toBe('TimerSet');
    // The cron text `0 30 7 ? * 2,3` becomes `7:30` on Monday and Tuesday, so day 2 is Monday.
    expect(o.calls[1][1]).toMatchObject({
      isUpdata: true,
      timerId: 99,
      deviceId: 12,
      time: '7:30',
      MON: true,
      TUE: true,
    });
  });
  it('a timer list that holds other timers but not this one leaves the list shown', () => {
    const o = opened('/app/timers/12/99');
    signedIn(o, { name: 'TimerList', params: { deviceId: 12 } });
    o.devices([device]);
    // An empty timer list may just be one being fetched, so it does not end the wait. The list
    // below, holding only timer 98, does.
    o.store.dispatch({ type: TIMER_UPDATA_TIMER, timers: [] });
    expect(o.calls).toHaveLength(1);
    o.store.dispatch({
      type: TIMER_UPDATA_TIMER,
      timers: [
        { timerId: 98, equipmentId: 12, cron: '0 30 7 ? * 2', jobParams: '1', isopen: 1, issingle: 0 },
      ],
    });
    expect(o.calls).toHaveLength(1);
    expect(o.bar.pathname).toBe('/app/timers/12');
    expect(o.holds.at(-1)).toBe(false);
  });

  it("forward to a record's screen opens it on the store's record, not on the one it was handed", () => {
    const o = opened('/');
    o.devices([device]);
    o.l.shown({ name: 'SwitchInfo2', params: { device: { deviceId: 12 } } });
    const old = {
      name: 'TwoSwitchConfig',
      params: { currentDeviceConfig: { deviceMode: 0 }, userEquipmentId: 12 },
    };
    // The device screen is already on top, so `reopen` skips it and probes the store at once. The
    // editor gets `deviceMode` 1 from the store, not the 0 of the old route.
    expect(o.l.reopen({ route: old, path: '/app/device/2/12/config' })).toBe(true);
    expect(o.calls).toEqual([
      ['TwoSwitchConfig', { currentDeviceConfig: { deviceMode: 1 }, userEquipmentId: 12 }],
    ]);
  });
});

describe('forward to an entry', () => {
  it('opens its screen again by the route this load showed, or by its address', () => {
    const { l, calls } = links('/');
    l.shown({ name: 'Devices' });
    // `/x` names no screen, so the remembered route is used. The next call has no route and relies
    // on its address.
    expect(
      l.reopen({ route: { name: 'SwitchInfo2', params: { device: { deviceId: 3 } } }, path: '/x' }),
    ).toBe(true);
    expect(l.reopen({ path: '/app/timers/3' })).toBe(true);
    expect(calls).toEqual([
      ['SwitchInfo2', { device: { deviceId: 3 } }],
      ['TimerList', { deviceId: 3 }],
    ]);
  });

  it('never into another part of the app: a signed-out user does not return to a device', () => {
    const { l, calls } = links('/');
    l.shown({ name: 'PasswordLogin' });
    // The target must share the top-level branch of the screen on top: a device does not match the
    // sign-in part, while `register` does.
    expect(l.reopen({ path: '/app/device/2/3' })).toBe(false);
    expect(l.reopen({ path: '/app/nothing' })).toBe(false);
    expect(l.reopen({ path: '/app/register' })).toBe(true);
    expect(calls).toEqual([['register', undefined]]);
  });
});
