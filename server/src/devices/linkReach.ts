/**
 * Which devices one server instance can reach through its own broker link. While the link is down no
 * device can be reached from here. Once it is back, a device counts as reached again when it has reported
 * since (its retained online report, replayed on the resubscription, is such a report), so that a device
 * that went away meanwhile is not shown as there. The stored online flags are not touched by any of this:
 * other instances may still be linked, and a broker that stops cleanly sends no last wills.
 *
 *   starting --connected--> up --lost--> down --connected--> recovering --all awaited heard--> up
 *                                         ^----------------------lost----------'
 *
 * In `recovering` the devices awaited are those stored as online when the link came back; until that
 * list is read, only the devices heard from since count as reached.
 */
export type LinkState = 'starting' | 'up' | 'down' | 'recovering';

export class LinkReach {
  private linkState: LinkState = 'starting';
  /** counts the connections, so that a list read for an earlier one is not taken for the current one */
  private generation = 0;
  /** recovering, before the awaited list is read: the devices heard from since the link came back */
  private heardSince = new Set<number>();
  /** recovering: the devices awaited and not heard from yet */
  private awaited?: Set<number>;

  get state(): LinkState {
    return this.linkState;
  }

  /** A check that holds as long as the connection up now lasts (false at once when not connected now). */
  whileLinked(): () => boolean {
    const generation = this.generation;
    const linked = this.linked;
    return () => linked && generation === this.generation;
  }

  /** whether commands can go out (the link is connected) */
  get linked(): boolean {
    return this.linkState === 'up' || this.linkState === 'recovering';
  }

  /** whether every device is reachable as far as the link goes (only the stored flags say otherwise) */
  get sure(): boolean {
    return this.linkState === 'up';
  }

  reachable(deviceId: number): boolean {
    switch (this.linkState) {
      case 'up':
        return true;
      case 'recovering':
        return this.awaited ? !this.awaited.has(deviceId) : this.heardSince.has(deviceId);
      default:
        return false;
    }
  }

  /**
   * The link is connected. Resolves the connection's generation when it came back after a loss (the
   * devices awaited are to be handed to `await` with it), undefined for the first connection.
   */
  connected(): number | undefined {
    this.generation++;
    if (this.linkState === 'starting') {
      this.linkState = 'up';
      return undefined;
    }
    if (this.linkState !== 'down') return undefined;
    this.linkState = 'recovering';
    this.heardSince = new Set();
    this.awaited = undefined;
    return this.generation;
  }

  /** The devices stored as online when the link of this generation came back: each is awaited. */
  await(generation: number, online: Iterable<number>): void {
    if (generation !== this.generation || this.linkState !== 'recovering' || this.awaited) return;
    this.awaited = new Set([...online].filter((id) => !this.heardSince.has(id)));
    this.heardSince = new Set();
    this.settleIfDone();
  }

  /** The link was lost; true when it was connected until now (the devices just became unreachable). */
  lost(): boolean {
    if (!this.linked) return false;
    this.generation++;
    this.linkState = 'down';
    this.awaited = undefined;
    this.heardSince = new Set();
    return true;
  }

  /**
   * A report of the device was applied. True when the device was not reachable before it and is now
   * (its holders are to be shown it again).
   */
  heard(deviceId: number): boolean {
    if (this.linkState !== 'recovering') return false;
    if (this.awaited) {
      if (!this.awaited.delete(deviceId)) return false;
      this.settleIfDone();
      return true;
    }
    if (this.heardSince.has(deviceId)) return false;
    this.heardSince.add(deviceId);
    return true;
  }

  private settleIfDone(): void {
    if (this.awaited?.size === 0) {
      this.linkState = 'up';
      this.awaited = undefined;
    }
  }
}
