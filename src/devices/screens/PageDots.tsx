import type { UIEvent } from 'react';
import styles from '../devices.module.css';

/**
 * The dots under a row that pages sideways: one per page, the page shown drawn long. They tell that
 * more follows to the side; a screen reader hears which page is shown.
 */
export function PageDots({ count, current }: { count: number; current: number }) {
  if (count < 2) return null;
  return (
    <div className={styles.pageDots} role="img" aria-label={`第${current + 1}页，共${count}页`}>
      {Array.from({ length: count }, (_, p) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its page's position
        <span className={`${styles.pageDot} ${p === current ? styles.pageDotCurrent : ''}`} key={p} />
      ))}
    </div>
  );
}

/** The page a sideways pager shows, from its scroll position (pages `gap` apart). */
export function pageShown(e: UIEvent<HTMLElement>, gap = 0): number {
  const el = e.currentTarget;
  return el.clientWidth > 0 ? Math.round(el.scrollLeft / (el.clientWidth + gap)) : 0;
}
