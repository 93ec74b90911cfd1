import { useVirtualizer } from '@tanstack/react-virtual';
import { SquarePlus } from 'lucide-react';
import { useMemo, useState } from 'react';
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

/** From this many cards on, only those in view (and a few around them) are drawn. */
export const VIRTUAL_FROM = 30;
/** A card's height before it is measured: a two-switch card on a phone. */
const CARD_ESTIMATE = 112;
/** Cards drawn beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 6;

/** The device list of one home tab: a card per device that has a screen, then the "添加设备" card. */
export function HomeScreen({ devices, groupId, navigation }: Props) {
  const dispatch = useAppDispatch();
  const [isVisible, setVisible] = useState(false);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const withCard = useMemo(
    () => (Array.isArray(devices) ? devices : []).filter((d) => screenType(d) !== undefined),
    [devices],
  );
  const keys = useMemo(() => uniqueKeys(withCard.map((d) => String(d.deviceId))), [withCard]);
  return (
    <RefreshScroll
      refreshing={false}
      hideScrollbar
      scrollRef={setScroller}
      // The indicator is cleared at once; the fetch's own toast tells when the reply is in.
      onRefresh={() => dispatch(getDeviceGroups())}
      title="拼命加载中..."
    >
      <div className={styles.pageList}>
        {withCard.length >= VIRTUAL_FROM ? (
          <CardsInView devices={withCard} keys={keys} navigation={navigation} scroller={scroller} />
        ) : (
          withCard.map((device, i) => (
            <SwitchCardComponent key={keys[i]} device={device} navigation={navigation} />
          ))
        )}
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

/**
 * A long list of cards: only those in the scroll area's view are in the document, each placed where the
 * whole list would have it, so the page costs the same with 50 devices as with 5,000.
 */
function CardsInView({
  devices,
  keys,
  navigation,
  scroller,
}: {
  devices: DeviceRecord[];
  keys: string[];
  navigation: Navigation;
  scroller: HTMLDivElement | null;
}) {
  const list = useVirtualizer({
    count: devices.length,
    getScrollElement: () => scroller,
    estimateSize: () => CARD_ESTIMATE,
    overscan: OVERSCAN,
    getItemKey: (i) => keys[i],
    // Before the scroll area is measured (its first drawing), a phone's screen.
    initialRect: { width: 390, height: 844 },
  });
  return (
    <div className={styles.cardsInView} style={{ height: list.getTotalSize() }}>
      {list.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={list.measureElement}
          className={styles.cardInView}
          style={{ transform: `translateY(${item.start}px)` }}
        >
          <SwitchCardComponent device={devices[item.index]} navigation={navigation} />
        </div>
      ))}
    </div>
  );
}
