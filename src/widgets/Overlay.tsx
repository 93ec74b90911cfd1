/**
 * Overlay (internal to the widgets and the platform hosts): a dimmed layer over the whole window with
 * one panel in it, drawn into document.body so showing it never moves the page below.
 *   visible          nothing is drawn while false
 *   onScrimPress?    the dimmed area around the panel was pressed (a press that began there)
 *   placement?       'center' (default) or 'bottom' (a sheet)
 *   panelClassName?, panelStyle?, label? (accessible name of the dialog)
 * While it is shown, the back button belongs to it: a press counts as a press on the dimmed area
 * (or does nothing when that has no meaning), and never goes back behind the overlay.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { BackHandler } from '../platform/backHandler';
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
  const onScrim = useRef(props.onScrimPress);
  const pressedHere = useRef(false);
  onScrim.current = props.onScrimPress;
  useEffect(() => {
    if (!props.visible) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onScrim.current?.();
      return true;
    });
    return () => sub.remove();
  }, [props.visible]);

  if (!props.visible) return null;
  const placement = props.placement ?? 'center';
  return createPortal(
    <div
      className={`${css.scrim} ${placement === 'bottom' ? css.bottom : css.center}`}
      data-testid="overlay-scrim"
      onPointerDown={(e) => {
        pressedHere.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // Only a press that began on the dimmed area closes: a long press that opened this overlay
        // lifts its finger over it, and the click a touch screen sends then must not close it again.
        const began = pressedHere.current;
        pressedHere.current = false;
        if (began && e.target === e.currentTarget) props.onScrimPress?.();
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
