/**
 * The MQTT protocol between the server and the relay devices, used by the device link and by the
 * simulator alike. Every device has its own topics under dev/<clientId>/ and may use no others.
 *
 *   dev/<id>/cmd     server -> device   {"seq":7,"key":1,"on":true}
 *   dev/<id>/config  server -> device   retained; the settings the hardware acts on (see DeviceSettings)
 *   dev/<id>/state   device -> server   {"seq":7,"outputs":[true,false],"inputs":[false,false],"revStop":false}
 *   dev/<id>/online  device -> server   retained "1:<conn>" once connected; its last will, set at connect,
 *                                       is a retained "0:<conn>" (<conn> names the connection, so the will
 *                                       of a replaced connection cannot mark the new one offline)
 *
 * Server instances share their users' events through the broker too (devices may not use these):
 *
 *   srv/user/<userId>  {"origin":"<instance>","frame":"<push frame text>"}   a frame for the user's connections
 *   srv/session        {"origin":"<instance>","tokenHash":"<hash>"}          a session ended: unbind it
 *
 * `key` counts outputs from 1. On a two-output device in start/stop mode, key 1 is the start/stop
 * output. `seq` in a state report echoes the command it answers (0 for a report of its own: start,
 * a port change, an inching output falling back).
 */

export const TOPIC_ROOT = 'dev';

export type DeviceTopic = 'cmd' | 'config' | 'state' | 'online';

export function topic(clientId: string, kind: DeviceTopic): string {
  return `${TOPIC_ROOT}/${clientId}/${kind}`;
}

/** Topic filters the server subscribes to. */
export const SERVER_SUBSCRIPTIONS = [`${TOPIC_ROOT}/+/state`, `${TOPIC_ROOT}/+/online`];
/** The commands every instance sends, which each instance watches too. */
export const COMMAND_SUBSCRIPTION = `${TOPIC_ROOT}/+/cmd`;

/** Splits a device topic; undefined for any other topic. */
export function parseTopic(t: string): { clientId: string; kind: DeviceTopic } | undefined {
  const parts = t.split('/');
  if (parts.length !== 3 || parts[0] !== TOPIC_ROOT) return undefined;
  const kind = parts[2];
  if (kind !== 'cmd' && kind !== 'config' && kind !== 'state' && kind !== 'online') return undefined;
  if (!isValidClientId(parts[1])) return undefined;
  return { clientId: parts[1], kind };
}

export const USER_TOPIC_ROOT = 'srv/user';
export const SESSION_TOPIC = 'srv/session';
export const INSTANCE_SUBSCRIPTIONS = [`${USER_TOPIC_ROOT}/+`, SESSION_TOPIC];
/** the settings each device is sent (retained): a new one tells every instance the configuration changed */
export const CONFIG_SUBSCRIPTION = `${TOPIC_ROOT}/+/config`;

/** Topics a device may publish to and subscribe to: its own, exactly. */
export function devicePublishTopics(clientId: string): string[] {
  return [topic(clientId, 'state'), topic(clientId, 'online')];
}
export function deviceSubscribeTopics(clientId: string): string[] {
  return [topic(clientId, 'cmd'), topic(clientId, 'config')];
}

/** A device id: letters, digits, "-", "_" and "."; never a topic wildcard or separator. */
export function isValidClientId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(id);
}

export interface CommandPayload {
  seq: number;
  key: number;
  on: boolean;
}

export interface StatePayload {
  seq: number;
  outputs: boolean[];
  inputs: boolean[];
  revStop: boolean;
}

/** What the hardware needs to know of its configuration. */
export interface DeviceSettings {
  /** 0 two-way, 1 start/stop (two-output devices) */
  mode: number;
  /** inching time per output in milliseconds; 0 = steady */
  inchingMs: number[];
  /** keep the outputs through a power cut */
  powerMemory: boolean;
  /** report the detection ports */
  portDetection: boolean;
}

function parseJson(payload: Buffer | string): unknown {
  try {
    return JSON.parse(payload.toString());
  } catch {
    return undefined;
  }
}

const bools = (v: unknown, max: number): boolean[] | undefined =>
  Array.isArray(v) && v.length <= max && v.every((x) => typeof x === 'boolean') ? v : undefined;

export function encodeCommand(c: CommandPayload): string {
  return JSON.stringify(c);
}

export function decodeCommand(payload: Buffer | string): CommandPayload | undefined {
  const v = parseJson(payload) as Partial<CommandPayload> | undefined;
  if (!v || typeof v !== 'object') return undefined;
  if (!Number.isInteger(v.seq) || !Number.isInteger(v.key) || typeof v.on !== 'boolean') return undefined;
  return { seq: v.seq!, key: v.key!, on: v.on };
}

export function encodeState(s: StatePayload): string {
  return JSON.stringify(s);
}

export function decodeState(payload: Buffer | string): StatePayload | undefined {
  const v = parseJson(payload) as Record<string, unknown> | undefined;
  if (!v || typeof v !== 'object') return undefined;
  const outputs = bools(v.outputs, 8);
  const inputs = bools(v.inputs ?? [], 8);
  const seq = v.seq ?? 0;
  if (!outputs || !inputs || !Number.isInteger(seq)) return undefined;
  return { seq: seq as number, outputs, inputs, revStop: v.revStop === true };
}

export function encodeSettings(s: DeviceSettings): string {
  return JSON.stringify(s);
}

export function decodeSettings(payload: Buffer | string): DeviceSettings | undefined {
  const v = parseJson(payload) as Partial<DeviceSettings> | undefined;
  if (!v || typeof v !== 'object') return undefined;
  const inching = Array.isArray(v.inchingMs) && v.inchingMs.every((x) => typeof x === 'number' && x >= 0);
  if (typeof v.mode !== 'number' || !inching) return undefined;
  return {
    mode: v.mode,
    inchingMs: v.inchingMs!,
    powerMemory: !!v.powerMemory,
    portDetection: !!v.portDetection,
  };
}

export const ONLINE = '1';
const OFFLINE = '0';

export function encodeOnline(online: boolean, conn: string): string {
  return `${online ? ONLINE : OFFLINE}:${conn}`;
}

export function decodeOnline(payload: Buffer | string): { flag: string; session: string } | undefined {
  const m = /^([01])(?::([A-Za-z0-9_-]{0,64}))?$/.exec(payload.toString());
  return m ? { flag: m[1], session: m[2] ?? '' } : undefined;
}
