/**
 * The user centre's row "消息通知" with the state of notices on this phone. Pressing it is the only place
 * the app asks for the browser's notification permission: off → asks and subscribes; on → asks whether
 * to turn them off; refused, unsupported or an iPhone outside the home screen → says what to do.
 */
import { Bell, ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Alert } from '../platform/alert';
import { Toast } from '../platform/toast';
import type { WebPushPlatform } from '../platform/webPush';
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';
import { useAppDispatch } from '../store/hooks';
import { ListRow } from '../widgets/ListRow';
import css from './NoticeRow.module.css';
import {
  NOTICE_STATE_TEXT,
  NOTICE_TEXT,
  type NoticeRowState,
  noticeRowState,
  turnNoticesOff,
  turnNoticesOn,
} from './notices';

/**
 * Wraps either switch in a thunk, so that the store supplies `httpClient` and `url` while the
 * component supplies only the platform. The dispatch yields the row's next state.
 */
function switchNotices(on: boolean, platform?: WebPushPlatform): AppThunk<Promise<NoticeRowState>> {
  return named(on ? 'turnNoticesOn' : 'turnNoticesOff', {}, (_d, _g, { httpClient, url }) =>
    (on ? turnNoticesOn : turnNoticesOff)({ httpClient, url, platform }),
  );
}

export function NoticeRow(props: { platform?: WebPushPlatform }) {
  const dispatch = useAppDispatch();
  // Null until the platform has been asked; meanwhile the row shows no state text and ignores
  // presses.
  const [state, setState] = useState<NoticeRowState | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The answer arrives asynchronously. After an unmount or a change of platform the cleanup
    // clears this flag, so a late answer for the old platform cannot overwrite the newer state.
    let live = true;
    noticeRowState(props.platform).then(
      (s) => live && setState(s),
      () => live && setState('unsupported'),
    );
    return () => {
      live = false;
    };
  }, [props.platform]);

  // The row takes whatever state the switch resolves to, not the one asked for: turning on can end
  // in `denied` or `off`. `finally` releases the row even if the promise rejects, since a row left
  // busy would ignore every later press.
  const change = (on: boolean) => {
    setBusy(true);
    dispatch(switchNotices(on, props.platform))
      .then(setState)
      .finally(() => setBusy(false));
  };

  const press = () => {
    // Prevents a second switch from starting while one is still running, and a choice from being
    // made before the state is known.
    if (busy || state === null) return;
    // Only `off` starts a change directly. `unsupported`, `homeScreen` and `denied` just explain
    // themselves, and the last branch, which is `on`, changes something only after the confirm
    // button is pressed.
    if (state === 'unsupported') Toast.show(NOTICE_TEXT.unsupported);
    else if (state === 'homeScreen')
      Alert.alert(NOTICE_TEXT.homeScreenTitle, NOTICE_TEXT.homeScreen, [{ text: '知道了' }]);
    else if (state === 'denied') Toast.show(NOTICE_TEXT.denied);
    else if (state === 'off') change(true);
    else
      Alert.alert(NOTICE_TEXT.offTitle, NOTICE_TEXT.offMessage, [
        { text: '确认关闭', onPress: () => change(false) },
        { text: '取消', style: 'cancel' },
      ]);
  };

  return (
    <ListRow
      style={{ height: 52 }}
      onPress={press}
      leftComponent={<Bell size={22} color="#0EB4B5" aria-hidden="true" />}
      title={
        <span className={css.title}>
          <span>消息通知</span>
          <span className={state === 'on' ? css.on : css.state} data-testid="notice-state">
            {busy ? '请稍候…' : state === null ? '' : NOTICE_STATE_TEXT[state]}
          </span>
        </span>
      }
      rightComponent={<ChevronRight size={20} aria-hidden="true" />}
    />
  );
}
