import { describe, expect, it } from 'vitest';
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
    expect(targetOfPath(path)).toBeNull();
  });

  it('a screen without an address of its own, or without the id it needs, has none', () => {
    expect(pathOfRoute('TimerSet', { deviceId: 1 })).toBeNull();
    expect(pathOfRoute('SwitchInfo2', {})).toBeNull();
    expect(pathOfRoute('Welcome')).toBeNull();
  });
});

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
    expect(l.openedAtScreen).toBe(false);
    l.shown({ name: 'Welcome' });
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
    expect(calls).toEqual([]);
    expect(bar.pathname).toBe('/app/login');
    l.shown({ name: 'Devices' });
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
