/**
 * Overlay (internal to the widgets and the platform hosts): a dimmed layer over the whole window with
 * one panel in it, drawn into document.body so showing it never moves the page below.
 *   visible          nothing is drawn while false
 *   onScrimPress?    the dimmed area around the panel was pressed
 *   placement?       'center' (default) or 'bottom' (a sheet)
 *   panelClassName?, panelStyle?, label? (accessible name of the dialog)
 */
import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import css from './Overlay.module.css';

export function Overlay(props: {
  visible: boolean;
  onScrimPress?: () => void;
  placement?: 'center' | 'bottom';
  panelClassName?: string;
  panelStyle?: CSSProperties;
  label?: string;
  children?: ReactNode;
}) {
  if (!props.visible) return null;
  const placement = props.placement ?? 'center';
  return createPortal(
    <div
      className={`${css.scrim} ${placement === 'bottom' ? css.bottom : css.center}`}
      data-testid="overlay-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onScrimPress?.();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        className={`${css.panel} ${placement === 'bottom' ? css.sheet : ''} ${props.panelClassName ?? ''}`}
        style={props.panelStyle}
      >
        {props.children}
      </div>
    </div>,
    document.body,
  );
}
