import type { DeviceConfig, DeviceRecord } from '../../../protocol/records';
import type { KeyInching } from '../../../protocol/settings';
import type { Holding } from './holdings';
import type { DeviceSettings, StatePayload } from './protocol';
import { holdingMayConfigure } from './rights';

const TYPE_NAMES: Record<number, string> = { 1: '一路开关', 2: '二路开关', 4: '四路开关', 8: '八路开关' };

/** The name that tells a device's type: the default name of a newly added device. */
export function deviceTypeName(type: number): string {
  return TYPE_NAMES[type] ?? '智能开关';
}

/** The configuration record of a new device: every member the app knows, at its default. */
export function defaultDeviceConfig(createdAt: number): Record<string, unknown> {
  return {
    equipmentMode: 0,
    oneSwitchMode: 0,
    twoSwitchMode: 0,
    oneSwitchInchingDuration: 0,
    twoSwitchInchingDuration: 0,
    startMainScan: false,
    oneSwitchStartScan: false,
    twoSwitchStartScan: false,
    equipmentRevStopStartScan: false,
    equipmentRevStopWechatInfromSwitch: false,
    equipmentRevStopStartWechatMessage: '',
    equipmentRevStopStopWechatMessage: '',
    oneScanWechatInfrom: false,
    twoScanWechatInfrom: false,
    oneScanStartWechatMessage: '',
    oneScanStopWechatMessage: '',
    twoScanStartWechatMessage: '',
    twoScanStopWechatMessage: '',
    powerMemory: false,
    timerWechatInfrom: false,
    onLineWechatInfrom: false,
    onLineWechatMessage: '',
    offLineWechatInfrom: false,
    offLineWechatMessage: '',
    oneSwitchName: '',
    twoSwitchName: '',
    revStopButtonName: '',
    oneScanName: '',
    twoScanName: '',
    createDate: new Date(createdAt).toISOString().slice(0, 19),
  };
}

const flag = (v: unknown) => !!v && v !== '0' && v !== 'false';

export function parseJsonObject(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Parsed stored texts by their text: records are built on every request and report, their JSON rarely changes. */
const parsed = new Map<string, unknown>();
const PARSED_KEPT = 20_000;

/**
 * A stored JSON text read once: the same text gives the same (frozen) value without being parsed again.
 * For building records only; whoever changes a value parses its own copy.
 */
function readOnce<T>(text: string | null, parse: (text: string | null) => T): T {
  if (!text) return parse(text);
  const kept = parsed.get(text);
  if (kept !== undefined) return kept as T;
  const value = Object.freeze(parse(text));
  if (parsed.size >= PARSED_KEPT) parsed.clear();
  parsed.set(text, value);
  return value;
}

/** A stored configuration (or other JSON object) for reading only: frozen, parsed once per text. */
export const readStoredObject = (text: string | null): Readonly<Record<string, unknown>> =>
  readOnce(text, parseJsonObject);

export function parseJsonList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * The member of a key-list device's stored configuration that holds its outputs' inching settings, in
 * output order. It is the server's own: records carry it as `deviceButton`, never in `deviceConfig`.
 */
export const KEY_INCHING = 'keyInching';

/** The inching settings of each of a key-list device's `count` outputs (steady, 0 s where none is stored). */
export function keyInchingOf(config: Record<string, unknown>, count: number): KeyInching[] {
  const stored = Array.isArray(config[KEY_INCHING]) ? (config[KEY_INCHING] as unknown[]) : [];
  return Array.from({ length: count }, (_, i) => {
    const e = stored[i] as Partial<KeyInching> | undefined;
    const duration = Number(e?.inchingDuration);
    return {
      inchingMode: e?.inchingMode === true,
      inchingDuration: Number.isFinite(duration) && duration >= 0 ? duration : 0,
    };
  });
}

/** The settings the hardware acts on, taken from the configuration record. */
export function deviceSettings(deviceType: number, config: Record<string, unknown>): DeviceSettings {
  const seconds = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? Math.round(Math.min(n, 30) * 1000) : 0;
  };
  const inchingMs =
    deviceType === 2
      ? [
          Number(config.oneSwitchMode) === 1 ? seconds(config.oneSwitchInchingDuration) : 0,
          Number(config.twoSwitchMode) === 1 ? seconds(config.twoSwitchInchingDuration) : 0,
        ]
      : keyInchingOf(config, deviceType).map((k) => (k.inchingMode ? seconds(k.inchingDuration) : 0));
  return {
    mode: deviceType === 2 && Number(config.equipmentMode) === 1 ? 1 : 0,
    inchingMs,
    powerMemory: flag(config.powerMemory),
    portDetection: flag(config.startMainScan),
  };
}

