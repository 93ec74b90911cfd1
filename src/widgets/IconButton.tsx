/**
 * IconButton: the named icon alone, `iconSize` high, in `iconColor`; it darkens slightly while
 * pressed and calls `onPress()` (no argument). Its touch area is at least 44 x 44 whatever the icon
 * size.
 *   iconName (see icons.ts), iconColor?, iconSize?, onPress, label (accessible name), className?
 */

import css from './IconButton.module.css';
import { iconFor } from './icons';

export function IconButton(props: {
  iconName: string;
  iconColor?: string;
  iconSize?: number;
  onPress: () => void;
  /** What the button does, in the app's words: screen readers say it, since the icon says nothing. */
  label: string;
  className?: string;
}) {
  const Icon = iconFor(props.iconName);
  return (
    <button
      type="button"
      className={`${css.button} ${props.className ?? ''}`}
      aria-label={props.label}
      onClick={() => props.onPress()}
    >
      <Icon size={props.iconSize ?? 24} color={props.iconColor ?? 'currentColor'} aria-hidden="true" />
    </button>
  );
}
