/*
 * Asks for a device's share users when it opens and draws one card for each. A flip or a confirmed
 * withdrawal sends a request whose answer brings the list again, and `take` puts that list in
 * place of the shown one. The screen makes no change to the list by itself, so switches and cards
 * move only once the server has answered. The `open` ref is shared by all these requests and makes
 * answers that arrive after closing count for nothing.
 */
import { useEffect, useRef, useState } from 'react';
import type { ScreenProps } from '../app/routeParams';
import { isSet } from '../devices/deviceRecord';
import { Alert } from '../platform/alert';
import { showServerText, Toast } from '../platform/toast';
import { useAppDispatch } from '../store/hooks';
import { Card } from '../widgets/Card';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import styles from './onboarding.module.css';
import {
  delectUserEqupiment,
  getShareUsers,
  type ShareUser,
  type ShareUsersAnswer,
  shareTimeText,
  updataUserEqupimentUpdataConfig,
  updataUserEqupimentUpdataNotify,
} from './shareUsers';
import { ToggleRow } from './ToggleRow';

/**
 * The two rights' texts are also the first part of their switches' accessible names, so changing
 * them changes how a switch is found.
 */
export const SHARE_MANAGE_TEXT = {
  title: '该设备已分享用户',
  withdraw: '解除分享',
  withdrawTitle: '取消该用户的分享',
  withdrawMessage: '确认取消该用户的分享吗？',
  withdrawConfirm: '确认取消',
  withdrawCancel: '放弃取消',
  config: '允许用户更改配置信息',
  notify: '更改配置信息时微信通知我',
  failed: '网络请求错误，请重试',
};

/** Route `ShareManage`: the users a device is shared with, their rights, and withdrawing a share. */
export function ShareManageScreen({ navigation, route }: ScreenProps<'ShareManage'>) {
  // Route parameters may be absent; the id is then undefined and goes into the requests as such.
  const deviceId = route.params?.deviceId;
  const dispatch = useAppDispatch();
  const [shareUsers, setShareUsers] = useState<ShareUser[]>([]);
  // A ref rather than state, because callbacks of pending requests must read the current value,
  // not the one from the render that sent them.
  const open = useRef(true);

  // Handles the answers to all four requests. Returns true only when the list was stored, which
  // the opening request uses to decide whether to show the title.
  const take = (answer: ShareUsersAnswer) => {
    if (!open.current) return false;
    if (!answer.ok) {
      // The old list stays on screen after a failure, so there is nothing to roll back.
      Toast.show(SHARE_MANAGE_TEXT.failed);
      return false;
    }
    // Replaces the list whole: if users 31 and 32 are shown and the answer holds only 32, the card
    // of 31 goes.
    setShareUsers(answer.shareUsers);
    return true;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is asked for once, when the screen opens
  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more on the same ref, which would otherwise stay false.
    open.current = true;
    dispatch(getShareUsers(deviceId)).then((answer) => {
      // Only the opening shows the server's title; later answers pass through `take` alone. The
      // second `ok` check narrows the type, which the boolean from `take` cannot do.
      if (take(answer) && answer.ok) showServerText(answer.title);
    });
    return () => {
      open.current = false;
    };
  }, []);

  // Sends nothing by itself: the request goes out only from the confirm button, and the cancel
  // button has no handler.
  const withdraw = (user: ShareUser) =>
    Alert.alert(SHARE_MANAGE_TEXT.withdrawTitle, SHARE_MANAGE_TEXT.withdrawMessage, [
      {
        text: SHARE_MANAGE_TEXT.withdrawConfirm,
        onPress: () => dispatch(delectUserEqupiment(deviceId, user.userEquipmentId)).then(take),
      },
      { text: SHARE_MANAGE_TEXT.withdrawCancel, style: 'cancel' },
    ]);

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => navigation.goBack()} />}
      centerComponent={<HeaderTitle>{SHARE_MANAGE_TEXT.title}</HeaderTitle>}
      scroll
    >
      <div className={styles.body}>
        {shareUsers.map((user, i) => {
          // Each flip sends the opposite of the value drawn in this render, so two clicks before
          // an answer send the same value twice. The optional access lets a null entry in the list
          // still be drawn.
          const config = isSet(user?.updataConfig);
          const notify = isSet(user?.updataNotify);
          // A missing account gives an empty text instead of "undefined"; the name also keeps the
          // switch labels of different users apart.
          const name = String(user?.userName ?? '');
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the server's order; ids may repeat in a bad list
            <Card key={i}>
              <div className={styles.userLine}>
                <span>账号：{name}</span>
                <button type="button" className={styles.withdraw} onClick={() => withdraw(user)}>
                  {SHARE_MANAGE_TEXT.withdraw}
                </button>
              </div>
              <div className={styles.userLine}>昵称：{String(user?.nickName ?? '')}</div>
              <ToggleRow
                text={SHARE_MANAGE_TEXT.config}
                value={config}
                label={`${SHARE_MANAGE_TEXT.config} ${name}`}
                onFlip={() =>
                  dispatch(updataUserEqupimentUpdataConfig(deviceId, user.userEquipmentId, !config)).then(
                    take,
                  )
                }
              />
              <ToggleRow
                text={SHARE_MANAGE_TEXT.notify}
                value={notify}
                label={`${SHARE_MANAGE_TEXT.notify} ${name}`}
                onFlip={() =>
                  dispatch(updataUserEqupimentUpdataNotify(deviceId, user.userEquipmentId, !notify)).then(
                    take,
                  )
                }
              />
              <div className={`${styles.userLine} ${styles.caption}`}>{shareTimeText(user?.createDate)}</div>
            </Card>
          );
        })}
      </div>
    </HeaderPage>
  );
}
