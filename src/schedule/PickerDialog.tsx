import { useEffect, useState } from 'react';
import { PopupView } from '../widgets/PopupView';
import css from './schedule.module.css';

/**
 * A time or date picker in a popup, with the buttons "Cancel" and "Confirm". It hands the input's value
 * ("HH:mm" or "YYYY-MM-DD") to onConfirm; an empty value cannot be confirmed.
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
  return (
    <PopupView isVisible={props.visible} onchange={() => props.onCancel()} placement="bottom">
      <div className={css.popup} role="dialog" aria-label={props.title}>
        <h2 className={css.popupTitle}>{props.title}</h2>
        <input
          className={css.pickerInput}
          type={props.kind}
          aria-label={props.title}
          value={value}
          min={props.min}
          max={props.max}
          step={props.kind === 'time' ? 60 : undefined}
          onChange={(e) => setValue(e.target.value)}
        />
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
