/**
 * ConfirmDialog: a modal dialog with `title` centred on top (22), the children below it and the two
 * buttons "确定" and "取消" ("取消" in the grey #bbb).
 *   title, isVisible
 *   style        required; its `height` becomes the dialog's height, the whole style is laid over it
 *   confirm()    "确定" was pressed. The dialog does NOT close itself: the owner hides it.
 *   onchange(false)  "取消" or the dimmed area was pressed
 *   children     usually the dialog's text fields
 */
import type { CSSProperties, ReactNode } from 'react';
import css from './ConfirmDialog.module.css';
import { Overlay } from './Overlay';

export function ConfirmDialog(props: {
  title: string;
  style: CSSProperties;
  isVisible: boolean;
  onchange: (visible: false) => void;
  confirm: () => void;
  children?: ReactNode;
}) {
  return (
    <Overlay
      visible={props.isVisible}
      onScrimPress={() => props.onchange(false)}
      panelClassName={css.dialog}
      panelStyle={props.style}
      label={props.title}
    >
      <div className={css.title}>{props.title}</div>
      <div className={css.body}>{props.children}</div>
      <div className={css.buttons}>
        <button type="button" className={`${css.button} ${css.ok}`} onClick={() => props.confirm()}>
          确定
        </button>
        <button type="button" className={`${css.button} ${css.cancel}`} onClick={() => props.onchange(false)}>
          取消
        </button>
      </div>
    </Overlay>
  );
}
