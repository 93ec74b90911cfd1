import { Power } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { type DeviceRecord, isSet, type KeyRecord } from '../deviceRecord';
import styles from '../devices.module.css';
import { ALL_OFF_COLOR, BUTTON_OFF_COLOR, ON_COLOR, textOn } from '../rules/stateColors';
import { allKeysFrames, keyFrame, keyInching, keyList } from '../rules/switchView';
import { useLiveDevice } from '../useLiveDevice';
import { DeviceScreenFrame } from './DeviceScreenFrame';
import { InchingTags } from './InchingTags';
import { MissingDeviceScreen } from './MissingDeviceScreen';
import { PageDots, pageShown } from './PageDots';
import { SwitchButton } from './SwitchButton';
import type { DeviceScreenProps } from './TwoSwitchInfoScreen';
import { useSwitchSender } from './useSwitchSender';

/** Keys per page of the eight-switch screen. */
const PAGE_SIZE = 4;

/** Page of a one-switch device (route `SwitchInfo1`). */
export function OneSwitchInfoScreen(props: DeviceScreenProps) {
  return (
    <KeyScreen {...props}>
      {(device, keys, send) => {
        const key = keys[0];
        if (!key) return null;
        const on = isSet(key.keyState);
        return (
          <div className={`${styles.panel} ${styles.switchColumn}`}>
            <KeyLabel device={device} position={1} name={key.keyName ?? '开关一'} />
            <SwitchButton
              color={on ? ON_COLOR : BUTTON_OFF_COLOR}
              text={on ? '开' : '关'}
              onPress={() => send(keyFrame(device, 1, key))}
            />
          </div>
        );
      }}
    </KeyScreen>
  );
}

/** Page of a four-switch device (route `SwitchInfo4`): every key in flowing rows. */
export function FourSwitchInfoScreen(props: DeviceScreenProps) {
  return (
    <KeyScreen {...props}>
      {(device, keys, send) => (
        <>
          <div className={`${styles.panel} ${styles.keyGrid}`}>
            <KeyButtons device={device} keys={keys} first={1} onText="ON" offText="OFF" send={send} />
          </div>
          <AllButtons device={device} send={send} withIcon={false} />
        </>
      )}
    </KeyScreen>
  );
}

/** Page of an eight-switch device (route `SwitchInfo8`): pages of four keys, two to a row, paged sideways. */
export function EightSwitchInfoScreen(props: DeviceScreenProps) {
  return (
    <KeyScreen {...props}>
      {(device, keys, send) => {
        return (
          <>
            <KeyPages device={device} keys={keys} send={send} />
            <AllButtons device={device} send={send} withIcon />
          </>
        );
      }}
    </KeyScreen>
  );
}

type Send = (frame: string) => void;

/** The keys four to a page, two to a row; the pages scroll sideways one at a time, dots say which is shown. */
function KeyPages({ device, keys, send }: { device: DeviceRecord; keys: KeyRecord[]; send: Send }) {
  const [current, setCurrent] = useState(0);
  const pages: { first: number; keys: KeyRecord[] }[] = [];
  for (let i = 0; i < keys.length; i += PAGE_SIZE)
    pages.push({ first: i + 1, keys: keys.slice(i, i + PAGE_SIZE) });
  return (
    <div className={styles.panel}>
      <div className={styles.keyPages} data-testid="key-pages" onScroll={(e) => setCurrent(pageShown(e))}>
        {pages.map((page) => (
          <div
            className={`${styles.keyPage} ${styles.keyGrid}`}
            key={page.first}
            data-testid={`key-page-${(page.first - 1) / PAGE_SIZE + 1}`}
          >
            <KeyButtons
              device={device}
              keys={page.keys}
              first={page.first}
              onText="开"
              offText="关"
              send={send}
            />
          </div>
        ))}
      </div>
      <PageDots count={pages.length} current={current} />
    </div>
  );
}

/** The frame shared by the key-list screens: live record lookup, header and bottom bar. */
function KeyScreen({
  navigation,
  route,
  children,
}: DeviceScreenProps & { children: (device: DeviceRecord, keys: KeyRecord[], send: Send) => ReactNode }) {
  const live = useLiveDevice(route.params?.device?.deviceId);
  const send: Send = useSwitchSender(live);
  if (!live) return <MissingDeviceScreen navigation={navigation} />;
  return (
    <DeviceScreenFrame
      device={live}
      navigation={navigation}
      onConfig={() => navigation.navigate('SwitchButtonPattern', { currentDevice: live })}
    >
      {children(live, keyList(live), send)}
    </DeviceScreenFrame>
  );
}

/** A key's label, with the inching tag and its time when the key works in inching mode. */
function KeyLabel({ device, position, name }: { device: DeviceRecord; position: number; name?: string }) {
  const inching = keyInching(device, position);
  return (
    <div className={styles.labelRow}>
      <span className={styles.label}>{name}</span>
      {inching !== undefined && <InchingTags seconds={inching} />}
    </div>
  );
}

/** One labelled round button per key; `first` is the output number of the first key given. */
function KeyButtons(props: {
  device: DeviceRecord;
  keys: KeyRecord[];
  first: number;
  onText: string;
  offText: string;
  send: Send;
}) {
  return (
    <>
      {props.keys.map((key, i) => {
        const on = isSet(key.keyState);
        const position = props.first + i;
        return (
          <div className={styles.switchColumn} key={position} data-testid={`key-${position}`}>
            <KeyLabel device={props.device} position={position} name={key.keyName} />
            <SwitchButton
              color={on ? ON_COLOR : BUTTON_OFF_COLOR}
              text={on ? props.onText : props.offText}
              onPress={() => props.send(keyFrame(props.device, position, key))}
            />
          </div>
        );
      })}
    </>
  );
}

/** "全开" and "全关": one switch command per key, each asking for on or off. */
function AllButtons({ device, send, withIcon }: { device: DeviceRecord; send: Send; withIcon: boolean }) {
  const sendAll = (on: boolean) => {
    for (const frame of allKeysFrames(device, on)) send(frame);
  };
  return (
    <div className={styles.allRow}>
      <button
        type="button"
        className={styles.allButton}
        style={{ backgroundColor: ON_COLOR, color: textOn(ON_COLOR) }}
        onClick={() => sendAll(true)}
      >
        {withIcon && <Power size={16} aria-hidden />}全开
      </button>
      <button
        type="button"
        className={styles.allButton}
        style={{ backgroundColor: ALL_OFF_COLOR, color: textOn(ALL_OFF_COLOR) }}
        onClick={() => sendAll(false)}
      >
        {withIcon && <Power size={16} aria-hidden />}全关
      </button>
    </div>
  );
}
