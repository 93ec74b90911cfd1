/*
 * Draws the form that finishes adding a device: the device and the groups come from the store,
 * where an earlier lookup put them, and the codes and rights come from the route. The group choice
 * is one state object that the helpers of groupChoice turn into the next one, so the listed
 * groups, the typed new group and the row's text agree. A press on the add button takes the
 * process-wide turn, dispatches the request and returns to the home screen without waiting for the
 * answer.
 */
import { ChevronDown, Circle, CircleCheck } from 'lucide-react';
import { useState } from 'react';
import type { AddDeviceParams, ScreenProps } from '../app/routeParams';
import { useUpdateHold } from '../platform/editingHolds';
import { Toast } from '../platform/toast';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { selectGroupChoices, selectLookedUpName } from '../store/reducers';
import { Button } from '../widgets/Button';
import { Card } from '../widgets/Card';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { ADD_TEXT, addDevice } from './addDevice';
import { takeAddTurn } from './addLock';
import {
  chooseListed,
  type GroupChoiceState,
  initialGroupChoice,
  isMarked,
  preselect,
  typeNewGroup,
} from './groupChoice';
import styles from './onboarding.module.css';
import { resetToHome } from './stackReset';

/** Group and device names are at most 32 characters; the server refuses longer ones. */
export const NAME_MAX = 32;

/** Route `AddDevice`: pick the group, maybe rename, and add the looked-up device. */
export function AddDeviceScreen({ navigation, route }: ScreenProps<'AddDevice'>) {
  // A route without params gives an empty object, so each field may be undefined and is handed to
  // addDevice that way.
  const params: Partial<AddDeviceParams> = route.params ?? {};
  const dispatch = useAppDispatch();
  const deviceName = useAppSelector(selectLookedUpName);
  const groups = useAppSelector(selectGroupChoices);
  // Folding removes the radios and the new-group input from the page, but the choice is kept in
  // this component, so unfolding shows it unchanged.
  const [showList, setShowList] = useState(true);
  const [choice, setChoice] = useState<GroupChoiceState>(initialGroupChoice);
  // Holds just what the user typed. The looked-up name appears as the placeholder, and an empty
  // text here means that name is kept.
  const [addDeviceName, setAddDeviceName] = useState('');
  // The user is naming the device and choosing its group: an update waits until the screen closes.
  useUpdateHold();

  // The route's group is marked the first time the screen is drawn with it in the list.
  const shown = preselect(choice, groups, params.groupId);
  // Setting state while rendering makes React draw again at once with the new choice. The check is
  // by identity, so preselect has to return the same object when it has nothing to change, or the
  // screen would render without end. With groups 2 and 3 and a route groupId of 3, the first pass
  // marks 车间 and the next one finds nothing left to do.
  if (shown !== choice) setChoice(shown);

  const _addDevice = () => {
    // Compared with the empty text exactly: an untouched input sends the looked-up 二路开关, a typed
    // 水泵 replaces it, and a text of spaces counts as typed.
    const name = addDeviceName !== '' ? addDeviceName : deviceName;
    // Asking for the turn also takes it, so call this once per press. The lock is shared by the
    // whole process, and opening the screen again does not release it.
    if (takeAddTurn()) {
      // The group comes from `shown`, the same object the row displays. With nothing chosen both
      // group fields go out empty; a typed 仓库 goes out as that name with the id -1. The rights are
      // passed on in the form the route gave them, text or boolean.
      dispatch(
        addDevice({
          deviceName: name,
          groupName: shown.checkedGroup,
          groupId: shown.checkedGroupId,
          shareUserId: params.shareUserId,
          clientId: params.clientId,
          equipmentPassword: params.equipmentPassword,
          updataNotify: params.updataNotify,
          updataConfig: params.updataConfig,
        }),
      );
      // Runs right after the dispatch, so this screen is normally gone when the answer comes and
      // cannot be relied on to report it.
      resetToHome(navigation);
    } else {
      // Nothing is sent and the screen stays open with its inputs intact, so the user can press
      // again once the lock has run out.
      Toast.show(ADD_TEXT.pending);
    }
  };

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => navigation.goBack()} />}
      centerComponent={<HeaderTitle>添加设备</HeaderTitle>}
      scroll
    >
      <div className={styles.body}>
        <Card>
          <h2 className={styles.boxTitle}>参数设置</h2>
          <button
            type="button"
            className={styles.row}
            aria-expanded={showList}
            onClick={() => setShowList((v) => !v)}
          >
            <span className={styles.rowLabel}>设备所在分组</span>
            <span className={styles.rowValue}>{shown.checkedGroup}</span>
            <ChevronDown size={18} color="#bbb" aria-hidden />
          </button>
          {showList && (
            <>
              <fieldset className={styles.groupList} aria-label="设备所在分组">
                {groups.map((g, i) => {
                  // The radio and the drawn circle both follow this one value; the icon is hidden
                  // from assistive technology, which reads the radio instead.
                  const marked = isMarked(shown, g);
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the list's identity; ids may repeat in a bad list
                    <label key={i} className={`${styles.row} ${styles.groupRow}`}>
                      <input
                        type="radio"
                        name="group"
                        className={styles.radio}
                        checked={marked}
                        onChange={() => setChoice(chooseListed(shown, g))}
                      />
                      {marked ? (
                        <CircleCheck size={20} className={`${styles.mark} ${styles.markOn}`} aria-hidden />
                      ) : (
                        <Circle size={20} className={styles.mark} aria-hidden />
                      )}
                      <span>{String(g.groupName ?? '')}</span>
                    </label>
                  );
                })}
              </fieldset>
              <label className={styles.row}>
                <span className={styles.rowLabel}>选择新建分组：</span>
                <input
                  className={`${styles.input} ${styles.smallInput}`}
                  placeholder="分组名"
                  value={shown.addGroupName}
                  maxLength={NAME_MAX}
                  onChange={(e) => setChoice(typeNewGroup(shown, e.target.value))}
                />
              </label>
            </>
          )}
          <label className={styles.row}>
            <span className={styles.rowLabel}>设备名称：</span>
            <input
              className={styles.input}
              placeholder={deviceName}
              value={addDeviceName}
              maxLength={NAME_MAX}
              onChange={(e) => setAddDeviceName(e.target.value)}
            />
          </label>
        </Card>
        <Card>
          <h2 className={styles.boxTitle}>操作</h2>
          <div className={styles.buttons}>
            <Button onPress={_addDevice}>添加</Button>
            <Button kind="secondary" onPress={() => {}}>
              取消
            </Button>
          </div>
        </Card>
      </div>
    </HeaderPage>
  );
}
