/**
 * Draws the notices raised with `Toast.show`: short (2000 ms, or the notice's own `durationMs`),
 * centred or at the top moved down by 80. Several different notices in a row stack (three at most),
 * each leaving on its own time; a notice with the text of one still on screen restarts that one's time
 * instead of stacking a copy. When the screen changes, the notices raised before the change leave with
 * the screen they belonged to; those raised by the change itself (within `SCREEN_CHANGE_KEEP_MS`, e.g.
 * a server's answer shown as its screen is left) stay. The host never takes the touch away from the
 * screen below it.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import css from './ToastHost.module.css';
import { Toast, type ToastNotice } from './toast';

export const TOAST_MS = 2000;

/** Notices raised this soon before a screen change belong to the change and stay. */
export const SCREEN_CHANGE_KEEP_MS = 300;

interface Shown extends ToastNotice {
  shownAt: number;
}

const sameNotice = (a: ToastNotice, b: ToastNotice) => a.text === b.text && a.position === b.position;

export function ToastHost() {
  const [notices, setNotices] = useState<Shown[]>([]);
  useEffect(() => {
    // The notices on screen and one timer per notice, under the id it is drawn with.
    let list: Shown[] = [];
    const timers = new Map<number, ReturnType<typeof setTimeout>>();
    const show = (next: Shown[]) => {
      for (const x of list) {
        if (!next.includes(x) && !next.some((y) => y.id === x.id)) {
          clearTimeout(timers.get(x.id));
          timers.delete(x.id);
        }
      }
      list = next;
      setNotices(next);
    };
    const offNotices = Toast.subscribe((n) => {
      const same = list.find((x) => sameNotice(x, n));
      const id = same?.id ?? n.id;
      clearTimeout(timers.get(id));
      timers.set(
        id,
        setTimeout(() => show(list.filter((x) => x.id !== id)), n.durationMs ?? TOAST_MS),
      );
      const shown = { ...(same ?? n), id, shownAt: Date.now() };
      show(same ? list.map((x) => (x.id === id ? shown : x)) : [...list.slice(-2), shown]);
    });
    const offScreens = Toast.onScreenChange(() => {
      const now = Date.now();
      show(list.filter((x) => now - x.shownAt <= SCREEN_CHANGE_KEEP_MS));
    });
    return () => {
      offNotices();
      offScreens();
      for (const t of timers.values()) clearTimeout(t);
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
