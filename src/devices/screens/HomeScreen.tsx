import { SquarePlus } from 'lucide-react';
import { useState } from 'react';
import type { Navigation } from '../../app/routeParams';
import { useAppDispatch } from '../../store/hooks';
import { Card } from '../../widgets/Card';
import { RefreshScroll } from '../../widgets/RefreshScroll';
import { SwitchCardComponent } from '../cards/SwitchCardComponent';
import { getDeviceGroups } from '../deviceGroups';
import type { DeviceRecord, Id } from '../deviceRecord';
import styles from '../devices.module.css';
import { uniqueKeys } from '../rules/homeTabs';
import { screenType } from '../rules/switchView';
import { AddDeviceMenu } from './AddDeviceMenu';

interface Props {
  /** The group's devices as last fetched (membership and order only); none on the "添加" tab. */
  devices?: DeviceRecord[] | null;
  /** The tab's group; none on the "添加" tab. */
  groupId?: Id;
  navigation: Navigation;
}

/** The device list of one home tab: a card per device that has a screen, then the "添加设备" card. */
export function HomeScreen({ devices, groupId, navigation }: Props) {
  const dispatch = useAppDispatch();
  const [isVisible, setVisible] = useState(false);
  const withCard = (Array.isArray(devices) ? devices : []).filter((d) => screenType(d) !== undefined);
  const keys = uniqueKeys(withCard.map((d) => String(d.deviceId)));
  return (
    <RefreshScroll
      refreshing={false}
      hideScrollbar
      // The indicator is cleared at once; the fetch's own toast tells when the reply is in.
      onRefresh={() => dispatch(getDeviceGroups())}
      title="拼命加载中..."
    >
      <div className={styles.pageList}>
        {withCard.map((device, i) => (
          <SwitchCardComponent key={keys[i]} device={device} navigation={navigation} />
        ))}
        <Card>
          <button type="button" className={styles.addCard} onClick={() => setVisible(true)}>
            <SquarePlus size={22} aria-hidden />
            添加设备
          </button>
        </Card>
      </div>
      <AddDeviceMenu isVisible={isVisible} onchange={setVisible} groupId={groupId} navigation={navigation} />
    </RefreshScroll>
  );
}
