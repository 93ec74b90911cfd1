// The names a user sees for a device's outputs and detection ports: the labels of a two-output device, the
// key names of a key-list device, or the default names where none is set.
import { parseJsonList } from './records';

export interface OutputLabels {
  /** output n (from 1): a switch, or a key */
  output(n: number): string;
  /** the start/stop output of a two-output device */
  revStop: string;
  /** detection port n (1 or 2) */
  port(n: number): string;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

export function outputLabels(
  deviceType: number,
  config: Record<string, unknown>,
  keyNamesJson: string | null,
): OutputLabels {
  const keyNames = parseJsonList(keyNamesJson);
  return {
    output: (n) =>
      deviceType === 2
        ? (text(n === 1 ? config.oneSwitchName : config.twoSwitchName) ?? `开关${n}`)
        : (text(keyNames[n - 1]) ?? `开关${n}`),
    revStop: text(config.revStopButtonName) ?? '启停1',
    port: (n) => text(n === 1 ? config.oneScanName : config.twoScanName) ?? (n === 1 ? '检测一' : '检测二'),
  };
}
