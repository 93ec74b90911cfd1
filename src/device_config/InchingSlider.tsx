import { INCHING_MAX_SECONDS, INCHING_STEP_SECONDS } from '../../protocol/settings';
import css from './config.module.css';
import { plainSeconds } from './configRows';

/**
 * An inching time: the caption with the time as a plain number (and `unit` after it), and a slider from 0
 * to 30 in steps of 0.5 that stores every movement at once.
 */
export function InchingSlider(props: {
  label: string;
  caption: string;
  unit?: string;
  value: unknown;
  disabled?: boolean;
  onChange: (seconds: number) => void;
}) {
  const shown = plainSeconds(props.value);
  return (
    <div className={css.sliderRow}>
      <span className={css.sliderCaption}>
        {props.caption}
        {shown}
        {props.unit ?? ''}
      </span>
      <input
        type="range"
        className={css.slider}
        aria-label={props.label}
        min={0}
        max={INCHING_MAX_SECONDS}
        step={INCHING_STEP_SECONDS}
        value={shown}
        disabled={props.disabled}
        onChange={(e) => props.onChange(Number(e.currentTarget.value))}
      />
    </div>
  );
}
