import type { FastifyRequest } from 'fastify';
import type { SmsSender } from './accounts/smsSender';
import type { Config } from './config';
import type { Db } from './db/index';
import type { Dialect } from './db/migrations';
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
}

/** A switch command as the app states it (the controlSwitch frame without its envelope). */
export interface SwitchCommand {
  keyIndex: number;
  keyType?: number;
  keyState: unknown;
}

/** The push hub as routes and the scheduler use it. */
export interface PushHubApi {
  /** sends a frame (object as JSON, or text) to every open connection of the user */
  notifyUser(userId: number, frame: object | string): void;
  /** sends each holder of the device, on each of their open connections, their own record */
  notifyDeviceHolders(deviceId: number): Promise<void>;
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
}

/** Thrown by requireUser; the HTTP layer answers {"code":407}. */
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

export interface ServerContext {
  db: Db;
  dialect: Dialect;
  config: Config;
  clock: Clock;
  log: Logger;
  hub: PushHubApi;
  devices: DeviceLinkApi;
  /** the session user of the request's token header; throws SessionRequired otherwise */
  requireUser(request: FastifyRequest): Promise<SessionUser>;
  /** hooks that clear a released device's jobs and shares; features append theirs */
  deviceReleaseHooks: DeviceReleaseHook[];
  /** hooks that clear what belonged to one holding that left; features append theirs */
  holdingReleaseHooks: HoldingReleaseHook[];
  /** where verification codes go */
  sms: SmsSender;
}

/** Reads an id as the app sends it (a number or its decimal text); NaN when it is none. */
export function parseId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : Number.NaN;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim());
    return n > 0 ? n : Number.NaN;
  }
  return Number.NaN;
}

/** A user's holding together with the device it holds. */
export interface Holding {
  id: number;
  userId: number;
  deviceId: number;
  groupId: number;
  name: string;
  isOwner: boolean;
  canConfig: boolean;
  notify: boolean;
  sharedBy: number | null;
  createdAt: number;
  clientId: string;
  deviceType: number;
  config: string;
  keyNames: string;
  state: string | null;
  online: boolean;
  ownerId: number | null;
}

function holdingQuery(db: Db) {
  return db
    .selectFrom('holdings as h')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select([
      'h.id as id',
      'h.user_id as userId',
      'h.device_id as deviceId',
      'h.group_id as groupId',
      'h.name as name',
      'h.is_owner as isOwner',
      'h.can_config as canConfig',
      'h.notify as notify',
      'h.shared_by as sharedBy',
      'h.created_at as createdAt',
      'd.client_id as clientId',
      'd.device_type as deviceType',
      'd.config as config',
      'd.key_names as keyNames',
      'd.state as state',
      'd.online as online',
      'd.owner_id as ownerId',
    ]);
}

type HoldingRow = Awaited<ReturnType<ReturnType<typeof holdingQuery>['execute']>>[number];

function toHolding(r: HoldingRow): Holding {
  return { ...r, isOwner: !!r.isOwner, canConfig: !!r.canConfig, notify: !!r.notify, online: !!r.online };
}

/** The user's holding with this id (the app's deviceId), or undefined when the user holds no such thing. */
export async function findHolding(db: Db, userId: number, holdingId: unknown): Promise<Holding | undefined> {
  const id = parseId(holdingId);
  if (Number.isNaN(id)) return undefined;
  const row = await holdingQuery(db)
    .where('h.id', '=', id)
    .where('h.user_id', '=', userId)
    .executeTakeFirst();
  return row && toHolding(row);
}

/** Every holding of a device (one per holder). */
export async function holdingsOfDevice(db: Db, deviceId: number): Promise<Holding[]> {
  const rows = await holdingQuery(db).where('h.device_id', '=', deviceId).orderBy('h.id').execute();
  return rows.map(toHolding);
}

/** Every holding of a user, in group order then holding order. */
export async function holdingsOfUser(db: Db, userId: number): Promise<Holding[]> {
  const rows = await holdingQuery(db).where('h.user_id', '=', userId).orderBy('h.id').execute();
  return rows.map(toHolding);
}
