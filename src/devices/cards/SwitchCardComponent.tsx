import { Power } from 'lucide-react';
import { useState } from 'react';
import type { Navigation } from '../../app/routeParams';
import { Card } from '../../widgets/Card';
import { type DeviceRecord, isSet, switchLabels } from '../deviceRecord';
import styles from '../devices.module.css';
import { CARD_OFF_COLOR, ON_COLOR, STOP_OFF_COLOR } from '../rules/stateColors';
import {
  inchingDuration,
  isInching,
  keyInching,
  keyList,
  screenType,
  twoSwitchView,
} from '../rules/switchView';
import { PageDots, pageShown } from '../screens/PageDots';
import { useLiveDevice } from '../useLiveDevice';

interface Props {
  /** The device as the group lists it; only its `deviceId` is used. */
  device: DeviceRecord;
  navigation: Navigation;
}

/**
 * Card of one switch device: name, running state and the states of its outputs. It shows states only;
 * pressing the switch row opens the device's screen with the live record.
 */
/** Output icons on one page of a paged card, and the space between two of them (as the style sets it). */
const CARD_PAGE_SIZE = 4;
const CARD_ICON_GAP = 16;

export function SwitchCardComponent({ device, navigation }: Props) {
  const live = useLiveDevice(device?.deviceId);
  const type = screenType(live);
  const typeNumber = Number(live?.deviceType);
  // Only the screen types have a route; the home lists no card of another type.
  const open = () => {
    if (live && type !== undefined) navigation.navigate(`SwitchInfo${type}`, { device: live });
  };
  // More than four outputs page sideways, four to a page; the dots say that more follow.
  const paged = typeNumber > 4;
  const [page, setPage] = useState(0);
  const pages = paged && live ? Math.ceil(keyList(live).length / CARD_PAGE_SIZE) : 0;
  return (
    <Card>
      <div className={styles.cardTop} data-testid="card-top">
        <span>{live ? live.deviceName : ''}</span>
        <span className={styles.cardStatus}>
          {live ? (isSet(live.deviceState) ? '正在运行' : '设备关闭') : ''}
        </span>
      </div>
      {live && typeNumber >= 1 && (
        // A div, not a button: for more than four outputs the row is a sideways scroll area.
        // biome-ignore lint/a11y/useSemanticElements: a button cannot hold a scrolling row
        <div
          role="button"
          tabIndex={0}
          aria-label={`打开${live.deviceName}`}
          className={`${styles.cardRow} ${paged ? styles.cardRowPaged : ''}`}
          onScroll={paged ? (e) => setPage(pageShown(e, CARD_ICON_GAP)) : undefined}
          onClick={open}
          onKeyDown={(e) => {
            if (e.key === 'Enter') open();
          }}
        >
          {type === 2 && <TwoSwitchIcons device={live} />}
          {(type === 1 || type === 4 || type === 8) && <KeyIcons device={live} />}
        </div>
      )}
      {pages > 1 && <PageDots count={pages} current={page} />}
    </Card>
  );
}

/** One output: its power icon in the state colour, its label, and for an inching output its time. */
function OutputIcon({ color, label, inching }: { color: string; label: string; inching?: unknown }) {
  return (
    <span className={styles.cardIcon} data-color={color}>
      <Power size={28} color={color} aria-hidden />
      <span className={styles.cardIconLabel}>{label}</span>
      {inching !== undefined && <span className={styles.cardTag}>{`点动${String(inching ?? '')}s`}</span>}
    </span>
  );
}

function TwoSwitchIcons({ device }: { device: DeviceRecord }) {
  const view = twoSwitchView(device);
  const labels = switchLabels(device);
  if (view.startStop) {
    return <OutputIcon color={view.revStop ? ON_COLOR : STOP_OFF_COLOR} label={labels.revStopButtonName} />;
  }
  return (
    <>
      <OutputIcon
        color={view.one ? ON_COLOR : CARD_OFF_COLOR}
        label={labels.oneSwitchName}
        inching={isInching(device, 1) ? inchingDuration(device, 1) : undefined}
      />
      <OutputIcon
        color={view.two ? ON_COLOR : CARD_OFF_COLOR}
        label={labels.twoSwitchName}
        inching={isInching(device, 2) ? inchingDuration(device, 2) : undefined}
      />
    </>
  );
}

/** One small icon per key of a one-, four- or eight-switch device, labelled with the key's name. */
function KeyIcons({ device }: { device: DeviceRecord }) {
  return (
    <>
      {keyList(device).map((key, i) => (
        <OutputIcon
          // Keys are outputs in a fixed order: the position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: outputs are identified by position
          key={i}
          color={isSet(key.keyState) ? ON_COLOR : CARD_OFF_COLOR}
          label={key.keyName ?? ''}
          inching={keyInching(device, i + 1)}
        />
      ))}
    </>
  );
}
