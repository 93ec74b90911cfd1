import { useEffect, useState } from 'react';
import { PopupView } from '../widgets/PopupView';
import css from './schedule.module.css';

const pad2 = (n: number) => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, i) => pad2(i));
const MINUTES = Array.from({ length: 60 }, (_, i) => pad2(i));

/**
 * A time or date picker in a popup, with the buttons "Cancel" and "Confirm". The time is chosen on the
 * 24-hour clock from two lists (hours "时", minutes "分"), whatever the browser's own clock format; the date
 * in the browser's calendar. onConfirm gets "HH:mm" or "YYYY-MM-DD"; a date outside min..max cannot be
 * confirmed.
 */
export function PickerDialog(props: {
  visible: boolean;
  kind: 'time' | 'date';
  title: string;
  initial: string;
  min?: string;
  max?: string;
  onConfirm: (value: string) => void;
  onCancel: () => void;
}) {
  const [value, setValue] = useState(props.initial);
  useEffect(() => {
    if (props.visible) setValue(props.initial);
  }, [props.visible, props.initial]);
  const inRange = value !== '' && (!props.min || value >= props.min) && (!props.max || value <= props.max);
  const [hour = '00', minute = '00'] = value.split(':');
  return (
    <PopupView isVisible={props.visible} onchange={() => props.onCancel()} placement="bottom">
      <div className={css.popup} role="dialog" aria-label={props.title}>
        <h2 className={css.popupTitle}>{props.title}</h2>
        {props.kind === 'time' ? (
          <div className={css.clockPicker}>
            <select aria-label="小时" value={hour} onChange={(e) => setValue(`${e.target.value}:${minute}`)}>
              {HOURS.map((h) => (
                <option key={h} value={h}>
                  {h}
                </option>
              ))}
            </select>
            <span>时</span>
            <select aria-label="分钟" value={minute} onChange={(e) => setValue(`${hour}:${e.target.value}`)}>
              {MINUTES.map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
            </select>
            <span>分</span>
          </div>
        ) : (
          <input
            className={css.pickerInput}
            type="date"
            aria-label={props.title}
            value={value}
            min={props.min}
            max={props.max}
            onChange={(e) => setValue(e.target.value)}
          />
        )}
        <div className={css.pickerButtons}>
          <button type="button" onClick={() => props.onCancel()}>
            Cancel
          </button>
          <button type="button" disabled={!inRange} onClick={() => props.onConfirm(value)}>
            Confirm
          </button>
        </div>
      </div>
    </PopupView>
  );
}
