import type { DeviceConfig, DeviceRecord } from '../../../protocol/records';
import type { Holding } from './holdings';
import type { DeviceSettings, StatePayload } from './protocol';

export const DEVICE_TYPES = [1, 2, 4, 8] as const;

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

export function parseJsonList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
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
      : new Array(deviceType).fill(0);
  return {
    mode: deviceType === 2 && Number(config.equipmentMode) === 1 ? 1 : 0,
    inchingMs,
    powerMemory: flag(config.powerMemory),
    portDetection: flag(config.startMainScan),
  };
}

/** The device record one holder sees: exactly the members the app reads. */
export function deviceRecord(h: Holding): DeviceRecord {
  const config: DeviceConfig = parseJsonObject(h.config);
  const state = h.state ? (parseJsonObject(h.state) as Partial<StatePayload>) : undefined;
  const record: DeviceRecord = {
    deviceId: h.id,
    deviceName: h.name,
    deviceType: h.deviceType,
    deviceState: h.online,
    deviceInfo: null,
    deviceConfig: { ...config, userEquipmentId: h.id },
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
    const names = parseJsonList(h.keyNames);
    record.data = Array.from({ length: h.deviceType }, (_, i) => ({
      ...(typeof names[i] === 'string' ? { keyName: names[i] } : {}),
      keyState: outputs[i] === true,
    }));
  }
  return record;
}
