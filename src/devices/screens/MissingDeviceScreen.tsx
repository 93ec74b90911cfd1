import type { ScreenProps } from '../../app/routeParams';
import { useAppSelector } from '../../store/hooks';
import { HeaderBack, HeaderPage, HeaderTitle } from '../../widgets/HeaderPage';
import styles from '../devices.module.css';

const MISSING_DEVICE_TEXT = '该设备已不在您的设备列表中';

/**
 * What a device screen shows without the device's live record: nothing while the account's devices
 * are still on their way, and once they are there (the device was deleted, or an address named one the
 * account does not hold) a header to leave by and a line that says so, instead of an empty page.
 */
export function MissingDeviceScreen({ navigation }: { navigation: ScreenProps['navigation'] }) {
  const fetched = useAppSelector((s) => Array.isArray(s.DeviceReducer.deviceInfos));
  if (!fetched) return <div className={styles.screen} />;
  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => navigation.goBack()} />}
      centerComponent={<HeaderTitle>设备</HeaderTitle>}
    >
      <div className={styles.screen}>
        <p className={styles.missingDevice} role="note">
          {MISSING_DEVICE_TEXT}
        </p>
      </div>
    </HeaderPage>
  );
}
