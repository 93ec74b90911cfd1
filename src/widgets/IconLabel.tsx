/**
 * IconLabel: in one row, the named icon (22 high, in `iconColor`) and `title` in font size
 * `titleSize`, shortened with an ellipsis where the row has less room. Pressing it does nothing. `titleColor` is accepted and not used: the title keeps the
 * text colour of the place it stands in.
 *   iconName (see icons.ts), iconColor?, title, titleSize, titleColor?
 */

import css from './IconLabel.module.css';
import { iconFor } from './icons';

export function IconLabel(props: {
  iconName: string;
  iconColor?: string;
  title: string;
  titleSize: number;
  titleColor?: string;
}) {
  const Icon = iconFor(props.iconName);
  return (
    <span className={css.label}>
      <Icon size={22} color={props.iconColor ?? 'currentColor'} aria-hidden="true" />
      <span className={css.title} style={{ fontSize: props.titleSize }} title={props.title}>
        {props.title}
      </span>
    </span>
  );
}
