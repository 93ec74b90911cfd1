/**
 * Card: a rounded box (radius 8) with a light face (#fcfcfc) and a soft shadow, set off from the
 * screen edges, holding its children.
 *   children
 *   style?, className?  laid over the card's own look
 *   onPress?            optional: makes the whole card pressable (with a pressed state)
 */
import type { CSSProperties, ReactNode } from 'react';
import css from './Card.module.css';

export function Card(props: {
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  onPress?: () => void;
}) {
  const { onPress } = props;
  const className = [css.card, onPress ? css.pressable : '', props.className ?? ''].join(' ');
  if (onPress) {
    return (
      <button type="button" className={className} style={props.style} onClick={() => onPress()}>
        {props.children}
      </button>
    );
  }
  return (
    <div className={className} style={props.style}>
      {props.children}
    </div>
  );
}
