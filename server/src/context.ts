import type { ServerFrame } from '../../protocol/frames';
import type { SmsSender } from './accounts/smsSender';
import type { Config } from './config';
import type { Db } from './db/index';
import type { Dialect } from './db/migrationHelpers';
import type { HistoryApi } from './history/entries';
import type { Logger } from './log';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The user behind a valid session. */
export interface SessionUser {
  id: number;
  userName: string;
  nickname: string;
  tokenHash: string;
  expiresAt: number;
  /** the versions of the user's group list, read with the session when the route asks (see deviceGroupsText) */
  listVersions?: string;
}

/** A switch command as the app states it (the controlSwitch frame without its envelope). */
export interface SwitchCommand {
  keyIndex: number;
  keyType?: number;
  keyState: unknown;
}

/** One run of a stored job, as the scheduler reports it. */
export interface JobRun {
  kind: 'timer' | 'countdown';
  id: number;
  deviceId: number;
  /** the account whose job it is */
  userId: number;
  dueAt: number;
  /** when its first command went out */
  startedAt: number;
  ranAt: number;
  /** each command the job sent, and whether it reached the device (false: offline, or not for this device) */
  switched: { command: SwitchCommand; delivered: boolean }[];
}

/** The scheduler as routes and measurements use it. */
export interface SchedulerApi {
  /** makes the runner look at the jobs now (a request added or changed one) */
  wake(): void;
  /** calls `fn` after each job this instance runs (for measurements); returns the function that stops it */
  onRun(fn: (run: JobRun) => void): () => void;
}

/** The push hub as routes and the scheduler use it. */
export interface PushHubApi {
  /** sends a frame (object as JSON, or text) to every open connection of the user */
  notifyUser(userId: number, frame: ServerFrame | string): void;
  /** sends each holder of the device, on each of their open connections, their own record */
  notifyDeviceHolders(deviceId: number): Promise<void>;
  /** sends the user, on each of their open connections, the record of one of their holdings as it is now */
  notifyHolder(userId: number, holdingId: number): Promise<void>;
  /** unbinds every connection that signed in with this session */
  unbindSession(tokenHash: string): void;
}

/** The link to the devices over MQTT. */
export interface DeviceLinkApi {
  /**
   * Operates one output of a device (devices.id); the same path a controlSwitch frame takes.
   * Resolves false when the command does not fit the device or the device is offline.
   */
  switchOutput(deviceId: number, cmd: SwitchCommand): Promise<boolean>;
  /** sends the device its configuration again (after the configuration changed) */
  pushConfig(deviceId: number): Promise<void>;
  /** whether commands can reach devices from this instance now (its broker link is connected) */
  linked(): boolean;
  /**
   * Whether this instance reaches the device as far as its broker link goes (whether the device is
   * online is its stored flag): not while the link is down, and after a loss only once the device has
   * reported again.
   */
  reachable(deviceId: number): boolean;
  /** whether `reachable` holds for every device */
  reachesAll(): boolean;
}

/** Thrown when a request needs a signed-in user and has none; the HTTP layer answers {"code":407}. */
export class SessionRequired extends Error {
  constructor() {
    super('session required');
  }
}

/** Thrown by a route with a text for the user; the HTTP layer answers it in the route's message field. */
export class Refusal extends Error {
  constructor(
    readonly text: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(text);
  }
}

/**
 * Runs when an owner's delete releases a device from every account (inside the delete's transaction).
 * What must wait until the delete is committed (e.g. telling the users what changed) goes to `afterCommit`.
 */
export type DeviceReleaseHook = (
  db: Db,
  deviceId: number,
  afterCommit: (fn: () => void) => void,
) => Promise<void>;

/**
 * Runs when one holding leaves its account while the device stays with its owner (a holder's own delete),
 * inside the same transaction; `afterCommit` as for DeviceReleaseHook.
 */
export type HoldingReleaseHook = (
  db: Db,
  holding: { id: number; userId: number; deviceId: number },
  afterCommit: (fn: () => void) => void,
) => Promise<void>;

/**
 * What a shared holder (not the owner) changed in a device's settings, for the notice to the owner. Handed
 * to the shared-change hooks after the save is committed, when that holding's `updataNotify` right is on
 * and something changed.
 */
export interface SharedSettingsChange {
  /** the device (devices.id) */
  deviceId: number;
  /** who gets the notice: the device's owner (users.id) */
  ownerId: number;
  /** who changed it: the holding that saved, its user and the name that holder gives the device */
  holding: { id: number; userId: number; name: string };
  /** which save: the configuration record, or the inching settings of a key-list device's outputs */
  kind: 'deviceConfig' | 'deviceButton';
  /**
   * What changed, each with its value before and after: for deviceConfig a member of the configuration
   * record (e.g. "powerMemory"); for deviceButton an output's position "1".."n" with its inching settings.
   */
  changes: { member: string; before: unknown; after: unknown }[];
}

/** Runs after a shared holder's settings save (see SharedSettingsChange); the notices feature adds its own. */
export type SharedSettingsChangeHook = (change: SharedSettingsChange) => void | Promise<void>;

export interface ServerContext {
  db: Db;
  dialect: Dialect;
  config: Config;
  clock: Clock;
  log: Logger;
  hub: PushHubApi;
  devices: DeviceLinkApi;
  scheduler: SchedulerApi;
  /** hooks that clear a released device's jobs and shares; features append theirs */
  deviceReleaseHooks: DeviceReleaseHook[];
  /** hooks that clear what belonged to one holding that left; features append theirs */
  holdingReleaseHooks: HoldingReleaseHook[];
  /** hooks told when a shared holder changes a device's settings (the notice to the owner) */
  sharedSettingsChangeHooks: SharedSettingsChangeHook[];
  /** where verification codes go */
  sms: SmsSender;
  /** the devices' history (written off the caller's path) */
  history: HistoryApi;
  /** the notices' Web Push: the public key browsers subscribe with */
  notices: { vapidPublicKey(): string };
}

/** The largest id a row can have: ids are 32-bit integer columns on PostgreSQL. */
export const MAX_ID = 2_147_483_647;

/** Reads an id as the app sends it (a number or its decimal text); NaN when it is none or no row can have it. */
export function parseId(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,10}$/.test(value.trim())
        ? Number(value)
        : Number.NaN;
  return Number.isInteger(n) && n > 0 && n <= MAX_ID ? n : Number.NaN;
}
