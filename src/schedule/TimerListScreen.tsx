/** The timers of one device, as cards, with pull to refresh and the add button. */
import { useEffect, useState } from 'react';
import { listenTimersChanged } from '../app/events';
import type { ScreenProps } from '../app/routeParams';
import { sameId } from '../devices/deviceRecord';
import { MissingDeviceScreen } from '../devices/screens/MissingDeviceScreen';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { selectLastDevice, selectTimers } from '../store/reducers';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { RefreshScroll } from '../widgets/RefreshScroll';
import css from './schedule.module.css';
import { TimerCard } from './TimerCard';
import { getTimers } from './timerService';
import type { TimerRecord } from './timerTexts';

/**
 * A card reads its record once, when first shown. Overlapping refreshes can fill the list twice in a row
 * with no empty list between, so the key carries what the card shows: a changed record gets a new card.
 */
function cardKey(t: TimerRecord): string {
  return JSON.stringify([t.timerId, t.cron, t.jobParams, t.isopen]);
}

/** The timers of the device named by the route's `deviceId`; a device screen opens it through `Timer`. */
export function TimerListScreen(props: ScreenProps<'TimerList'>) {
  const deviceId = props.route.params?.deviceId;
  const dispatch = useAppDispatch();
  const timers = useAppSelector(selectTimers);
  const device = useAppSelector((s) => selectLastDevice(s, deviceId));
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    const off = listenTimersChanged(() => dispatch(getTimers()));
    dispatch(getTimers());
    return off;
  }, [dispatch]);

  const refresh = () => {
    setRefreshing(true);
    dispatch(getTimers());
    setRefreshing(false);
  };

  const devicesFetched = useAppSelector((s) => Array.isArray(s.DeviceReducer.deviceInfos));
  // An address of a device the account does not hold (any more) has no timers to add to.
  if (devicesFetched && !device) return <MissingDeviceScreen navigation={props.navigation} />;

  // Only this device's timers: the server lists every timer of the account.
  const shown = (timers ?? []).filter((t) => t.timerId !== '' && sameId(t.equipmentId, deviceId));
  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => props.navigation.goBack()} />}
      centerComponent={<HeaderTitle>定时任务</HeaderTitle>}
      rightComponent={
        <button
          type="button"
          className={css.headerText}
          onClick={() => props.navigation.navigate('TimerSet', { deviceId })}
        >
          添加
        </button>
      }
    >
      <RefreshScroll
        refreshing={refreshing}
        onRefresh={refresh}
        title="拼命加载中..."
        style={{ height: '100%' }}
      >
        <div className={css.list}>
          {shown.map((timer) => (
            <TimerCard
              key={cardKey(timer)}
              device={device}
              timer={timer}
              deviceId={deviceId}
              onOpen={(params) => props.navigation.navigate('TimerSet', params)}
            />
          ))}
        </div>
      </RefreshScroll>
    </HeaderPage>
  );
}
