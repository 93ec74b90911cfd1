/**
 * Draws the notices raised with `Toast.show`: short (2000 ms, or the notice's own `durationMs`),
 * centred or at the top moved down by 80. Several notices in a row stack; each leaves on its own time. The host never takes the touch
 * away from the screen below it.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import css from './ToastHost.module.css';
import { Toast, type ToastNotice } from './toast';

export const TOAST_MS = 2000;

export function ToastHost() {
  const [notices, setNotices] = useState<ToastNotice[]>([]);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const off = Toast.subscribe((n) => {
      setNotices((list) => [...list.slice(-2), n]);
      const t = setTimeout(() => {
        timers.delete(t);
        setNotices((list) => list.filter((x) => x.id !== n.id));
      }, n.durationMs ?? TOAST_MS);
      timers.add(t);
    });
    return () => {
      off();
      for (const t of timers) clearTimeout(t);
    };
  }, []);
  const layer = (position: 'center' | 'top') => {
    const list = notices.filter((n) => n.position === position);
    if (list.length === 0) return null;
    return (
      <div className={`${css.layer} ${position === 'top' ? css.top : css.center}`}>
        {list.map((n) => (
          <div key={n.id} className={css.toast} role="status">
            {n.text}
          </div>
        ))}
      </div>
    );
  };
  return createPortal(
    <>
      {layer('center')}
      {layer('top')}
    </>,
    document.body,
  );
}
