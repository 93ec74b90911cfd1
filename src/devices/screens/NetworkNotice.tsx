/**
 * The home's notice that the network is gone (requests got no answer, the push channel cannot
 * connect): what the home shows is what was last fetched. It goes when the server answers again.
 */
import { WifiOff } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { connectivity } from '../../net/connectivity';
import styles from '../devices.module.css';

export const NETWORK_GONE_TEXT = '网络连接已断开，显示的是上次获取的设备信息';

export function NetworkNotice() {
  const gone = useSyncExternalStore(connectivity.subscribe, () => connectivity.gone());
  if (!gone) return null;
  return (
    <div className={styles.networkNotice} aria-live="polite" data-testid="network-notice">
      <WifiOff size={16} aria-hidden="true" />
      <span>{NETWORK_GONE_TEXT}</span>
    </div>
  );
}
