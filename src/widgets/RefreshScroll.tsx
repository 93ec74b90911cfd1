/**
 * RefreshScroll: a vertical scroll area with pull to refresh. Pulling down from the top by more than
 * 64 px and letting go calls `onRefresh()`; while `refreshing` is true (the owner's flag) a spinner
 * with `title` stays above the content. Touch and mouse drags both work; the wheel just scrolls.
 *   refreshing, onRefresh(), title? (e.g. "拼命加载中..."), children
 *   hideScrollbar?  no scroll bar (default false)
 *   scrollRef?  is handed the scrolling element (for a list that draws only what is in view)
 *   className?, style?
 */
import { type CSSProperties, type ReactNode, useCallback, useRef, useState } from 'react';
import css from './RefreshScroll.module.css';

const TRIGGER = 64;
const MAX_PULL = 110;
const RESIST = 0.55;

export function RefreshScroll(props: {
  refreshing: boolean;
  onRefresh: () => void;
  title?: string;
  children?: ReactNode;
  hideScrollbar?: boolean;
  scrollRef?: (el: HTMLDivElement | null) => void;
  className?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // One callback for the element's whole life: a new one each drawing would hand the owner null and the
  // element again on every drawing.
  const { scrollRef } = props;
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      ref.current = el;
      scrollRef?.(el);
    },
    [scrollRef],
  );
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (y: number, id: number) => {
    if ((ref.current?.scrollTop ?? 0) <= 0) start.current = { y, id };
  };
  const move = (y: number, id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    const dy = y - s.y;
    // Resist the pull so it feels elastic; give up when the user scrolls up instead.
    setPull(dy > 0 ? Math.min(MAX_PULL, dy * RESIST) : 0);
  };
  const pullRef = useRef(0);
  pullRef.current = pull;
  const end = () => {
    if (!start.current) return;
    start.current = null;
    const pulled = pullRef.current;
    setPull(0);
    if (pulled >= TRIGGER * RESIST) props.onRefresh();
  };

  const shown = props.refreshing ? Math.max(pull, 44) : pull;
  const armed = pull >= TRIGGER * RESIST;
  return (
    <div
      ref={attach}
      className={`${css.scroll} ${props.hideScrollbar ? css.noBar : ''} ${pull > 0 ? css.pulling : ''} ${props.className ?? ''}`}
      style={props.style}
      onTouchStart={(e) => begin(e.touches[0].clientY, -1)}
      onTouchMove={(e) => move(e.touches[0].clientY, -1)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY, e.pointerId);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse') move(e.clientY, e.pointerId);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') end();
      }}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse') end();
      }}
    >
      <div
        className={css.indicator}
        style={{ height: shown, transition: start.current ? 'none' : undefined }}
        aria-live="polite"
        aria-hidden={shown === 0}
      >
        {shown > 0 ? (
          <span className={css.indicatorInner}>
            <span
              className={`${css.spinner} ${props.refreshing ? css.spinning : ''}`}
              style={props.refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }}
            />
            {props.refreshing || armed ? <span>{props.title}</span> : null}
          </span>
        ) : null}
      </div>
      {props.children}
    </div>
  );
}
