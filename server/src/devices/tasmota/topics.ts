/**
 * The MQTT topics of a device that runs the Tasmota firmware, with its topic set to the device id and its
 * full topic left at the firmware's default `%prefix%/%topic%/`:
 *
 *   cmnd/<id>/<Command>   server -> device   a command, its parameters as the payload ("POWER1" "ON")
 *   stat/<id>/RESULT      device -> server   the answer to a command, JSON ({"POWER1":"ON"})
 *   stat/<id>/POWER<n>    device -> server   an output's new state, "ON" or "OFF" ("POWER" on a one-relay board)
 *   stat/<id>/STATUS<n>   device -> server   the answer to "Status <n>", JSON
 *   tele/<id>/STATE       device -> server   telemetry every TelePeriod, JSON with every output's state
 *   tele/<id>/SENSOR      device -> server   telemetry of the inputs, JSON
 *   tele/<id>/LWT         device -> server   retained "Online" once connected; its last will is "Offline"
 */
import { isValidClientId } from '../protocol';

export const COMMAND_PREFIX = 'cmnd';
export const STATUS_PREFIX = 'stat';
export const TELEMETRY_PREFIX = 'tele';

/** The topic of one command to the device. */
export function commandTopic(clientId: string, command: string): string {
  return `${COMMAND_PREFIX}/${clientId}/${command}`;
}

/**
 * Topic filters the server subscribes to for every Tasmota device: its reports, and the commands every
 * instance sends (so that a state change can be told from one a command caused).
 */
export const TASMOTA_SUBSCRIPTIONS = [
  `${STATUS_PREFIX}/+/+`,
  `${TELEMETRY_PREFIX}/+/+`,
  `${COMMAND_PREFIX}/+/+`,
];

export interface TasmotaTopic {
  clientId: string;
  prefix: typeof STATUS_PREFIX | typeof TELEMETRY_PREFIX;
  /** the last level: RESULT, POWER1, STATE, LWT ... */
  name: string;
}

/** Splits a topic a Tasmota device reports on; undefined for any other topic. */
export function parseTasmotaTopic(t: string): TasmotaTopic | undefined {
  const parts = t.split('/');
  if (parts.length !== 3) return undefined;
  const [prefix, clientId, name] = parts;
  if (prefix !== STATUS_PREFIX && prefix !== TELEMETRY_PREFIX) return undefined;
  if (!isValidClientId(clientId) || name === '') return undefined;
  return { clientId, prefix, name };
}

/** Splits a command topic; undefined for any other topic. */
export function parseCommandTopic(t: string): { clientId: string; name: string } | undefined {
  const parts = t.split('/');
  if (parts.length !== 3 || parts[0] !== COMMAND_PREFIX || !isValidClientId(parts[1])) return undefined;
  return { clientId: parts[1], name: parts[2] };
}

/** The device's own report topics: what it may publish. */
export function isOwnReportTopic(clientId: string, t: string): boolean {
  return t.startsWith(`${STATUS_PREFIX}/${clientId}/`) || t.startsWith(`${TELEMETRY_PREFIX}/${clientId}/`);
}

/** A filter inside the device's own command topics: what it may subscribe to. */
export function isOwnCommandFilter(clientId: string, filter: string): boolean {
  return filter.startsWith(`${COMMAND_PREFIX}/${clientId}/`);
}
