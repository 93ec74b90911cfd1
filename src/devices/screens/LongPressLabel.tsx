import { type ReactNode, useEffect, useRef } from 'react';
import { Toast } from '../../platform/toast';
import styles from '../devices.module.css';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;

interface Props {
  children: ReactNode;
  /** Held for `LONG_PRESS_MS`: open the label's rename dialog. */
  onLongPress: () => void;
}

/**
 * A switch or port label: a short press says how to rename it, a long press opens the rename dialog.
 * Pointer events work for touch and mouse alike; the context menu a held touch brings up is suppressed.
 */
export function LongPressLabel({ children, onLongPress }: Props) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <button
      type="button"
      className={styles.label}
      onPointerDown={() => {
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        Toast.show('长按可编辑开关名');
      }}
    >
      {children}
    </button>
  );
}
