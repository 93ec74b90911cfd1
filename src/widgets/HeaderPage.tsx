/**
 * HeaderPage: a whole page. On top the status strip (#0EDAB5), then a white header bar with a shadow
 * holding `leftComponent`, `centerComponent` and `rightComponent`; below it the children fill the
 * rest of the page (the body scrolls when `scroll` is set, else the children manage their space).
 *   leftComponent?, centerComponent?, rightComponent?, children
 *   scroll?      the body scrolls vertically (default false)
 *   bodyClassName?, bodyStyle?
 * Helpers for the header pieces: HeaderTitle (a centred title in one line that ends in an ellipsis
 * where the side pieces leave too little room), HeaderBack (a back arrow with an optional text, pressing it calls onPress) and HeaderAction
 * (a text button in the tint, e.g. "保存"; `disabled` greys it while its work runs).
 */
import type { CSSProperties, ReactNode } from 'react';
import css from './HeaderPage.module.css';
import { iconFor } from './icons';

export function HeaderPage(props: {
  leftComponent?: ReactNode;
  centerComponent?: ReactNode;
  rightComponent?: ReactNode;
  children?: ReactNode;
  scroll?: boolean;
  bodyClassName?: string;
  bodyStyle?: CSSProperties;
}) {
  return (
    <div className={css.page}>
      <div className={css.strip} />
      <header className={`${css.header} ${props.centerComponent == null ? css.noCenter : ''}`}>
        <div className={css.left}>{props.leftComponent}</div>
        <div className={css.center}>{props.centerComponent}</div>
        <div className={css.right}>{props.rightComponent}</div>
      </header>
      <div
        className={`${css.body} ${props.scroll ? css.scroll : ''} ${props.bodyClassName ?? ''}`}
        style={props.bodyStyle}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The screen's title in one line; a name too long for the space left ends in an ellipsis. */
export function HeaderTitle(props: { children: ReactNode }) {
  return (
    <h1 className={css.title} title={typeof props.children === 'string' ? props.children : undefined}>
      {props.children}
    </h1>
  );
}

export function HeaderBack(props: { onPress: () => void; text?: string; label?: string }) {
  const Arrow = iconFor('chevron-left');
  return (
    <button
      type="button"
      className={css.back}
      aria-label={props.text ? undefined : (props.label ?? '返回')}
      onClick={() => props.onPress()}
    >
      <Arrow size={26} aria-hidden="true" />
      {props.text ? <span className={css.backText}>{props.text}</span> : null}
    </button>
  );
}

export function HeaderAction(props: { children: ReactNode; onPress: () => void; disabled?: boolean }) {
  return (
    <button type="button" className={css.action} disabled={props.disabled} onClick={() => props.onPress()}>
      {props.children}
    </button>
  );
}
