import { Power } from 'lucide-react';
import styles from '../devices.module.css';
import { textOn } from '../rules/stateColors';

interface Props {
  /** Background that says the state: on, off, or the start/stop output's off colour. */
  color: string;
  text: string;
  onPress: () => void;
  label?: string;
}

/** The large round switch button of the device screens; its colour and text say on or off, the text readable on the face. */
export function SwitchButton({ color, text, onPress, label }: Props) {
  return (
    <button
      type="button"
      className={styles.bigButton}
      style={{ backgroundColor: color, color: textOn(color) }}
      aria-label={label}
      onClick={onPress}
    >
      <Power size={36} aria-hidden />
      <span>{text}</span>
    </button>
  );
}
