import { AlarmClock, Share2, Timer } from 'lucide-react';
import type { ReactNode } from 'react';
import { type ScreenProps, timerListOf } from '../../app/routeParams';
import { HeaderBack, HeaderPage, HeaderTitle } from '../../widgets/HeaderPage';
import { IconButton } from '../../widgets/IconButton';
import type { DeviceRecord } from '../deviceRecord';
import styles from '../devices.module.css';
import { isOffline, OFFLINE_TEXT } from './useSwitchSender';

interface Props {
  /** the live record of the device the screen shows */
  device: DeviceRecord;
  navigation: ScreenProps['navigation'];
  /** opens the device's configuration screen (which one depends on the kind of device) */
  onConfig: () => void;
  children: ReactNode;
}

/**
 * Header with the device's name, its configuration and information buttons, scrolling body and the
 * bottom bar "分享", "定时", "延时" shared by every device screen; back leaves the screen, the bar opens the
 * device's share, timer list and countdown. While the device is offline a strip above the body says so.
 */
export function DeviceScreenFrame({ device, navigation, onConfig, children }: Props) {
  const { deviceId } = device;
  const onInfo = () =>
    navigation.navigate('DeviceConfigInfo', {
      currentDeviceConfig: device.deviceConfig,
      userEquipmentId: deviceId,
    });
  const onShare = () => navigation.navigate('Share', { deviceId });
  const onTimer = () => navigation.navigate('Timer', timerListOf(deviceId));
  const onDelay = () => navigation.navigate('ContDown', { deviceId });
  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => navigation.goBack()} />}
      centerComponent={<HeaderTitle>{device.deviceName}</HeaderTitle>}
      rightComponent={
        <span className={styles.headerButtons}>
          <IconButton iconName="settings" iconSize={22} label="设备配置" onPress={onConfig} />
          <IconButton iconName="info" iconSize={22} label="设备信息" onPress={onInfo} />
        </span>
      }
    >
      <div className={styles.screen}>
        <div className={styles.screenBody}>
          {isOffline(device) && (
            <p className={styles.offlineStrip} role="note">
              {OFFLINE_TEXT}
            </p>
          )}
          {children}
        </div>
        <nav className={styles.bottomBar}>
          <button type="button" className={styles.bottomEntry} onClick={onShare}>
            <Share2 size={22} aria-hidden />
            分享
          </button>
          <button type="button" className={styles.bottomEntry} onClick={onTimer}>
            <AlarmClock size={22} aria-hidden />
            定时
          </button>
          <button type="button" className={styles.bottomEntry} onClick={onDelay}>
            <Timer size={22} aria-hidden />
            延时
          </button>
        </nav>
      </div>
    </HeaderPage>
  );
}
