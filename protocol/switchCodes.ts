/**
 * The switch codes of timers and countdown jobs, read per device type on the phone and on the server
 * alike: a two-switch device has "1" and "2" (its switches) and "-1" (its start/stop output); a device
 * of n keys has "1" to "n", the key's position. No imports.
 */

/** The start/stop output of a two-switch device; no other device type has it. */
export const START_STOP_CODE = '-1';

/** "1" to "n": the codes of a device of n keys. */
export function keyCodes(count: number): string[] {
  return Array.from({ length: Math.max(0, Math.floor(count)) }, (_, i) => String(i + 1));
}

/** Every code a device of this type understands, whatever its mode. */
export function deviceCodes(deviceType: number): string[] {
  if (deviceType === 2) return ['1', '2', START_STOP_CODE];
  return deviceType === 1 || deviceType === 4 || deviceType === 8 ? keyCodes(deviceType) : [];
}
