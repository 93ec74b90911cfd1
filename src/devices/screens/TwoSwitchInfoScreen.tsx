import { Zap, ZapOff } from 'lucide-react';
import { useState } from 'react';
import { type LabelMember, type LabelTarget, labelTarget } from '../../../protocol/labels';
import type { ScreenProps } from '../../app/routeParams';
import { sendMessage } from '../../net/PushChannel';
import { Toast } from '../../platform/toast';
import { useAppDispatch } from '../../store/hooks';
import { IconButton } from '../../widgets/IconButton';
import { isSet, switchLabels } from '../deviceRecord';
import styles from '../devices.module.css';
import { updataDeviceAttrName } from '../edit/deviceEdit';
import { LabelEditDialog } from '../edit/LabelEditDialog';
import { BUTTON_OFF_COLOR, ON_COLOR, PORT_OFF_COLOR, STOP_OFF_COLOR } from '../rules/stateColors';
import { inchingDuration, isInching, startStopFrame, twoSwitchView, twoWayFrame } from '../rules/switchView';
import { useLiveDevice } from '../useLiveDevice';
import { DeviceScreenFrame } from './DeviceScreenFrame';
import { InchingTags } from './InchingTags';
import { LongPressLabel } from './LongPressLabel';
import { SwitchButton } from './SwitchButton';

export type DeviceScreenProps = ScreenProps<
  'SwitchInfo1' | 'SwitchInfo2' | 'SwitchInfo4' | 'SwitchInfo8' | 'HumitureInfo'
>;

/** Which label the rename dialog is for: the `deviceConfig` field and its type and index. */
export const LABEL_TARGETS = {
  oneSwitchName: labelTarget('oneSwitchName'),
  twoSwitchName: labelTarget('twoSwitchName'),
  revStopButtonName: labelTarget('revStopButtonName'),
  oneScanName: labelTarget('oneScanName'),
  twoScanName: labelTarget('twoScanName'),
} satisfies Record<LabelMember, LabelTarget>;

/** Page of a two-switch device (route `SwitchInfo2`). */
export function TwoSwitchInfoScreen(props: DeviceScreenProps) {
  return <TwoSwitchScreen {...props} ignoreRunning={false} />;
}

/** The variant of route `HumitureInfo`: states follow the reported states alone, running or not. */
export function HumitureInfoScreen(props: DeviceScreenProps) {
  return <TwoSwitchScreen {...props} ignoreRunning />;
}

function TwoSwitchScreen({
  navigation,
  route,
  ignoreRunning,
}: DeviceScreenProps & { ignoreRunning: boolean }) {
  const dispatch = useAppDispatch();
  const live = useLiveDevice(route.params?.device?.deviceId);
  const [updataAttrisVisible, setAttrVisible] = useState(false);
  const [target, setTarget] = useState<LabelTarget>({
    updataButtonName: '',
    updataAttrNameType: 0,
    updataAttrNameIndex: 0,
  });
  if (!live) return <div className={styles.screen} />;

  const view = twoSwitchView(live, ignoreRunning);
  const labels = switchLabels(live);
  const config = live.deviceConfig;
  const send = (frame: string) => dispatch(sendMessage(frame));
  const rename = (t: LabelTarget) => () => {
    setTarget(t);
    setAttrVisible(true);
  };
  const toDevice = (name: 'TwoSwitchConfig' | 'DeviceConfigInfo') => () =>
    navigation.navigate(name, { currentDeviceConfig: live.deviceConfig, userEquipmentId: live.deviceId });

  return (
    <DeviceScreenFrame
      device={live}
      navigation={navigation}
      right={
        <span className={styles.headerButtons}>
          <IconButton
            iconName="settings"
            iconSize={22}
            label="设备配置"
            onPress={toDevice('TwoSwitchConfig')}
          />
          <IconButton iconName="info" iconSize={22} label="设备信息" onPress={toDevice('DeviceConfigInfo')} />
        </span>
      }
    >
      <div className={`${styles.panel} ${styles.modeBlock}`}>
        <span>模式：{view.startStop ? '启停' : '二路'}</span>
        {view.startStop && <span>检测：{isSet(config?.equipmentRevStopStartScan) ? '开启' : '未开启'}</span>}
      </div>
      {(view.startStop || view.hasInfo) && (
        <section className={`${styles.panel} ${styles.switchPanel}`}>
          {view.startStop && (
            <div className={styles.labelRow} style={{ justifyContent: 'center' }}>
              <LongPressLabel onLongPress={rename(LABEL_TARGETS.revStopButtonName)}>
                {labels.revStopButtonName}
              </LongPressLabel>
            </div>
          )}
          {view.hasInfo && view.startStop && (
            <div className={styles.switchArea}>
              <div className={styles.switchColumn}>
                <SwitchButton
                  label="开启"
                  color={view.revStop ? ON_COLOR : BUTTON_OFF_COLOR}
                  text="开"
                  onPress={() => send(startStopFrame(live, true))}
                />
                <span className={styles.caption}>开启</span>
              </div>
              <div className={styles.switchColumn}>
                <SwitchButton
                  label="关闭"
                  color={view.revStop ? BUTTON_OFF_COLOR : STOP_OFF_COLOR}
                  text="关"
                  onPress={() => send(startStopFrame(live, false))}
                />
                <span className={styles.caption}>关闭</span>
              </div>
            </div>
          )}
          {view.hasInfo && !view.startStop && (
            <div className={styles.switchArea}>
              {([1, 2] as const).map((n) => {
                const on = n === 1 ? view.one : view.two;
                const inching = isInching(live, n);
                const label = n === 1 ? labels.oneSwitchName : labels.twoSwitchName;
                return (
                  <div className={styles.switchColumn} key={n} data-testid={`switch-${n}`}>
                    <div className={styles.labelRow}>
                      <LongPressLabel
                        onLongPress={rename(
                          n === 1 ? LABEL_TARGETS.oneSwitchName : LABEL_TARGETS.twoSwitchName,
                        )}
                      >
                        {label}
                      </LongPressLabel>
                      {inching ? (
                        <InchingTags seconds={inchingDuration(live, n)} />
                      ) : (
                        <span className={styles.tag}>稳态</span>
                      )}
                    </div>
                    <SwitchButton
                      color={on ? ON_COLOR : BUTTON_OFF_COLOR}
                      text={on ? '开' : '关'}
                      onPress={() => send(twoWayFrame(live, n, on))}
                    />
                  </div>
                );
              })}
            </div>
          )}
        </section>
      )}
      {view.hasInfo && isSet(config?.startMainScan) ? (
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
      ) : null}
      <LabelEditDialog
        isVisible={updataAttrisVisible}
        onchange={setAttrVisible}
        request={(record) => dispatch(updataDeviceAttrName(record))}
        id={live.deviceId}
        {...target}
      />
    </DeviceScreenFrame>
  );
}
