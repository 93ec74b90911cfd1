import { describe, expect, it } from 'vitest';
import { reportingNavigation } from './navigation.testkit';
import { timerListOf } from './routeParams';
import { screens } from './routes';
import { ROUTE_NAMES, routePath } from './routeTree';

describe('route map', () => {
  it('every screen of the map has its place in the tree, and the tree shows no other leaf', () => {
    for (const name of Object.keys(screens)) expect(routePath(name), name).not.toEqual([]);
    const navigators = ['Init', 'Login', 'Main', 'HomePage', 'DevicesInfo', 'Timer'];
    expect([...ROUTE_NAMES].sort()).toEqual([...Object.keys(screens), ...navigators].sort());
  });

  it('opens the timer list of a device through the route Timer', () => {
    expect(timerListOf(7)).toEqual({ screen: 'TimerList', params: { deviceId: 7 } });
  });

  it('refuses, at the type check, a route that does not exist and parameters a route does not take', () => {
    const calls: unknown[] = [];
    const nav = reportingNavigation({ navigate: (...a) => calls.push(a), goBack() {} });
    nav.navigate('SwitchInfo2', { device: { deviceId: 1, deviceName: '双路', deviceType: 2 } });
    nav.navigate('Login', {});
    nav.navigate('PasswordLogin', '');
    nav.navigate('ScanCode');
    // @ts-expect-error: no route of this name
    nav.navigate('SwitchInfo3', {});
    // @ts-expect-error: the device screen needs its device
    nav.navigate('SwitchInfo2', {});
    // @ts-expect-error: the timer list takes a device id, not a device
    nav.navigate('TimerList', { device: { deviceId: 1 } });
    // @ts-expect-error: the route Timer hands its parameters to one of its own screens
    nav.navigate('Timer', { deviceId: 1 });
    // @ts-expect-error: a route without parameters takes none
    nav.navigate('Mine', { tab: 1 });
    expect(calls).toHaveLength(9);
  });
});
