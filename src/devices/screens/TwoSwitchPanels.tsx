/**
 * The panels of the two-switch screen, each drawn from the live record and its shown states: the
 * start/stop output, the two outputs of the two-way mode, and the two detection ports. A long press on
 * a label asks the screen to rename it.
 */
import { Zap, ZapOff } from 'lucide-react';
import { type LabelMember, type LabelTarget, labelTarget } from '../../../protocol/labels';
import { Toast } from '../../platform/toast';
import type { DeviceRecord } from '../deviceRecord';
import styles from '../devices.module.css';
import { BUTTON_OFF_COLOR, ON_COLOR, PORT_OFF_COLOR, STOP_OFF_COLOR } from '../rules/stateColors';
import {
  inchingDuration,
  isInching,
  startStopFrame,
  type TwoSwitchView,
  twoWayFrame,
} from '../rules/switchView';
import { InchingTags } from './InchingTags';
import { LongPressLabel } from './LongPressLabel';
import { SwitchButton } from './SwitchButton';

/** Which label the rename dialog is for: the `deviceConfig` field and its type and index. */
const LABEL_TARGETS = {
  oneSwitchName: labelTarget('oneSwitchName'),
  twoSwitchName: labelTarget('twoSwitchName'),
  revStopButtonName: labelTarget('revStopButtonName'),
  oneScanName: labelTarget('oneScanName'),
  twoScanName: labelTarget('twoScanName'),
} satisfies Record<LabelMember, LabelTarget>;

export interface PanelProps {
  device: DeviceRecord;
  view: TwoSwitchView;
  /** The shown labels, defaults filled in. */
  labels: Record<LabelMember, string>;
  rename: (target: LabelTarget) => () => void;
  send: (frame: string) => void;
}

/** Start/stop mode: the output's label, and once states are reported its "开" and "关" buttons. */
export function StartStopPanel({ device, view, labels, rename, send }: PanelProps) {
  return (
    <section className={`${styles.panel} ${styles.switchPanel}`}>
      <div className={styles.labelRow} style={{ justifyContent: 'center' }}>
        <LongPressLabel onLongPress={rename(LABEL_TARGETS.revStopButtonName)}>
          {labels.revStopButtonName}
        </LongPressLabel>
      </div>
      {view.hasInfo && (
        <div className={styles.switchArea}>
          <div className={styles.switchColumn}>
            <SwitchButton
              label="开启"
              color={view.revStop ? ON_COLOR : BUTTON_OFF_COLOR}
              text="开"
              onPress={() => send(startStopFrame(device, true))}
            />
            <span className={styles.caption}>开启</span>
          </div>
          <div className={styles.switchColumn}>
            <SwitchButton
              label="关闭"
              color={view.revStop ? BUTTON_OFF_COLOR : STOP_OFF_COLOR}
              text="关"
              onPress={() => send(startStopFrame(device, false))}
            />
            <span className={styles.caption}>关闭</span>
          </div>
        </div>
      )}
    </section>
  );
}

/** Two-way mode: each output with its label, steady or inching tag, and its button. */
export function TwoWayPanel({ device, view, labels, rename, send }: PanelProps) {
  return (
    <section className={`${styles.panel} ${styles.switchPanel}`}>
      <div className={styles.switchArea}>
        {([1, 2] as const).map((n) => {
          const on = n === 1 ? view.one : view.two;
          return (
            <div className={styles.switchColumn} key={n} data-testid={`switch-${n}`}>
              <div className={styles.labelRow}>
                <LongPressLabel
                  onLongPress={rename(n === 1 ? LABEL_TARGETS.oneSwitchName : LABEL_TARGETS.twoSwitchName)}
                >
                  {n === 1 ? labels.oneSwitchName : labels.twoSwitchName}
                </LongPressLabel>
                {isInching(device, n) ? (
                  <InchingTags seconds={inchingDuration(device, n)} />
                ) : (
                  <span className={styles.tag}>稳态</span>
                )}
              </div>
              <SwitchButton
                color={on ? ON_COLOR : BUTTON_OFF_COLOR}
                text={on ? '开' : '关'}
                onPress={() => send(twoWayFrame(device, n, on))}
              />
            </div>
          );
        })}
      </div>
    </section>
  );
}

/** The two detection ports: connected or not, as a notice when pressed, each with its label. */
export function PortPanel({ view, labels, rename }: Omit<PanelProps, 'device' | 'send'>) {
  return (
    <div className={`${styles.panel} ${styles.portArea}`}>
      {([1, 2] as const).map((n) => {
        const connected = n === 1 ? view.portOne : view.portTwo;
        const color = connected ? ON_COLOR : PORT_OFF_COLOR;
        return (
          <div className={styles.switchColumn} key={n} data-testid={`port-${n}`}>
            <button
              type="button"
              className={styles.portButton}
              style={{ color }}
              onClick={() => Toast.show(connected ? '当前检测端口为连接状态' : '当前检测端口为断开状态')}
            >
              {connected ? <Zap size={22} aria-hidden /> : <ZapOff size={22} aria-hidden />}
              {connected ? '连接' : '断开'}
            </button>
            <LongPressLabel
              onLongPress={rename(n === 1 ? LABEL_TARGETS.oneScanName : LABEL_TARGETS.twoScanName)}
            >
              {n === 1 ? labels.oneScanName : labels.twoScanName}
            </LongPressLabel>
          </div>
        );
      })}
    </div>
  );
}
