/**
 * What a Tasmota device's reports say, read into the server's own terms. Pure functions.
 *
 *   tele/<id>/LWT        "Online" / "Offline"
 *   stat/<id>/POWER<n>   "ON" / "OFF" (a one-relay board says POWER for POWER1)
 *   stat/<id>/RESULT     {"POWER1":"ON"}, {"Switch1":{"Action":"ON"}}, {"SwitchMode1":2}, answers to
 *                        other commands
 *   tele/<id>/STATE      {"Time":...,"POWER1":"ON","POWER2":"OFF",...}
 *   tele/<id>/SENSOR     {"Time":...,"Switch1":"ON",...} (detached switch inputs)
 *   stat/<id>/STATUS10   {"StatusSNS":{"Time":...,"Switch1":"ON",...}} (the answer to "Status 10")
 *   stat/<id>/STATUS11   {"StatusSTS":{...,"POWER1":"ON",...}} (the answer to "Status 11")
 */
import type { StatePayload } from '../protocol';
import type { TasmotaTopic } from './topics';

/** The outputs and switch inputs a report names, by position from 1; those it does not name stay. */
export interface StatePatch {
  outputs: Record<number, boolean>;
  inputs: Record<number, boolean>;
}

export type TasmotaReport =
  | { kind: 'online'; online: boolean }
  | { kind: 'state'; patch: StatePatch }
  /** the answer to SwitchMode<n>: the mode of each switch input it names, by position from 1 */
  | { kind: 'switchModes'; modes: Record<number, number> };

/** Most relays and switch inputs a board reports. */
const MAX_POSITION = 8;

/** An on/off text as the firmware writes it (its default state texts, or the numbers). */
function onOff(v: unknown): boolean | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined;
  const s = String(v).trim().toUpperCase();
  if (s === 'ON' || s === '1' || s === 'TRUE') return true;
  if (s === 'OFF' || s === '0' || s === 'FALSE') return false;
  return undefined;
}

/** The position a member name gives (POWER -> 1, POWER3 -> 3, Switch2 -> 2); undefined for other names. */
function position(name: string, word: RegExp): number | undefined {
  const m = word.exec(name);
  if (!m) return undefined;
  const n = m[1] === '' ? 1 : Number(m[1]);
  return n >= 1 && n <= MAX_POSITION ? n : undefined;
}
const POWER = /^POWER(\d?)$/i;
const SWITCH = /^Switch(\d)$/i;
const SWITCH_MODE = /^SwitchMode(\d)$/i;

function parseObject(payload: Buffer): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(payload.toString());
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The outputs and inputs that one JSON report names. */
function patchOf(json: Record<string, unknown>): StatePatch {
  const patch: StatePatch = { outputs: {}, inputs: {} };
  for (const [name, value] of Object.entries(json)) {
    const out = position(name, POWER);
    const on = onOff(value);
    if (out !== undefined && on !== undefined) patch.outputs[out] = on;
    const input = position(name, SWITCH);
    if (input === undefined) continue;
    // {"Switch1":"ON"} in telemetry; {"Switch1":{"Action":"ON"}} when the input changes.
    const action =
      value && typeof value === 'object' ? onOff((value as Record<string, unknown>).Action) : onOff(value);
    if (action !== undefined) patch.inputs[input] = action;
  }
  return patch;
}

const isEmpty = (p: StatePatch) => Object.keys(p.outputs).length + Object.keys(p.inputs).length === 0;

/** What a report on one of the device's topics says; undefined when it says nothing the server uses. */
export function readTasmotaReport(topic: TasmotaTopic, payload: Buffer): TasmotaReport | undefined {
  if (topic.prefix === 'tele' && topic.name === 'LWT') {
    const text = payload.toString().trim().toLowerCase();
    if (text === 'online') return { kind: 'online', online: true };
    if (text === 'offline') return { kind: 'online', online: false };
    return undefined;
  }
  const out = topic.prefix === 'stat' ? position(topic.name, POWER) : undefined;
  const on = out === undefined ? undefined : onOff(payload.toString());
  if (out !== undefined && on !== undefined) {
    return { kind: 'state', patch: { outputs: { [out]: on }, inputs: {} } };
  }
  // With SetOption4 1 the answer to a command comes on a topic named after it (stat/<id>/POWER1 {"POWER1":"ON"}).
  const json = parseObject(payload);
  if (!json) return undefined;
  const body =
    topic.prefix === 'stat' && topic.name === 'STATUS10'
      ? json.StatusSNS
      : topic.prefix === 'stat' && topic.name === 'STATUS11'
        ? json.StatusSTS
        : json;
  if (!body || typeof body !== 'object') return undefined;
  const patch = patchOf(body as Record<string, unknown>);
  if (!isEmpty(patch)) return { kind: 'state', patch };
  const modes: Record<number, number> = {};
  for (const [name, value] of Object.entries(body)) {
    const input = position(name, SWITCH_MODE);
    if (input !== undefined && Number.isInteger(value)) modes[input] = value as number;
  }
  return Object.keys(modes).length > 0 ? { kind: 'switchModes', modes } : undefined;
}

/** Two patches as one: the later one's values win. */
export function foldPatches(held: StatePatch, next: StatePatch): StatePatch {
  return { outputs: { ...held.outputs, ...next.outputs }, inputs: { ...held.inputs, ...next.inputs } };
}

/**
 * The state the server keeps after a patch: the device's `outputs` relays, its detection ports while
 * port detection is on (none while it is off: the record shows them disconnected). Ports that no report
 * has named since port detection was turned on stay unknown (none kept) until one names them, so that
 * learning them is not taken for a change from a made-up "disconnected".
 */
export function applyPatch(
  stored: Partial<StatePayload> | undefined,
  patch: StatePatch,
  outputs: number,
  ports: number,
): Pick<StatePayload, 'outputs' | 'inputs' | 'revStop'> {
  const was = (list: unknown, i: number) => Array.isArray(list) && list[i] === true;
  const known = Array.isArray(stored?.inputs) ? stored.inputs.length : 0;
  const named = Object.keys(patch.inputs).length > 0;
  const inputs = known >= ports || named ? ports : 0;
  return {
    outputs: Array.from({ length: outputs }, (_, i) => patch.outputs[i + 1] ?? was(stored?.outputs, i)),
    inputs: Array.from({ length: inputs }, (_, i) => patch.inputs[i + 1] ?? was(stored?.inputs, i)),
    revStop: false,
  };
}
