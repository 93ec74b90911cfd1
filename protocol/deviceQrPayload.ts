/**
 * The device QR code's text: a JSON object naming a device and the rights under which it is added. The share
 * screen and a device's sticker write it; the scan screen and the share link read it.
 */

/** The five members, in the order the writer puts them. */
export const PAYLOAD_MEMBERS = [
  'updataNotify',
  'updataConfig',
  'clientId',
  'shareUserId',
  'equipmentPassword',
] as const;

type Member = (typeof PAYLOAD_MEMBERS)[number];

/** A read payload: the members' values as the code held them (they are passed on unchecked). */
export type DeviceQrPayload = Record<Member, unknown>;

export type PayloadRead =
  | { kind: 'payload'; payload: DeviceQrPayload }
  /** the text is not JSON */
  | { kind: 'notJson' }
  /** JSON, but not an object with the five members */
  | { kind: 'notPayload' };

/** Reads a code's text; members of other names are dropped, the five are kept as they stand. */
export function readDeviceQrPayload(text: string): PayloadRead {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'notJson' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { kind: 'notPayload' };
  const record = value as Record<string, unknown>;
  if (!PAYLOAD_MEMBERS.every((m) => Object.hasOwn(record, m))) return { kind: 'notPayload' };
  const payload = {} as DeviceQrPayload;
  for (const m of PAYLOAD_MEMBERS) payload[m] = record[m];
  return { kind: 'payload', payload };
}

export interface PayloadFields {
  updataNotify: boolean;
  updataConfig: boolean;
  /** texts as JSON strings, numbers as JSON numbers: as the server gave them */
  clientId: string | number;
  shareUserId: string | number;
  equipmentPassword: string;
}

/** The compact JSON text of a payload, members in their fixed order. */
export function writeDeviceQrPayload(fields: PayloadFields): string {
  const ordered: Record<string, unknown> = {};
  for (const m of PAYLOAD_MEMBERS) ordered[m] = fields[m];
  return JSON.stringify(ordered);
}
