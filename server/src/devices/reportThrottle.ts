import type { Limit } from '../config';

interface Window<T> {
  /** reports let through in this window */
  count: number;
  /** the newest report held back, delivered when the window ends */
  latest?: T;
  timer: NodeJS.Timeout;
}

/**
 * Lets at most `max` reports of one source through per `windowMs`; the ones beyond fold into the newest,
 * which is delivered when the window ends (and opens the next window). A device that floods its state
 * topic costs one report per window, and its owner still ends up with its latest state.
 */
export class ReportThrottle<T> {
  private readonly windows = new Map<string, Window<T>>();

  /**
   * `fold` makes one report of a held-back report and a newer one (by default the newer one stands for
   * both: a report that says the whole state).
   */
  constructor(
    private readonly limit: Limit,
    private readonly deliver: (key: string, report: T) => void,
    private readonly fold: (held: T, next: T) => T = (_held, next) => next,
  ) {}

  offer(key: string, report: T): void {
    const w = this.windows.get(key) ?? this.open(key);
    if (w.count < this.limit.max && w.latest === undefined) {
      w.count++;
      this.deliver(key, report);
    } else {
      w.latest = w.latest === undefined ? report : this.fold(w.latest, report);
    }
  }

  /** Delivers what is held back for the source now (before a report that must come after it). */
  flush(key: string): void {
    const w = this.windows.get(key);
    if (w?.latest === undefined) return;
    const held = w.latest;
    w.latest = undefined;
    this.deliver(key, held);
  }

  private open(key: string): Window<T> {
    const w: Window<T> = { count: 0, timer: setTimeout(() => this.close(key), this.limit.windowMs) };
    w.timer.unref();
    this.windows.set(key, w);
    return w;
  }

  private close(key: string) {
    const w = this.windows.get(key);
    this.windows.delete(key);
    if (w?.latest === undefined) return;
    this.open(key).count++;
    this.deliver(key, w.latest);
  }

  /** Drops whatever is held back. */
  stop(): void {
    for (const w of this.windows.values()) clearTimeout(w.timer);
    this.windows.clear();
  }
}