/** The name of each output of a key-list device, in output order; undefined for a key without one. */
export function keyNamesOf(
  h: Pick<Holding, 'keyNames' | 'deviceType'>,
  forRecord = false,
): (string | undefined)[] {
  const names = forRecord ? readOnce(h.keyNames, parseJsonList) : parseJsonList(h.keyNames);
  return Array.from({ length: h.deviceType }, (_, i) =>
    typeof names[i] === 'string' ? names[i] : undefined,
  );
}

/** The device record one holder sees: exactly the members the app reads. */
export function deviceRecord(h: Holding): DeviceRecord {
  const stored = readOnce(h.config, parseJsonObject);
  const { [KEY_INCHING]: _ownMember, ...config }: DeviceConfig = stored;
  const state = h.state ? (readOnce(h.state, parseJsonObject) as Partial<StatePayload>) : undefined;
  const record: DeviceRecord = {
    deviceId: h.id,
    deviceName: h.name,
    deviceType: h.deviceType,
    deviceState: h.online,
    deviceInfo: null,
    deviceConfig: { ...config, userEquipmentId: h.id },
    updataConfig: holdingMayConfigure(h),
  };
  const outputs = Array.isArray(state?.outputs) ? state.outputs : [];
  if (h.deviceType === 2) {
    if (state) {
      const inputs = Array.isArray(state.inputs) ? state.inputs : [];
      record.deviceInfo = {
        oneSwitchState: outputs[0] === true,
        twoSwitchState: outputs[1] === true,
        revStopState: state.revStop === true,
        oneScanState: inputs[0] === true,
        twoScanState: inputs[1] === true,
      };
    }
  } else {
    const names = keyNamesOf(h, true);
    record.data = names.map((keyName, i) => ({
      ...(keyName === undefined ? {} : { keyName }),
      keyState: outputs[i] === true,
    }));
    record.deviceButton = keyInchingOf(stored, h.deviceType).map((k, i) => ({
      ...(names[i] === undefined ? {} : { keyName: names[i] }),
      ...k,
      userEquipmentId: h.id,
      keyIndex: i + 1,
    }));
  }
  return record;
}

/** Every member of a holding, each of which a record may depend on. */
const HOLDING_MEMBERS = Object.keys({
  id: true,
  userId: true,
  deviceId: true,
  groupId: true,
  name: true,
  isOwner: true,
  canConfig: true,
  notify: true,
  sharedBy: true,
  createdAt: true,
  clientId: true,
  deviceType: true,
  protocol: true,
  config: true,
  keyNames: true,
  state: true,
  online: true,
  ownerId: true,
} satisfies Record<keyof Holding, true>) as (keyof Holding)[];

/** Record texts by holding id, with the holding each was made of. */
const recordTexts = new Map<number, { holding: Holding; text: string }>();
const RECORD_TEXTS_KEPT = 10_000;

/** `deviceRecord(h)` as JSON text, made again only when a member of the holding has changed. */
export function deviceRecordText(h: Holding): string {
  const kept = recordTexts.get(h.id);
  if (kept && HOLDING_MEMBERS.every((m) => kept.holding[m] === h[m])) return kept.text;
  const text = JSON.stringify(deviceRecord(h));
  if (recordTexts.size >= RECORD_TEXTS_KEPT) recordTexts.clear();
  recordTexts.set(h.id, { holding: h, text });
  return text;
}
