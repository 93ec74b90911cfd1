import { ToggleSwitch } from '../widgets/ToggleSwitch';
import styles from './onboarding.module.css';

/** A right's row: its text at the left, its switch at the right. */
export function ToggleRow(props: { text: string; value: boolean; onFlip: () => void; label?: string }) {
  return (
    <div className={styles.toggleRow}>
      <span>{props.text}</span>
      <ToggleSwitch value={props.value} onValueChange={props.onFlip} label={props.label ?? props.text} />
    </div>
  );
}
