/**
 * One device update re-renders only what shows that device: its cards and its open screen. The home, its
 * list pages, the cards and the screens' frames are wrapped so that every render of them is counted (a
 * wrapper renders exactly when the wrapped component does, since it runs it as its own body).
 */
import { act, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from './backend.testkit';
import { keySwitch, twoSwitch } from './fixtures.testkit';
import { HomePage } from './screens/HomePage';
import { TwoSwitchInfoScreen } from './screens/TwoSwitchInfoScreen';

const renders = vi.hoisted(() => [] as string[]);

vi.mock('./cards/SwitchCardComponent', async (importOriginal) => {
  const m = await importOriginal<typeof import('./cards/SwitchCardComponent')>();
  return {
    SwitchCardComponent: (p: Parameters<typeof m.SwitchCardComponent>[0]) => {
      renders.push(`card ${String(p.device.deviceId)}`);
      return m.SwitchCardComponent(p);
    },
  };
});
// Every drawing of a device screen draws its frame once.
vi.mock('./screens/DeviceScreenFrame', async (importOriginal) => {
  const m = await importOriginal<typeof import('./screens/DeviceScreenFrame')>();
  return {
    DeviceScreenFrame: (p: Parameters<typeof m.DeviceScreenFrame>[0]) => {
      renders.push(`screen ${p.device.deviceName}`);
      return m.DeviceScreenFrame(p);
    },
  };
});
vi.mock('./screens/HomeScreen', async (importOriginal) => {
  const m = await importOriginal<typeof import('./screens/HomeScreen')>();
  return {
    HomeScreen: (p: Parameters<typeof m.HomeScreen>[0]) => {
      renders.push('list');
      return m.HomeScreen(p);
    },
  };
});

function Home(p: Parameters<typeof HomePage>[0]) {
  renders.push('home');
  return HomePage(p);
}

let sys: TestSystem;
beforeEach(async () => {
  sys = await startTestSystem();
});
afterEach(() => sys.close());

it('a device update re-renders only the cards and the screen of that device', async () => {
  const a = twoSwitch(1);
  const groups = [
    { groupId: 1, groupName: '一', devices: [a, twoSwitch(2), keySwitch(3, 4)] },
    { groupId: 2, groupName: '二', devices: [twoSwitch(4), { ...a }] },
    { groupId: 3, groupName: '三', devices: [keySwitch(5, 8), twoSwitch(6)] },
  ];
  sys.reply('/api/user/deviceGroup/get', { success: true, data: groups });
  render(
    <Provider store={sys.store}>
      <Home navigation={sys.navigation} />
      <TwoSwitchInfoScreen navigation={sys.navigation} route={{ params: { device: a } }} />
      <TwoSwitchInfoScreen navigation={sys.navigation} route={{ params: { device: twoSwitch(2) } }} />
    </Provider>,
  );
  // The shown group's cards are drawn first, the neighbouring group's in a drawing of their own after it.
  await sys.waitFor(() => screen.queryByRole('button', { name: '打开4路3' }));
  await sys.waitFor(() => screen.queryByRole('button', { name: '打开双路4', hidden: true }));
  // Only the shown group's cards and those of the group beside it are drawn.
  expect(renders.filter((r) => r === 'card 5' || r === 'card 6')).toEqual([]);

  renders.length = 0;
  act(() => sys.update({ ...a, deviceInfo: { oneSwitchState: 1 } }));
  expect(renders.sort()).toEqual(['card 1', 'card 1', 'screen 双路1']);

  // The third group shown: the first is no longer drawn, the device standing in the second still is.
  act(() => screen.getByRole('tab', { name: '三' }).click());
  await sys.waitFor(() => renders.includes('card 6'));
  renders.length = 0;
  act(() => sys.update({ ...a, deviceInfo: { oneSwitchState: 0 } }));
  expect(renders.sort()).toEqual(['card 1', 'screen 双路1']);

  renders.length = 0;
  act(() => sys.update(keySwitch(5, 8, 8, [3])));
  expect(renders).toEqual(['card 5']);

  // An update for a device the account does not hold, or one whose group is not shown, renders nothing.
  renders.length = 0;
  act(() => sys.update(twoSwitch(99)));
  act(() => sys.update({ ...keySwitch(3, 4), deviceName: '改名' }));
  expect(renders).toEqual([]);
});
