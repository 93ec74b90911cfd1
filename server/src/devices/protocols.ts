/**
 * The protocols a device speaks to the server: our own (topics under dev/<id>/, see protocol.ts) or the
 * open Tasmota firmware's (cmnd/, stat/ and tele/<id>/, see tasmota/). Each device row says which; the
 * broker's rules, the device link and the settings saves follow it.
 */
export const DEVICE_PROTOCOLS = ['native', 'tasmota'] as const;

export type DeviceProtocol = (typeof DEVICE_PROTOCOLS)[number];

export function isDeviceProtocol(v: unknown): v is DeviceProtocol {
  return typeof v === 'string' && (DEVICE_PROTOCOLS as readonly string[]).includes(v);
}

/** A stored protocol name as the device link reads it; a name this server does not know reads as our own. */
export function protocolOf(stored: string | null | undefined): DeviceProtocol {
  return isDeviceProtocol(stored) ? stored : 'native';
}
