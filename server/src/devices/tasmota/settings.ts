/**
 * A device's settings as Tasmota commands, and the settings the firmware cannot do. Pure functions.
 *
 *   inching output      PulseTime<n>: 0 off; 1..111 tenths of a second (0.1 s to 11.1 s);
 *                       112..64900 whole seconds plus 100 (12 s is 112)
 *   power-loss memory   PowerOnState 3 (relays as they were saved) or 0 (relays off after power-up)
 *   detection ports     SetOption114 1 (every switch input detached from its relay, reported as
 *                       {"Switch<n>":{"Action":"ON"}}), with each input following its contact: SwitchMode<n>
 *                       1, or 2 where the board's wiring needs it the other way round (the board's own
 *                       choice, kept: the server asks for SwitchMode<n> and puts only a mode that does not
 *                       follow the contact to 1); without port detection SetOption114 0: the inputs work
 *                       the relays, as by default
 */
import type { DeviceSettings } from '../protocol';

/** The longest inching time the firmware counts in tenths of a second. */
export const PULSE_TENTHS_MAX_MS = 11_100;
/** PulseTime values above this count whole seconds, offset by 100. */
const SECONDS_OFFSET = 100;

/** The PulseTime value of an inching time; undefined when the firmware cannot time it exactly. */
export function pulseTimeOf(ms: number): number | undefined {
  if (!Number.isInteger(ms) || ms < 0) return undefined;
  if (ms <= PULSE_TENTHS_MAX_MS) return ms % 100 === 0 ? ms / 100 : undefined;
  return ms % 1000 === 0 ? ms / 1000 + SECONDS_OFFSET : undefined;
}

/** Relays as they were saved, or off, after power-up. */
export const POWER_ON_STATE = { memory: 3, off: 0 } as const;

/** The switch input follows its contact: on while it is closed, off while it is open. */
export const SWITCH_MODE_FOLLOW = 1;
/** The modes in which a switch input reports the state of its contact: follow, and inverted follow. */
const FOLLOWING_MODES = [SWITCH_MODE_FOLLOW, 2];

/** Device types whose switch inputs are the two detection ports. */
const PORT_COUNT: Record<number, number> = { 2: 2 };

export function detectionPorts(deviceType: number): number {
  return PORT_COUNT[deviceType] ?? 0;
}

/** One command: its name (the last topic level) and its parameters (the payload). */
export type TasmotaCommand = [command: string, payload: string];

/** The commands that put the settings onto the firmware, in the order they are sent. */
export function settingsCommands(deviceType: number, s: DeviceSettings): TasmotaCommand[] {
  const commands: TasmotaCommand[] = s.inchingMs.map((ms, i) => [
    `PulseTime${i + 1}`,
    String(pulseTimeOf(ms) ?? 0),
  ]);
  commands.push(['PowerOnState', String(s.powerMemory ? POWER_ON_STATE.memory : POWER_ON_STATE.off)]);
  const ports = detectionPorts(deviceType);
  if (ports > 0) {
    if (s.portDetection) {
      // Asked, not set: the answer decides (switchModeCommands).
      for (let n = 1; n <= ports; n++) commands.push([`SwitchMode${n}`, '']);
    }
    commands.push(['SetOption114', s.portDetection ? '1' : '0']);
  }
  return commands;
}

/**
 * What to send when the board says the modes of its switch inputs: with port detection on, an input of
 * a detection port whose mode does not follow its contact is put to follow; a board's follow or inverted
 * follow stays as the board has it.
 */
export function switchModeCommands(
  deviceType: number,
  s: DeviceSettings,
  modes: Record<number, number>,
): TasmotaCommand[] {
  if (!s.portDetection) return [];
  return Object.entries(modes)
    .map(([n, mode]) => [Number(n), mode] as const)
    .filter(([n, mode]) => n <= detectionPorts(deviceType) && !FOLLOWING_MODES.includes(mode))
    .map(([n]) => [`SwitchMode${n}`, String(SWITCH_MODE_FOLLOW)]);
}

export const TASMOTA_TEXT = {
  noStartStop: 'Tasmota固件的设备没有启停模式，请使用二路模式',
  pulseSeconds: (output: string, seconds: number) =>
    `${output}：Tasmota固件的点动时间超过${PULSE_TENTHS_MAX_MS / 1000}秒时只能是整秒，请改为${Math.floor(seconds)}秒或${Math.ceil(seconds)}秒`,
};

/**
 * The first setting the firmware cannot do, as a message for the user (undefined when it can do them all).
 * `outputName` names an output by its position from 1.
 */
export function unsupportedSetting(
  s: DeviceSettings,
  outputName: (position: number) => string,
): string | undefined {
  if (s.mode === 1) return TASMOTA_TEXT.noStartStop;
  const i = s.inchingMs.findIndex((ms) => pulseTimeOf(ms) === undefined);
  if (i >= 0) return TASMOTA_TEXT.pulseSeconds(outputName(i + 1), s.inchingMs[i] / 1000);
  return undefined;
}
