/** The in-app event bus: named events, each with any number of listeners. */
export type EventListener = (data?: unknown) => void;

export class EventBus {
  private listeners = new Map<string, Set<EventListener>>();

  emit(name: string, data?: unknown): void {
    // Copy first: a listener may unsubscribe itself (or another) while the event is delivered.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(data);
  }

  on(name: string, fn: EventListener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }
}

export const eventBus = new EventBus();
