/**
 * Every route of the app with the parameters it takes, one list per navigator as the route tree nests
 * them (routeTree.ts), and the one `Navigation` type that screens, store actions and NavigationService
 * share. A route name that does not exist, or parameters a route does not take, fail the type check.
 *
 * A route that shows a navigator takes the nested form `{ screen, params }`, which hands `params` to
 * that navigator's `screen` when it opens: a device screen opens the timer list with
 * `navigate('Timer', { screen: 'TimerList', params: { deviceId } })`. NavigationService builds the
 * nesting itself, so it may name the inner route directly: `navigate('TimerList', { deviceId })`.
 */
import type { DeviceConfig, DeviceRecord, Id } from '../devices/deviceRecord';
import type { SwitchAction, WeekFlags } from '../schedule/timerTexts';

/**
 * A route that reads no parameters. Callers say so with nothing, an empty record or the empty text;
 * all three reach the screen as no parameters.
 */
export type NoParams = undefined | '' | Record<string, never>;

/** The nested form of a route that shows the navigator whose routes are `L`. */
export type Nested<L> =
  | NoParams
  | {
      [N in keyof L]: undefined extends L[N] ? { screen: N; params?: L[N] } : { screen: N; params: L[N] };
    }[keyof L];

/** A device screen: the record the card handed over; only its `deviceId` is read. */
export interface DeviceParams {
  device: DeviceRecord;
}

/** The screens that work on a device's configuration. */
export interface DeviceConfigParams {
  currentDeviceConfig: DeviceConfig | null | undefined;
  userEquipmentId: Id;
}

/** The timer editor: add mode takes `deviceId` only; change mode the timer as its card shows it. */
export interface TimerEditorParams extends Partial<WeekFlags> {
  deviceId?: Id;
  isUpdata?: boolean;
  timerId?: Id;
  time?: string;
  date?: string;
  switchs?: SwitchAction[];
}

/** How a timer repeats, as the repeat screen hands it back to the editor. */
export interface RepeatChoice extends WeekFlags {
  date: string;
  checked: boolean;
}

/** The repeat screen starts from the editor's values and reports every change through `onRepeatChosen`. */
export interface RepeatParams extends Partial<WeekFlags> {
  date?: string;
  checked?: boolean;
  onRepeatChosen?: (choice: RepeatChoice) => void;
}

/**
 * The add-device screen: what the scan or the manual entry found, passed on to the add request. A code's
 * members go on as the code held them, unchecked (the server checks them).
 */
export interface AddDeviceParams {
  groupId?: Id;
  shareUserId: unknown;
  clientId: unknown;
  equipmentPassword: unknown;
  updataNotify: unknown;
  updataConfig: unknown;
}

export type WelcomeStackParams = { Welcome: NoParams };

export type LoginStackParams = {
  PhoneNumberLogin: NoParams;
  PasswordLogin: NoParams;
  register: NoParams;
};

export type BottomTabParams = { Devices: NoParams; Pages1: NoParams; Mine: NoParams };

export type TimerStackParams = {
  TimerList: { deviceId: Id };
  TimerSet: TimerEditorParams;
  SetRemindType: RepeatParams;
};

export type DeviceStackParams = {
  DevicesInfo: Nested<BottomTabParams>;
  SwitchInfo1: DeviceParams;
  SwitchInfo2: DeviceParams;
  SwitchInfo4: DeviceParams;
  SwitchInfo8: DeviceParams;
  /** Opened with no record from the humiture card: the screen is then empty. */
  HumitureInfo: Partial<DeviceParams> | NoParams;
  DeviceConfigInfo: DeviceConfigParams;
  TwoSwitchConfig: DeviceConfigParams;
  Timer: Nested<TimerStackParams>;
  ContDown: { deviceId: Id };
  Share: { deviceId: Id };
  AddDevice: AddDeviceParams;
  ScanCode: { groupId?: Id } | NoParams;
  ManuallyAddDevice: NoParams;
  SwitchButtonPattern: { currentDevice: DeviceRecord };
  ShareManage: { deviceId: Id; currentDeviceConfig?: unknown };
  TwoSwitchSpecification: { title?: string; url?: string };
  /** A device's history: the record's `deviceId`. */
  DeviceRecords: { deviceId: Id };
};

export type HomePageStackParams = { HomePage: Nested<DeviceStackParams> };

export type AppNavigatorParams = {
  Init: Nested<WelcomeStackParams>;
  Login: Nested<LoginStackParams>;
  Main: Nested<HomePageStackParams>;
};

/** The routes that show a screen, not a navigator. */
export type ScreenParams = WelcomeStackParams &
  LoginStackParams &
  BottomTabParams &
  Omit<DeviceStackParams, 'DevicesInfo' | 'Timer'> &
  TimerStackParams;

/** Every route of the tree with its parameters. */
export type RouteParams = AppNavigatorParams &
  WelcomeStackParams &
  LoginStackParams &
  HomePageStackParams &
  DeviceStackParams &
  BottomTabParams &
  TimerStackParams;

export type RouteName = keyof RouteParams;
export type ScreenRouteName = keyof ScreenParams;

/** The route `Timer` opened at the timer list of one device. */
export function timerListOf(deviceId: Id): RouteParams['Timer'] {
  return { screen: 'TimerList', params: { deviceId } };
}

/** `navigate`'s arguments for one route: the parameters may be left out where every one is optional. */
export type NavigateArgs<N extends RouteName> = undefined extends RouteParams[N]
  ? [routeName: N, params?: RouteParams[N]]
  : [routeName: N, params: RouteParams[N]];

/** A route of a stack as `reset` takes it: an existing route keeps its key (and the state below it). */
export interface StackRoute {
  key?: string;
  name: string;
  params?: object;
}

/** Moving between screens: a screen's own navigation, or NavigationService for the whole tree. */
export interface Navigation {
  navigate<N extends RouteName>(...args: NavigateArgs<N>): void;
  goBack(): void;
  /** Whether the screen (for NavigationService: the top-level navigator's first route) is shown. */
  isFocused(): boolean;
  /** A stack screen's own navigation: replaces the routes of its stack. */
  reset?(state: { index: number; routes: StackRoute[] }): void;
  /** A stack screen's own navigation: the routes of its stack. */
  getState?(): { routes: readonly StackRoute[] } | undefined;
}

/**
 * What the screen of route `N` receives. The navigator gives the route's key and name as well; a
 * screen reads its parameters, which may be absent however the route was reached (the empty text
 * goes only to routes that read none, and NavigationService hands it on as no parameters).
 */
export interface ScreenProps<N extends RouteName = RouteName> {
  navigation: Navigation;
  route: { key?: string; name?: string; params?: Exclude<RouteParams[N], ''> };
}
