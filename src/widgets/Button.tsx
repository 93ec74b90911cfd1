/**
 * Button: a text button with a pressed state, at least 44 high.
 *   children, onPress(), disabled?
 *   kind?   'primary' (filled tint, default), 'secondary' (tint outline), 'link' (tint text only)
 *   block?  as wide as its container
 */
import type { ReactNode } from 'react';
import css from './Button.module.css';

export function Button(props: {
  children: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  kind?: 'primary' | 'secondary' | 'link';
  block?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      disabled={props.disabled}
      className={`${css.button} ${css[props.kind ?? 'primary']} ${props.block ? css.block : ''} ${props.className ?? ''}`}
      onClick={() => props.onPress()}
    >
      {props.children}
    </button>
  );
}
