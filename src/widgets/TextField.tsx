/**
 * TextField: one text input with an optional label on its left and an error line under it (the
 * line keeps its height when empty, so the form never jumps).
 *   value, onChangeText(text), placeholder?, label?, error? (text of the error line)
 *   secure?    hidden while typed (a password)
 *   numeric?   numeric keypad (phone numbers and codes only)
 *   maxLength?, right? (a piece at the right end, e.g. a code button), autoComplete?, name?
 *   variant?   'line' (underlined, default) or 'box' (a filled box, for dialogs)
 * While it holds text, an update waits (the user may be away reading a code to type in).
 */
import { type ReactNode, useId } from 'react';
import { useUpdateHold } from '../platform/editingHolds';
import css from './TextField.module.css';

export function TextField(props: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  label?: string;
  error?: string;
  secure?: boolean;
  numeric?: boolean;
  maxLength?: number;
  right?: ReactNode;
  left?: ReactNode;
  autoComplete?: string;
  name?: string;
  variant?: 'line' | 'box';
}) {
  useUpdateHold(props.value !== '');
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={`${css.field} ${props.variant === 'box' ? css.box : css.line}`}>
      <div className={`${css.row} ${props.error ? css.invalid : ''}`}>
        {props.label ? (
          <label className={css.label} htmlFor={id}>
            {props.label}
          </label>
        ) : null}
        {props.left}
        <input
          id={id}
          name={props.name}
          className={css.input}
          type={props.secure ? 'password' : props.numeric ? 'tel' : 'text'}
          inputMode={props.numeric ? 'numeric' : undefined}
          pattern={props.numeric ? '[0-9]*' : undefined}
          value={props.value}
          placeholder={props.placeholder}
          maxLength={props.maxLength}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={props.error !== undefined ? errorId : undefined}
          onChange={(e) => props.onChangeText(e.target.value)}
        />
        {props.right}
      </div>
      {props.error !== undefined ? (
        <div id={errorId} className={css.error} role={props.error ? 'alert' : undefined}>
          {props.error}
        </div>
      ) : null}
    </div>
  );
}
