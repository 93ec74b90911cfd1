/**
 * Whether the app can reach its server, judged from what the two channels meet, not from the
 * browser's own online flag (which says nothing of the server): an HTTP request that got no answer at
 * all, or a push connection that could not even be opened, means the network is gone; any HTTP answer
 * or an opened push connection means it is back (an HTTP answer clears only what HTTP said, an opened
 * push connection clears both). An open push connection that closes says nothing yet:
 * its reconnection, two seconds later, tells.
 */
export class Connectivity {
  private httpDown = false;
  private pushDown = false;
  private readonly listeners = new Set<() => void>();

  /** True while the network is gone. */
  gone(): boolean {
    return this.httpDown || this.pushDown;
  }

  /** An HTTP request was answered (reachable) or failed without an answer (not). */
  http(reachable: boolean): void {
    this.set(!reachable, this.pushDown);
  }

  /** A push connection opened (reachable: the server is there for HTTP too) or closed without opening. */
  push(reachable: boolean): void {
    this.set(reachable ? false : this.httpDown, !reachable);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(httpDown: boolean, pushDown: boolean): void {
    const before = this.gone();
    this.httpDown = httpDown;
    this.pushDown = pushDown;
    if (this.gone() !== before) for (const fn of [...this.listeners]) fn();
  }
}

/** The app's one view of the network, fed by its two channels (see app/services). */
export const connectivity = new Connectivity();
