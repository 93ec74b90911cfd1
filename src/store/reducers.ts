/** The four slices of the store, each a plain reducer over the action types of actionTypes.ts. */
import type { UnknownAction } from '@reduxjs/toolkit';
import {
  type DeviceGroup,
  type DeviceIndex,
  type DeviceRecord,
  findDevice,
  idKey,
  indexDevices,
  replaceDevice,
  sameId,
} from '../devices/deviceRecord';
import type { TimerRecord } from '../schedule/timerTexts';
import * as T from './actionTypes';

export const SIGNED_OUT = '未登录';
export const SIGNED_IN = '登录成功';

export interface UserState {
  loginState: string;
  token: string;
  /** The user record as JSON text; null before any sign-in, the empty text after sign-out. */
  userData: string | null;
  verificationCode: number | string;
}

export interface DeviceState {
  /** The empty text means nothing has been fetched yet. */
  deviceGroup: DeviceGroup[] | '';
  deviceInfos: DeviceRecord[] | '';
  /** where each id stands in `deviceInfos`, built with each fetch: a lookup costs the same at any size */
  deviceIndex: DeviceIndex;
}

export interface GroupChoice {
  groupName: string;
  groupId: string | number;
  isChecked: boolean;
  [key: string]: unknown;
}

export interface AddDeviceState {
  deviceName: string;
  deviceId: string;
  deviceGroupVos: GroupChoice[];
}

export interface TimerState {
  deviceId: string;
  timers: TimerRecord[];
  addTimer?: unknown;
}

export const initialUser: UserState = {
  loginState: SIGNED_OUT,
  token: '',
  userData: null,
  verificationCode: 7306,
};
export const initialDevice: DeviceState = { deviceGroup: '', deviceInfos: '', deviceIndex: {} };
export const initialAddDevice: AddDeviceState = {
  deviceName: '',
  deviceId: '',
  deviceGroupVos: [{ groupName: '', groupId: '', isChecked: false }],
};
export const initialTimer: TimerState = {
  deviceId: '',
  timers: [{ timerId: '', equipmentId: '', cron: '', jobParams: '', isopen: '', issingle: '' }],
};

/** The plain actions the slices handle, with their fields. */
export type AppAction =
  | { type: typeof T.LOGIN; loginState: string; token: string; userData: string | null }
  | { type: typeof T.LOGOUT; loginState: string }
  | { type: typeof T.UPDATANAME; userData: string | null }
  | { type: typeof T.GET_VERIFICATION; verificationCode: number | string }
  | { type: typeof T.DEVICE_GET_DEVICES; deviceGroup: DeviceGroup[] | ''; deviceInfos: DeviceRecord[] | '' }
  | { type: typeof T.DEVICE_ADD_DEVICES; deviceName: string; deviceId: string; deviceGroupVos: GroupChoice[] }
  | { type: typeof T.DEVICE_UPDATA_DEVICE; device: DeviceRecord }
  | { type: typeof T.TIMER_GET_TIMERS }
  | { type: typeof T.TIMER_ADD_TIMER; addTimer: unknown }
  | { type: typeof T.TIMER_UPDATA_TIMER; timers: TimerRecord[] };

type Incoming = AppAction | UnknownAction;

export function UserReducer(state: UserState = initialUser, incoming: Incoming): UserState {
  const action = incoming as AppAction;
  switch (action.type) {
    case T.LOGIN:
      return { ...state, loginState: action.loginState, token: action.token, userData: action.userData };
    case T.LOGOUT:
      return { ...state, loginState: action.loginState, token: '', userData: '' };
    case T.GET_VERIFICATION:
      return { ...state, verificationCode: action.verificationCode };
    case T.UPDATANAME:
      return { ...state, userData: action.userData };
    default:
      return state;
  }
}

