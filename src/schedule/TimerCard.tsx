/** One timer on the list: its time, its date or repeat, the outputs it switches, and pause/resume. */
import { Power } from 'lucide-react';
import { useState } from 'react';
import type { TimerEditorParams } from '../app/routeParams';
import { type DeviceRecord, type Id, isSet } from '../devices/deviceRecord';
import { useAppDispatch } from '../store/hooks';
import { Card } from '../widgets/Card';
import { ChipSection } from './ChipSection';
import { changeTimerParams, timerView } from './editorParams';
import css from './schedule.module.css';
import { updataIsopen } from './timerService';
import type { TimerRecord } from './timerTexts';

/**
 * Pressing the card hands the editor its parameters through onOpen, while the switch inside
 * changes the timer directly without leaving the list.
 */
export function TimerCard(props: {
  device: DeviceRecord | undefined;
  timer: TimerRecord;
  deviceId: Id | undefined;
  onOpen: (params: TimerEditorParams) => void;
}) {
  const dispatch = useAppDispatch();
  // The card reads its record once, when first shown: every refresh gives new cards.
  const [view] = useState(() => timerView(props.timer, props.device));
  // Starts from the record and then belongs to the card, so the switch can move without waiting
  // for a new list.
  const [isopen, setIsopen] = useState(() => isSet(props.timer.isopen));

  // Sends the opposite of the state shown and flips the switch at once, without waiting for the
  // answer. Both lines read the isopen of this render, so the value sent and the value shown
  // agree.
  const toggle = () => {
    dispatch(updataIsopen(!isopen, props.timer.timerId));
    setIsopen(!isopen);
  };

  // Builds the parameters from the same view the card displays, so the editor opens with what the
  // user saw.
  const open = () => props.onOpen(changeTimerParams(view, props.timer.timerId, props.deviceId));

  // An output without a name still gets a chip, with empty text, so the number of chips matches
  // the number of outputs.
  const names = (list: (string | undefined)[]) => list.map((n) => n ?? '');
  return (
    <Card className={css.card}>
      {/* biome-ignore lint/a11y/useSemanticElements: the card holds the pause toggle, a button cannot hold a button */}
      <div
        role="button"
        tabIndex={0}
        aria-label={`定时任务 ${view.time}`}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter') open();
        }}
      >
        <div className={css.cardTop}>
          <span className={css.cardTime}>{view.time}</span>
          <button
            type="button"
            role="switch"
            aria-checked={isopen}
            aria-label={isopen ? '暂停定时器' : '恢复定时器'}
            className={css.pauseToggle}
            onClick={(e) => {
              // The switch lies inside the pressable card, so without this a click on it would
              // also open the editor.
              e.stopPropagation();
              toggle();
            }}
          >
            <span className={css.knob}>
              <Power size={16} color={isopen ? 'var(--on)' : 'var(--off-card)'} aria-hidden />
            </span>
          </button>
        </div>
        <div className={css.cardRepeat}>
          {view.date}
          {view.repeat}
        </div>
        <ChipSection label="开启设备" on titles={names(view.openNames)} />
        <ChipSection label="关闭设备" on={false} titles={names(view.closeNames)} />
      </div>
    </Card>
  );
}
