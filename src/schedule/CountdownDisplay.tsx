import { useEffect, useRef, useState } from 'react';
import css from './schedule.module.css';
import { clockText } from './screenTexts';

/**
 * Shows a number of seconds as hours, minutes and seconds and counts it down once a second. Each tick
 * reads the clock, so a page that was in the background (where ticks are held back) shows the true rest
 * at once. It reports onZero when the count reaches zero from above (a start at zero or below reports
 * nothing). A new `start` token restarts the count from `seconds`.
 */
export function CountdownDisplay(props: {
  seconds: number;
  start: number;
  onZero: () => void;
  onPress: () => void;
}) {
  const [left, setLeft] = useState(Math.max(0, props.seconds));
  const onZero = useRef(props.onZero);
  onZero.current = props.onZero;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `start` restarts the count even for an unchanged value
  useEffect(() => {
    const seconds = Math.max(0, props.seconds);
    const end = Date.now() + seconds * 1000;
    setLeft(seconds);
    if (seconds === 0) return;
    const id = setInterval(() => {
      const remaining = Math.max(0, Math.round((end - Date.now()) / 1000));
      setLeft(remaining);
      if (remaining <= 0) {
        clearInterval(id);
        onZero.current();
      }
    }, 1000);
    return () => clearInterval(id);
  }, [props.seconds, props.start]);

  const [h, m, s] = clockText(left).split(':');
  return (
    <button
      type="button"
      className={css.display}
      aria-label={`倒计时 ${h}:${m}:${s}`}
      onClick={() => props.onPress()}
    >
      <span className={css.digits}>{h}</span>
      <span className={css.separator}>:</span>
      <span className={css.digits}>{m}</span>
      <span className={css.separator}>:</span>
      <span className={css.digits}>{s}</span>
    </button>
  );
}
