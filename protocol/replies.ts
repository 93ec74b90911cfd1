/**
 * The reply of every HTTP request, as the server builds it and the app reads it. Each request has one
 * reply type listing every member either side may use: a member the app reads must be here, and the
 * server's handler builds a value of the same type. A refusal is the same reply with `success` false and
 * the text for the user in the member its route names (`title`, `message` or `loginState`). Any request
 * without a valid session is answered `{ code: 407 }`, which the HTTP client handles before the caller.
 */
import type { UserRecord } from './account';
import type { HistoryRecord } from './history';
import type { DeviceGroup, Id } from './records';
import type { TimerRecord } from './schedule';

/** The answer to any request without a valid session (`{ code: 407 }`, with HTTP status 200). */
export interface SessionRequiredReply {
  code: typeof SESSION_REQUIRED_CODE;
}
export const SESSION_REQUIRED_CODE = 407;

/** Where a route puts a refusal's text for the user. */
export type RefusalField = 'title' | 'message' | 'loginState';

/** A reply whose text for the user is `title`: 200 when done, 400 refused, 404 nothing of that id. */
export interface TitleReply {
  success: boolean;
  code?: number;
  title: string;
}

/** A reply whose text for the user is `message`. */
export interface MessageReply {
  success: boolean;
  code?: number;
  message: string;
}

/** A refusal whose text for the user is `loginState`. */
export interface LoginStateRefusal {
  success: false;
  loginCode: number;
  loginState: string;
}

/** A sign-in that was done: the session token and the user record. */
export interface SignedInReply {
  success: true;
  loginCode: 200;
  loginState: string;
  token: string;
  user: UserRecord;
}

/** `/login` and `/checkToken`. */
export type SignInReply = SignedInReply | LoginStateRefusal;

/** `/user`, the SMS-code sign-in: the token twice, at the top and inside `data`, and the user record. */
export interface SmsSignInReply {
  success: boolean;
  loginCode?: number;
  access_token?: string;
  data?: { access_token: string; user: UserRecord };
  user?: UserRecord;
  code?: number;
  message?: string;
}

/** `/verificationCodeing`. A server may hand the code back in `data._verification`; this one never does. */
export interface VerificationCodeReply extends MessageReply {
  data?: { _verification?: string };
}

/** A nickname change that was done: the user record with the new nickname. */
export interface RenamedReply {
  success: true;
  loginCode: 200;
  loginState: string;
  user: UserRecord;
}

/** `/updataName`. */
export type RenameReply = RenamedReply | LoginStateRefusal;

/** `/register`, `/logout` and `/updataPassword`. */
export type AccountMessageReply = MessageReply;

/** `/api/user/deviceGroup/get`. */
export interface DeviceGroupsReply {
  success: boolean;
  data?: DeviceGroup[];
  code?: number;
  title?: string;
}

/** `/api/user/device/updataEquipmentName`, `updataEquipmentAttrName` and `delect`. */
export type DeviceChangeReply = TitleReply;

/** `/api/user/timer/getTimers`. */
export interface TimersReply {
  success: boolean;
  data?: TimerRecord[];
  code?: number;
  title?: string;
}

/** `addTimer`, `updataTimer`, `deleteTimer` and `updataIsopen` of `/api/user/timer/`. */
export type TimerChangeReply = TitleReply;

/** `/api/user/contDown/getContDown`: the job's end and actions while one is pending. */
export interface ContDownReply {
  success: boolean;
  cron?: string;
  jobParams?: string;
  code?: number;
  title?: string;
}

/** `/api/user/contDown/updataContDown`: the new job's end. */
export interface ContDownStartReply {
  success: boolean;
  cron?: string;
  code?: number;
  title: string;
}

/** `/api/user/contDown/delectContDown`. */
export type ContDownDeleteReply = TitleReply;

/** `/api/user/App/getSpecificationUrl` and `/api/user/device/getSpecificationUrl`. */
export interface SpecificationReply {
  success: boolean;
  equipmentTypeInfo?: string;
  specificationUrl?: string;
  code?: number;
  title?: string;
}

/** One group a looked-up device may go into. */
export interface LookupGroup {
  groupName: string;
  groupId: Id;
}

/**
 * `/api/user/device/getGSM`: whether the device may be added, its default name, an id the app only waits
 * for, and the account's groups (always a list on success).
 */
export interface DeviceLookupReply {
  success: boolean;
  code?: number;
  title: string;
  deviceName?: string;
  deviceId?: Id;
  deviceGroupVos?: LookupGroup[];
}

/** `/api/user/device/addGSM`: `title` in every outcome. */
export type DeviceAddReply = TitleReply;

/** `/api/user/device/builderCode`: the device's identity and a share token for the rights asked for. */
export interface ShareCodeReply {
  success: boolean;
  code?: number;
  title: string;
  clientId?: string;
  /** the share token (the member keeps the name of the sharing user's id it replaces) */
  shareUserId?: string;
  /** how long the token is valid, in milliseconds */
  expiresIn?: number;
}

/** One user who holds a device through a share. */
export interface ShareUserRecord {
  userName: string;
  nickName: string;
  updataConfig: boolean;
  updataNotify: boolean;
  /** YYYY-MM-DDTHH:mm:ss in the server's time zone */
  createDate: string;
  userEquipmentId: Id;
}

/**
 * `/api/user/device/getShareUsers` and the withdraw and rights requests: the device's whole list of shared
 * users after the request, a refusal included.
 */
export interface ShareUsersReply {
  success: boolean;
  code?: number;
  title: string;
  shareUsers: ShareUserRecord[];
}

/** `/api/user/device/updataDeviceConfig`: the text for the user is `message`, in every outcome. */
export type DeviceConfigSaveReply = MessageReply;

/** `/api/user/device/updataSwitchButtonPatter`: the text for the user is `title`, in every outcome. */
export type ButtonPatternSaveReply = TitleReply;

/**
 * `/api/user/device/getDeviceRecords`: one page of the device's history, newest first; `next` is the
 * `before` of the following page, null at the end.
 */
export interface DeviceRecordsReply {
  success: boolean;
  title?: string;
  records: HistoryRecord[];
  next: string | null;
}

/** `/api/user/notice/vapidKey`: the server's public key, the subscription's `applicationServerKey`. */
export interface VapidKeyReply {
  success: boolean;
  publicKey: string;
}

/** `/api/user/notice/subscribe` and `/api/user/notice/unsubscribe`. */
export type NoticeSubscriptionReply = TitleReply;
