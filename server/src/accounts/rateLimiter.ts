import type { Limit } from '../config';
import type { Clock } from '../context';

/** Counts hits per key in fixed windows: at most `max` within `windowMs`. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly clock: Clock,
  ) {}

  private window(key: string) {
    const now = this.clock.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size > 100_000) this.sweep(now);
      w = { count: 0, resetAt: now + this.limit.windowMs };
      this.windows.set(key, w);
    }
    return w;
  }

  /** Counts one hit; false when the key has used up its window. */
  take(key: string): boolean {
    const w = this.window(key);
    if (w.count >= this.limit.max) return false;
    w.count++;
    return true;
  }

  /** Whether the key has used up its window, without counting a hit. */
  exceeded(key: string): boolean {
    return this.window(key).count >= this.limit.max;
  }

  /** The hits counted in the key's current window. */
  count(key: string): number {
    return this.window(key).count;
  }

  /** Gives back one hit counted by `take` (an attempt reserved before its outcome was known, that went well). */
  release(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count--;
  }

  /** How long until the key's window ends, in ms (0 when it has none running). */
  retryAfterMs(key: string): number {
    const w = this.windows.get(key);
    return w ? Math.max(0, w.resetAt - this.clock.now()) : 0;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number) {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}
