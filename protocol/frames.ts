/**
 * The push channel's frames. The app sends the probe "hc~" (answered "1"), a login frame with its session
 * token and switch commands; the server sends a device's changed record, the news that the timer list
 * changed, and notices about the user's devices. Every other frame is JSON with its kind in `messageType`.
 */
import type { NoticePayload } from './notices';
import type { DeviceRecord, Id } from './records';

export const PROBE = 'hc~';
export const PROBE_ANSWER = '1';

export const MESSAGE_TYPE = {
  login: 'login',
  controlSwitch: 'controlSwitch',
  deviceData: 'updataDeviceData',
  timersChanged: 'updataTimer',
  notice: 'deviceNotice',
} as const;

export interface LoginFrame {
  messageType: typeof MESSAGE_TYPE.login;
  token: string;
}

/** One output switched: `keyState` 1 or true on, false off; `keyType` absent on the key-list screens. */
export interface ControlSwitchFrame {
  messageType: typeof MESSAGE_TYPE.controlSwitch;
  keyState: 1 | boolean;
  userDeviceId: Id;
  keyIndex: number;
  keyType?: number;
}

/** A holder's copy of a device record that changed. */
export interface DeviceDataFrame {
  messageType: typeof MESSAGE_TYPE.deviceData;
  data: DeviceRecord;
}

/** The user's timer list changed: the app fetches it again. */
export interface TimersChangedFrame {
  messageType: typeof MESSAGE_TYPE.timersChanged;
}

/** A notice about one of the user's devices, shown as a toast while the app is open. */
export interface NoticeFrame {
  messageType: typeof MESSAGE_TYPE.notice;
  data: NoticePayload;
}

/** What the server sends to a user's connections (besides the probe's answer). */
export type ServerFrame = DeviceDataFrame | TimersChangedFrame | NoticeFrame;

/** Kinds of output in a switch command. */
export const KEY_TYPE_STEADY = 0;
export const KEY_TYPE_INCHING = 1;
export const KEY_TYPE_REV_STOP = 2;

export function loginFrame(token: string): string {
  const frame: LoginFrame = { messageType: MESSAGE_TYPE.login, token };
  return JSON.stringify(frame);
}

/** The text of a switch command, members in their fixed order, without spaces; `keyType` only when given. */
export function controlSwitchFrame(cmd: Omit<ControlSwitchFrame, 'messageType'>): string {
  const frame: ControlSwitchFrame = {
    messageType: MESSAGE_TYPE.controlSwitch,
    keyState: cmd.keyState,
    userDeviceId: cmd.userDeviceId,
    keyIndex: cmd.keyIndex,
  };
  if (cmd.keyType !== undefined) frame.keyType = cmd.keyType;
  return JSON.stringify(frame);
}