export function DeviceReducer(state: DeviceState = initialDevice, incoming: Incoming): DeviceState {
  const action = incoming as AppAction;
  switch (action.type) {
    case T.DEVICE_GET_DEVICES:
      return {
        ...state,
        deviceGroup: action.deviceGroup,
        deviceInfos: action.deviceInfos,
        deviceIndex: indexDevices(action.deviceInfos),
      };
    case T.DEVICE_UPDATA_DEVICE: {
      // A replaced record keeps its positions: the index stays as it is.
      const deviceInfos = replaceDevice(state.deviceInfos, action.device, state.deviceIndex);
      return deviceInfos === state.deviceInfos ? state : { ...state, deviceInfos };
    }
    default:
      return state;
  }
}

export function AddDeviceReducer(
  state: AddDeviceState = initialAddDevice,
  incoming: Incoming,
): AddDeviceState {
  const action = incoming as AppAction;
  if (action.type !== T.DEVICE_ADD_DEVICES) return state;
  return { deviceName: action.deviceName, deviceId: action.deviceId, deviceGroupVos: action.deviceGroupVos };
}

export function TimerReducer(state: TimerState = initialTimer, incoming: Incoming): TimerState {
  const action = incoming as AppAction;
  switch (action.type) {
    case T.TIMER_UPDATA_TIMER:
      return { ...state, timers: action.timers };
    case T.TIMER_ADD_TIMER:
      return { ...state, addTimer: action.addTimer };
    default:
      return state;
  }
}

// Selectors, beside the slices they read: components and hooks read the store through them rather than
// spelling out state paths. Each takes any state that holds its slice.
type WithUser = { UserReducer: UserState };
type WithDevices = {
  DeviceReducer: Pick<DeviceState, 'deviceGroup' | 'deviceInfos'> & Partial<Pick<DeviceState, 'deviceIndex'>>;
};
type WithTimers = { TimerReducer: TimerState };
type WithAddDevice = { AddDeviceReducer: AddDeviceState };

export const selectLoginState = (s: WithUser) => s.UserReducer.loginState;
/** The signed-in user's record as JSON text (see UserState). */
export const selectUserData = (s: WithUser) => s.UserReducer.userData;
export const selectDeviceGroups = (s: WithDevices) => s.DeviceReducer.deviceGroup;
export const selectTimers = (s: WithTimers) => s.TimerReducer.timers;
/** The device the last lookup found: its id (empty until found), its name and the groups offered. */
export const selectLookedUpId = (s: WithAddDevice) => s.AddDeviceReducer.deviceId;
export const selectLookedUpName = (s: WithAddDevice) => s.AddDeviceReducer.deviceName;
export const selectGroupChoices = (s: WithAddDevice) => s.AddDeviceReducer.deviceGroupVos;

/** The entry of `deviceInfos` at the first (or last) position of the id, found through the index. */
function indexed(s: WithDevices, deviceId: unknown, last: boolean): DeviceRecord | undefined | null {
  const { deviceInfos, deviceIndex } = s.DeviceReducer;
  const key = idKey(deviceId);
  if (!deviceIndex || key === undefined || !Array.isArray(deviceInfos)) return null;
  const at = deviceIndex[key];
  return at ? deviceInfos[last ? at[at.length - 1] : at[0]] : undefined;
}

/** The live record of a device: the first entry of `deviceInfos` with this id (none for no id). */
export function selectLiveDevice(s: WithDevices, deviceId: unknown): DeviceRecord | undefined {
  if (deviceId === undefined || deviceId === null) return undefined;
  const hit = indexed(s, deviceId, false);
  return hit === null ? findDevice(s.DeviceReducer.deviceInfos, deviceId) : hit;
}

/** The last entry with this id (a device standing in two groups is listed twice). */
export function selectLastDevice(s: WithDevices, deviceId: unknown): DeviceRecord | undefined {
  const hit = indexed(s, deviceId, true);
  if (hit !== null) return hit;
  const infos = s.DeviceReducer.deviceInfos;
  return Array.isArray(infos) ? infos.findLast((d) => sameId(d.deviceId, deviceId)) : undefined;
}
