/**
 * The screen of every route, e.g. `SwitchInfo2: TwoSwitchInfoScreen`; the route map (routeParams.ts)
 * makes each screen take its route's parameters. The navigators themselves, their routes and initial
 * routes come from routeTree.ts; `AppNavigator` is the top-level navigator.
 */
import { House, ListIndentIncrease, type LucideIcon, Settings } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import { MineScreen } from '../account/MineScreen';
import { PasswordLoginScreen } from '../account/PasswordLoginScreen';
import { PhoneNumberLoginScreen } from '../account/PhoneNumberLoginScreen';
import { RegisterScreen } from '../account/RegisterScreen';
import { SwitchButtonPatternScreen } from '../device_config/SwitchButtonPatternScreen';
import { TwoSwitchConfigScreen } from '../device_config/TwoSwitchConfigScreen';
import { DeviceConfigInfoScreen } from '../device_info/DeviceConfigInfoScreen';
import { DeviceRecordsScreen } from '../device_info/DeviceRecordsScreen';
import { TwoSwitchSpecificationScreen } from '../device_info/TwoSwitchSpecificationScreen';
import { HomePage } from '../devices/screens/HomePage';
import {
  EightSwitchInfoScreen,
  FourSwitchInfoScreen,
  OneSwitchInfoScreen,
} from '../devices/screens/KeySwitchScreens';
import { HumitureInfoScreen, TwoSwitchInfoScreen } from '../devices/screens/TwoSwitchInfoScreen';
import { ContDownScreen } from '../schedule/ContDownScreen';
import { RepeatSelectScreen } from '../schedule/RepeatSelectScreen';
import { TimerEditor } from '../schedule/TimerEditor';
import { TimerListScreen } from '../schedule/TimerListScreen';
import { lazyScreen } from './lazyScreen';
import { createBottomTabNavigator } from './navigators/BottomTabNavigator';
import { createStackNavigator } from './navigators/StackNavigator';
import { createSwitchNavigator } from './navigators/SwitchNavigator';
import type { ScreenProps, ScreenRouteName } from './routeParams';
import { type NavigatorNode, ROUTE_TREE } from './routeTree';
import { ScenePlaceholderScreen } from './ScenePlaceholderScreen';
import { WelcomeScreen } from './WelcomeScreen';

// The onboarding screens load when first opened: the scan and share screens (with the QR reader and the
// QR drawing) each in a chunk of their own, the other three together.
const onboarding = () => import('../onboarding/screens');
const AddDeviceScreen = lazyScreen(async () => ({ default: (await onboarding()).AddDeviceScreen }));
const ManuallyAddDeviceScreen = lazyScreen(async () => ({
  default: (await onboarding()).ManuallyAddDeviceScreen,
}));
const ShareManageScreen = lazyScreen(async () => ({ default: (await onboarding()).ShareManageScreen }));
const ScanCodeScreen = lazyScreen(() => import('../onboarding/ScanCodeScreen'));
const ShareScreen = lazyScreen(() => import('../onboarding/ShareScreen'));

/** Every screen route has its screen, and each screen takes the parameters of its route. */
export const screens: { [N in ScreenRouteName]: (props: ScreenProps<N>) => ReactNode } = {
  // WelcomeStack
  Welcome: WelcomeScreen,
  // LoginStack
  PhoneNumberLogin: PhoneNumberLoginScreen,
  PasswordLogin: PasswordLoginScreen,
  register: RegisterScreen,
  // BottomTabNavigation
  Devices: HomePage,
  Pages1: ScenePlaceholderScreen,
  Mine: MineScreen,
  // deviceStackNavigation
  SwitchInfo1: OneSwitchInfoScreen,
  SwitchInfo2: TwoSwitchInfoScreen,
  SwitchInfo4: FourSwitchInfoScreen,
  SwitchInfo8: EightSwitchInfoScreen,
  HumitureInfo: HumitureInfoScreen,
  DeviceConfigInfo: DeviceConfigInfoScreen,
  TwoSwitchConfig: TwoSwitchConfigScreen,
  ContDown: ContDownScreen,
  Share: ShareScreen,
  AddDevice: AddDeviceScreen,
  ScanCode: ScanCodeScreen,
  ManuallyAddDevice: ManuallyAddDeviceScreen,
  SwitchButtonPattern: SwitchButtonPatternScreen,
  ShareManage: ShareManageScreen,
  TwoSwitchSpecification: TwoSwitchSpecificationScreen,
  DeviceRecords: DeviceRecordsScreen,
  // timerStackNavigation
  TimerList: TimerListScreen,
  TimerSet: TimerEditor,
  SetRemindType: RepeatSelectScreen,
};

/** The bottom tabs' labels and icons. */
const tabs: Record<string, { tabBarLabel: string; tabBarIcon: LucideIcon }> = {
  Devices: { tabBarLabel: '设备管理', tabBarIcon: House },
  Pages1: { tabBarLabel: '情景', tabBarIcon: ListIndentIncrease },
  Mine: { tabBarLabel: '我的', tabBarIcon: Settings },
};

const factories = {
  switch: createSwitchNavigator,
  stack: createStackNavigator,
  tabs: createBottomTabNavigator,
};

/** A screen of any route: the navigator hands it the props of its own route. */
export type AnyScreen = (props: never) => ReactNode;

const byName: Partial<Record<string, AnyScreen>> = screens;

/** The screen of a route of the tree. The map's type holds one for every screen route. */
function screenOf(name: string): AnyScreen {
  const screen = byName[name];
  if (!screen) throw new Error(`no screen for the route ${name}`);
  return screen;
}

/** Builds one navigator component from its node of the tree, its nested navigators included. */
export function buildNavigator(
  node: NavigatorNode,
  screenFor: (name: string) => AnyScreen = screenOf,
): ComponentType {
  const N = factories[node.kind]();
  const routes = node.routes.map((route) => ({
    name: route.name,
    // The navigator hands each screen its navigation object and route, as ScreenProps describes them.
    component: (route.child
      ? buildNavigator(route.child, screenFor)
      : screenFor(route.name)) as ComponentType<object>,
    options: tabs[route.name],
  }));
  // biome-ignore lint/correctness/noComponentHookFactories: built once per navigator at load, never during a render
  function Navigator() {
    return (
      <N.Navigator id={node.name} initialRouteName={node.initial}>
        {routes.map((r) => (
          <N.Screen key={r.name} name={r.name} component={r.component} options={r.options} />
        ))}
      </N.Navigator>
    );
  }
  Navigator.displayName = node.name;
  return Navigator;
}

/** The top-level navigator over the whole tree. */
export const AppNavigator = buildNavigator(ROUTE_TREE);
