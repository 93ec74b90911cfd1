/**
 * How a timer repeats: once on a date, or weekly on any set of weekdays. Every change goes straight back
 * to the editor through `onRepeatChosen`; there is no confirm button.
 */
import { ChevronRight } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ScreenProps } from '../app/routeParams';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { ListRow } from '../widgets/ListRow';
import { PickerDialog } from './PickerDialog';
import css from './schedule.module.css';
import { pickableDates, pickedDateText, pickerDate } from './screenTexts';
import { noWeekdays, type WeekFlags } from './timerTexts';

/**
 * Pushes the title and its value to opposite ends of a row.
 */
export const ROW_WITH_VALUE = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
} as const;

/**
 * Each key is both the name of the flag in the params and the one in the state. The list sets the
 * row order and also decides which flags are read when the screen opens.
 */
const DAYS: [keyof WeekFlags, string][] = [
  ['MON', '每周一'],
  ['TUE', '每周二'],
  ['WED', '每周三'],
  ['THU', '每周四'],
  ['FRI', '每周五'],
  ['SAT', '每周六'],
  ['SUN', '每周日'],
];

/** The round mark at a row's right; its name says whether the row is chosen. */
function Mark(props: { on: boolean }) {
  return (
    <span
      className={`${css.mark} ${props.on ? css.markOn : ''}`}
      role="img"
      aria-label={props.on ? '已选' : '未选'}
    />
  );
}

export function RepeatSelectScreen(props: ScreenProps<'SetRemindType'>) {
  const params = props.route.params ?? {};
  // Takes the opening choice once; later changes live in this state. Absent flags become false and
  // an absent date the empty text, so the editor gets every field filled. The callback in params
  // is not copied into it.
  const [state, setState] = useState(() => {
    const flags = noWeekdays();
    for (const [day] of DAYS) flags[day] = !!params[day];
    return { ...flags, checked: !!params.checked, date: params.date ?? '' };
  });
  const [picker, setPicker] = useState(false);
  // Computed once, so the limits stay the same while the screen is open.
  const range = useMemo(() => pickableDates(new Date()), []);

  const onRepeatChosen = params.onRepeatChosen;
  // Runs after the first render too, which hands the opening choice back before anything is
  // pressed. Both handlers below therefore only set state and need not call the editor themselves.
  useEffect(() => {
    onRepeatChosen?.(state);
  }, [state, onRepeatChosen]);

  // The order of the spreads matters: the cleared weekdays must come after the old state to
  // override it. The date is kept.
  const chooseSingle = () => setState((s) => ({ ...s, ...noWeekdays(), checked: true }));
  // Flips one day and leaves the other six alone. It ends the single run and puts the opening date
  // back, so a date picked meanwhile is lost: opened with 23 December and changed to 2 January, a
  // press on 每周一 returns to 23 December.
  const toggleDay = (day: keyof WeekFlags) =>
    setState((s) => ({ ...s, checked: false, [day]: !s[day], date: params.date ?? '' }));

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => props.navigation.goBack()} />}
      centerComponent={<HeaderTitle>选择执行日期</HeaderTitle>}
      scroll
    >
      <div className={css.page}>
        <p className={css.note}>若选择单次执行，任务时间过期后自动删除</p>
        <div className={css.section}>
          <ListRow title="单次执行" onPress={chooseSingle} rightComponent={<Mark on={state.checked} />} />
          {state.checked ? (
            <ListRow
              title={
                <>
                  <span>执行日期</span>
                  <span className={css.rowValue} data-testid="repeat-date">
                    {state.date}
                  </span>
                </>
              }
              titleStyle={ROW_WITH_VALUE}
              onPress={() => setPicker(true)}
              rightComponent={<ChevronRight size={20} aria-hidden />}
            />
          ) : null}
        </div>
        <div className={css.label}>循环执行</div>
        <div className={css.section}>
          {DAYS.map(([day, title]) => (
            <ListRow
              key={day}
              title={title}
              onPress={() => toggleDay(day)}
              rightComponent={<Mark on={state[day]} />}
            />
          ))}
        </div>
      </div>
      <PickerDialog
        visible={picker}
        kind="date"
        title="选择日期"
        initial={pickerDate(state.date, range)}
        min={range.min}
        max={range.max}
        onConfirm={(value) => {
          // The picker hands over "2027-01-02", while the state and the editor use "2027年01月02日";
          // pickerDate goes the other way when the dialog opens again.
          setState((s) => ({ ...s, date: pickedDateText(value) }));
          setPicker(false);
        }}
        onCancel={() => setPicker(false)}
      />
    </HeaderPage>
  );
}
