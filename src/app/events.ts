/**
 * The app's in-app events, each as a pair of typed functions over the event bus: `emitX` raises the
 * event, `listenX` subscribes and returns the unsubscribe. The bus names stay those the screens have
 * always used, so a listener written against the bus directly still hears them.
 */
import { type EventBus, eventBus } from '../platform/events';

const TIMERS_CHANGED = 'TimerListCard';

/** The account's timers changed: the editor sent a change, or the server said so on the push channel. */
export function emitTimersChanged(bus: EventBus = eventBus): void {
  bus.emit(TIMERS_CHANGED);
}

/** Calls `fn` each time the timers change, until the returned function is called. */
export function listenTimersChanged(fn: () => void, bus: EventBus = eventBus): () => void {
  return bus.on(TIMERS_CHANGED, () => fn());
}
