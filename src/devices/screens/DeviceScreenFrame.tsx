import { AlarmClock, Share2, Timer } from 'lucide-react';
import type { ReactNode } from 'react';
import { HeaderBack, HeaderPage, HeaderTitle } from '../../widgets/HeaderPage';
import styles from '../devices.module.css';

interface Props {
  title: string;
  onBack: () => void;
  right?: ReactNode;
  children: ReactNode;
  onShare: () => void;
  onTimer: () => void;
  onDelay: () => void;
}

/** Header, scrolling body and the bottom bar "分享", "定时", "延时" shared by every device screen. */
export function DeviceScreenFrame({ title, onBack, right, children, onShare, onTimer, onDelay }: Props) {
  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={onBack} />}
      centerComponent={<HeaderTitle>{title}</HeaderTitle>}
      rightComponent={right ?? null}
    >
      <div className={styles.screen}>
        <div className={styles.screenBody}>{children}</div>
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
