/**
 * Button: a text button with a pressed state, at least 44 high.
 *   children, onPress(), disabled?
 *   kind?   'primary' (filled tint, default), 'secondary' (tint outline), 'link' (tint text only)
 *   block?  as wide as its container
 *   submit? the submit button of the form it stands in (Enter in a field presses it)
 */
import type { ReactNode } from 'react';
import css from './Button.module.css';

export function Button(props: {
  children: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  kind?: 'primary' | 'secondary' | 'link';
  block?: boolean;
  submit?: boolean;
  className?: string;
}) {
  return (
    <button
      type={props.submit ? 'submit' : 'button'}
      disabled={props.disabled}
      className={`${css.button} ${css[props.kind ?? 'primary']} ${props.block ? css.block : ''} ${props.className ?? ''}`}
      onClick={(e) => {
        if (props.submit) e.preventDefault();
        props.onPress();
      }}
    >
      {props.children}
    </button>
  );
}
