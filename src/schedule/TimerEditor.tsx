/**
 * Adds a timer for a device, or changes or deletes one: the time of day, how it repeats (on the
 * repeat screen) and, per output, whether it is switched on, left or switched off.
 */
import { ChevronRight, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { emitTimersChanged } from '../app/events';
import type { RepeatChoice, RepeatParams, ScreenProps, TimerEditorParams } from '../app/routeParams';
import { useLiveDevice } from '../devices/useLiveDevice';
import { Alert } from '../platform/alert';
import { useUpdateHold } from '../platform/editingHolds';
import { useAppDispatch } from '../store/hooks';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { ListRow } from '../widgets/ListRow';
import { ActionBlock } from './ActionBlock';
import { PickerDialog } from './PickerDialog';
import { ROW_WITH_VALUE } from './RepeatSelectScreen';
import css from './schedule.module.css';
import {
  nextMinute,
  pickerTime,
  plainDateText,
  plainTimeText,
  repeatRowText,
  withChosenStates,
} from './screenTexts';
import { addTimer, deleteTimer, updataTimer } from './timerService';
import {
  buildTimerRequest,
  deviceSwitchList,
  noWeekdays,
  type SwitchAction,
  type WeekFlags,
} from './timerTexts';

/** The delay after a change before the list is told to refresh. */
export const REFRESH_DELAY_MS = 100;

interface EditorState extends WeekFlags {
  checked: boolean;
  time: string;
  date: string;
}

function initialState(params: TimerEditorParams): EditorState {
  // A new timer runs once by default, so it starts at the next minute (on the next day at 23:59): the
  // current minute would be refused as past. A weekly one keeps whatever time is chosen.
  const next = nextMinute(new Date());
  const state: EditorState = {
    checked: true,
    time: plainTimeText(next),
    date: plainDateText(next),
    ...noWeekdays(),
  };
  if (!params.isUpdata) return state;
  // A change keeps the timer's own schedule, whether or not its device is known here.
  const flags = noWeekdays();
  for (const day of Object.keys(flags) as (keyof WeekFlags)[]) flags[day] = !!params[day];
  return {
    ...flags,
    time: params.time ?? state.time,
    date: params.date ?? '',
    checked: (params.date ?? '') !== '',
  };
}

export function TimerEditor(props: ScreenProps<'TimerSet'>) {
  const params = props.route.params ?? {};
  const changeMode = !!params.isUpdata;
  const dispatch = useAppDispatch();
  const device = useLiveDevice(params.deviceId);
  const [state, setState] = useState(() => initialState(params));
  const [switchArray, setSwitchArray] = useState<SwitchAction[]>([]);
  const [picker, setPicker] = useState(false);
  // The user is composing a timer: an update waits until the editor is closed.
  useUpdateHold();

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once, right after the first showing
  useEffect(() => {
    if (!device) {
      // A device not known here: a change still carries the timer's chosen actions.
      if (changeMode) setSwitchArray((params.switchs ?? []).map((a) => ({ ...a })));
      return;
    }
    const offered = deviceSwitchList(device);
    setSwitchArray(changeMode ? withChosenStates(offered, params.switchs) : offered);
  }, []);

  const onRepeatChosen = useCallback((choice: RepeatChoice) => {
    const { date, MON, TUE, WED, THU, FRI, SAT, SUN, checked } = choice;
    setState((s) => ({ ...s, date, MON, TUE, WED, THU, FRI, SAT, SUN, checked }));
  }, []);

  const submit = () => {
    const request = buildTimerRequest({ ...state, switchArray, deviceId: params.deviceId });
    if (changeMode) {
      dispatch(updataTimer({ timerId: params.timerId, ...request }));
      setTimeout(() => emitTimersChanged(), REFRESH_DELAY_MS);
    } else {
      dispatch(addTimer(request));
    }
    props.navigation.goBack();
  };

  const askDelete = () =>
    Alert.alert('删除定时器', '确认删除该定时器吗？', [
      { text: '确认删除', style: 'destructive', onPress: () => dispatch(deleteTimer(params.timerId)) },
      { text: '取消删除', style: 'cancel' },
    ]);

  const openRepeat = () => {
    const repeatParams: RepeatParams = {
      date: state.date,
      MON: state.MON,
      TUE: state.TUE,
      WED: state.WED,
      THU: state.THU,
      FRI: state.FRI,
      SAT: state.SAT,
      SUN: state.SUN,
      checked: state.checked,
      onRepeatChosen,
    };
    props.navigation.navigate('SetRemindType', repeatParams);
  };

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => props.navigation.goBack()} />}
      centerComponent={<HeaderTitle>{changeMode ? '更改定时任务' : '添加定时任务'}</HeaderTitle>}
      rightComponent={
        <button type="button" className={css.headerText} onClick={submit}>
          {changeMode ? '更改' : '添加'}
        </button>
      }
      scroll
    >
      <div className={css.page}>
        <div className={css.bigTime} data-testid="editor-time">
          {state.time}
        </div>
        <button type="button" className={css.primaryButton} onClick={() => setPicker(true)}>
          修改时间
        </button>
        <ActionBlock
          rowTitle="执行操作"
          closeText="确定"
          switchArray={switchArray}
          onChange={setSwitchArray}
          rowsBefore={
            <ListRow
              title={
                <>
                  <span>执行日期</span>
                  <span className={css.rowValue} data-testid="editor-repeat">
                    {repeatRowText({ ...state, dateParam: params.date })}
                  </span>
                </>
              }
              titleStyle={ROW_WITH_VALUE}
              onPress={openRepeat}
              rightComponent={<ChevronRight size={20} aria-hidden />}
            />
          }
        />
        {changeMode ? (
          <div className={css.deleteBox}>
            <button type="button" className={css.deleteButton} aria-label="删除任务" onClick={askDelete}>
              <Trash2 size={26} aria-hidden />
            </button>
            <span>删除任务</span>
          </div>
        ) : null}
      </div>
      <PickerDialog
        visible={picker}
        kind="time"
        title="选择时间"
        initial={pickerTime(state.time)}
        onConfirm={(value) => {
          setState((s) => ({ ...s, time: value }));
          setPicker(false);
        }}
        onCancel={() => setPicker(false)}
      />
    </HeaderPage>
  );
}
