import type { Navigation } from '../../app/routeParams';
import { Toast } from '../../platform/toast';
import { PopupView } from '../../widgets/PopupView';
import type { Id } from '../deviceRecord';
import styles from '../devices.module.css';

interface Props {
  isVisible: boolean;
  onchange: (visible: boolean) => void;
  /** The group whose page opened the menu; absent on the "添加" tab. */
  groupId?: Id;
  navigation: Navigation;
}

/** The ways to add a device, opened from the "添加设备" card of a list page. */
export function AddDeviceMenu({ isVisible, onchange, groupId, navigation }: Props) {
  return (
    <PopupView isVisible={isVisible} onchange={onchange}>
      <div className={styles.menu}>
        <h2 className={styles.menuTitle}>添加设备</h2>
        <button
          type="button"
          className={styles.menuButton}
          onClick={() => {
            onchange(false);
            navigation.navigate('ScanCode', groupId == null ? {} : { groupId });
          }}
        >
          扫码添加GSM设备
        </button>
        {/* Wi-Fi discovery does not exist in this system: say so and keep the menu open. */}
        <button
          type="button"
          className={styles.menuButton}
          onClick={() => Toast.show('暂不支持自动扫描添加WIFI设备')}
        >
          自动扫描添加WIFI设备
        </button>
        <button
          type="button"
          className={styles.menuButton}
          onClick={() => {
            onchange(false);
            navigation.navigate('ManuallyAddDevice', {});
          }}
        >
          输入机身IMEI号添加设备
        </button>
      </div>
    </PopupView>
  );
}
