/** Draws the alerts raised with `Alert.alert`, one at a time, above everything else. */
import { useEffect, useState } from 'react';
import { Overlay } from '../widgets/Overlay';
import css from './AlertHost.module.css';
import { Alert, type AlertRequest } from './alert';

/**
 * Holds raised alerts in arrival order and draws the head of the queue; the next one appears once
 * the head is removed.
 */
export function AlertHost() {
  const [queue, setQueue] = useState<AlertRequest[]>([]);
  // The listener is created once, so it appends through the updater form; reading queue directly
  // would see the first render's empty array. The value subscribe returns serves as the effect's
  // cleanup.
  useEffect(() => Alert.subscribe((a) => setQueue((q) => [...q, a])), []);
  const current = queue[0];
  if (!current) return null;
  const close = (onPress?: () => void) => {
    // Removal goes by id, so alerts queued meanwhile stay. It comes before onPress, so an alert
    // raised by the handler queues behind those already waiting.
    setQueue((q) => q.filter((a) => a.id !== current.id));
    onPress?.();
  };
  return (
    <Overlay visible panelClassName={css.alert} label={current.title}>
      <div className={css.text}>
        {current.title ? <div className={css.title}>{current.title}</div> : null}
        {current.message ? <div className={css.message}>{current.message}</div> : null}
      </div>
      <div className={`${css.buttons} ${current.buttons.length > 2 ? css.stacked : ''}`}>
        {current.buttons.map((b, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: buttons of one alert never reorder
            key={i}
            type="button"
            className={`${css.button} ${b.style === 'cancel' ? css.cancel : ''} ${b.style === 'destructive' ? css.destructive : ''}`}
            onClick={() => close(b.onPress)}
          >
            {b.text}
          </button>
        ))}
      </div>
    </Overlay>
  );
}
