/**
 * ToggleSwitch: a fully controlled on/off switch. It shows `value` and nothing else: flipping it
 * only calls `onValueChange()` (no argument); the owner flips its own flag and passes it back.
 * Thumb #0EDAB5 when on, #eee when off, on a #8DDAB9 track.
 *   value, onValueChange(), label? (accessible name), disabled?
 */
import css from './ToggleSwitch.module.css';

export function ToggleSwitch(props: {
  value: boolean;
  onValueChange: () => void;
  label?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      aria-label={props.label}
      disabled={props.disabled}
      className={`${css.switch} ${props.value ? css.on : ''}`}
      onClick={() => props.onValueChange()}
    >
      <span className={css.track} />
      <span className={css.thumb} />
    </button>
  );
}
