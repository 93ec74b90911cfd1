/*
 * Draws a two-output device's page from its live record, using the route only for the device's id.
 * Each render derives a view from that record, and the view decides which panels appear. The
 * panels send switch frames through the shared sender and hand label renames back to the screen,
 * which keeps one dialog for all labels.
 */
import { useState } from 'react';
import type { LabelTarget } from '../../../protocol/labels';
import type { ScreenProps } from '../../app/routeParams';
import { useAppDispatch } from '../../store/hooks';
import { isSet, switchLabels } from '../deviceRecord';
import styles from '../devices.module.css';
import { updataDeviceAttrName } from '../edit/deviceEdit';
import { LabelEditDialog } from '../edit/LabelEditDialog';
import { twoSwitchView } from '../rules/switchView';
import { useLiveDevice } from '../useLiveDevice';
import { DeviceScreenFrame } from './DeviceScreenFrame';
import { MissingDeviceScreen } from './MissingDeviceScreen';
import { type PanelProps, PortPanel, StartStopPanel, TwoWayPanel } from './TwoSwitchPanels';
import { useSwitchSender } from './useSwitchSender';

export type DeviceScreenProps = ScreenProps<
  'SwitchInfo1' | 'SwitchInfo2' | 'SwitchInfo4' | 'SwitchInfo8' | 'HumitureInfo'
>;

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
  const send = useSwitchSender(live);
  const [updataAttrisVisible, setAttrVisible] = useState(false);
  // The dialog is mounted even while closed, so it needs a target before any label has been
  // pressed.
  const [target, setTarget] = useState<LabelTarget>({
    updataButtonName: '',
    updataAttrNameType: 0,
    updataAttrNameIndex: 0,
  });
  // This return must stay below the hooks: the record can come or go between renders, and React
  // needs the same hooks called in the same order each time.
  if (!live) return <MissingDeviceScreen navigation={navigation} />;

  const view = twoSwitchView(live, ignoreRunning);
  const config = live.deviceConfig;
  // Curried because panels call it while rendering: rename(t) only builds the handler, and state
  // changes when that handler runs on a long press.
  const rename = (t: LabelTarget) => () => {
    setTarget(t);
    setAttrVisible(true);
  };
  const panel: PanelProps = { device: live, view, labels: switchLabels(live), rename, send };
  const toConfig = () =>
    navigation.navigate('TwoSwitchConfig', {
      currentDeviceConfig: live.deviceConfig,
      userEquipmentId: live.deviceId,
    });

  // With startStop true, StartStopPanel is drawn even if hasInfo is false; with both false, only
  // the mode line and the closed dialog remain. Ports need both hasInfo and startMainScan, in
  // either mode.
  return (
    <DeviceScreenFrame device={live} navigation={navigation} onConfig={toConfig}>
      <div className={`${styles.panel} ${styles.modeBlock}`}>
        <span>模式：{view.startStop ? '启停' : '二路'}</span>
        {view.startStop && <span>检测：{isSet(config?.equipmentRevStopStartScan) ? '开启' : '未开启'}</span>}
      </div>
      {view.startStop ? <StartStopPanel {...panel} /> : view.hasInfo ? <TwoWayPanel {...panel} /> : null}
      {view.hasInfo && isSet(config?.startMainScan) ? <PortPanel {...panel} /> : null}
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
