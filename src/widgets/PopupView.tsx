/**
 * PopupView: a modal pop-up above the screen holding the children, shown while `isVisible` is true.
 * The owner decides visibility: pressing the dimmed area calls `onchange(false)` and nothing else.
 *   isVisible, onchange(false), children
 *   placement?  'center' (default) or 'bottom' (a sheet rising from the bottom edge)
 *   style?      laid over the pop-up panel
 */
import type { CSSProperties, ReactNode } from 'react';
import { Overlay } from './Overlay';

export function PopupView(props: {
  isVisible: boolean;
  onchange: (visible: false) => void;
  children?: ReactNode;
  placement?: 'center' | 'bottom';
  style?: CSSProperties;
}) {
  return (
    <Overlay
      visible={props.isVisible}
      onScrimPress={() => props.onchange(false)}
      placement={props.placement}
      panelStyle={props.style}
    >
      {props.children}
    </Overlay>
  );
}
