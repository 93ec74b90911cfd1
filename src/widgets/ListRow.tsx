/**
 * ListRow: a row as wide as its container with its contents centred vertically: `leftComponent`
 * (1 part of the width), `title` (8 parts), `rightComponent` (1 part), each with a margin of 10 on
 * its outer side. Height 40 unless `height` or `style.height` says otherwise (`style` wins).
 *   onPress?()  called with no argument; a row with onPress shows a pressed state
 *   height?, style?, titleStyle? (laid over the row's and the title's own look)
 *   leftComponent?, title?, rightComponent?
 */
import type { CSSProperties, ReactNode } from 'react';
import css from './ListRow.module.css';

export function ListRow(props: {
  onPress?: () => void;
  height?: number;
  style?: CSSProperties;
  leftComponent?: ReactNode;
  title?: ReactNode;
  titleStyle?: CSSProperties;
  rightComponent?: ReactNode;
}) {
  const { onPress } = props;
  const style: CSSProperties = { height: props.height ?? 40, ...props.style };
  const content = (
    <>
      <span className={css.left}>{props.leftComponent}</span>
      <span className={css.title} style={props.titleStyle}>
        {props.title}
      </span>
      <span className={css.right}>{props.rightComponent}</span>
    </>
  );
  if (!onPress) {
    return (
      <div className={css.row} style={style}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className={`${css.row} ${css.pressable}`} style={style} onClick={() => onPress()}>
      {content}
    </button>
  );
}
