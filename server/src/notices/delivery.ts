// Delivers the notices that fell due: claims each for this instance, hands it to every live Web Push
// subscription of its user (and, the first time, to the user's open apps as a frame), then settles it.
import { createHash } from 'node:crypto';
import { MESSAGE_TYPE, type NoticeFrame } from '../../../protocol/frames';
import { type NoticeKind, type NoticePayload, noticeTag } from '../../../protocol/notices';
import type { NoticeSettings } from '../config';
import type { Clock } from '../context';
import type { Db } from '../db/index';
import { errorFields, type Logger } from '../log';
import { claimDue, type NoticeRow, purgeNotices, settle } from './store';
import { dropSubscription, liveTargets } from './subscriptions';
import type { PushSender, SendOutcome } from './webPush';

export interface DeliveryOptions {
  db: Db;
  clock: Clock;
  log: Logger;
  settings: NoticeSettings;
  sender: PushSender;
  /** this instance among those on one database */
  instance: string;
  /** sends a frame to every open app of the user, on any instance */
  frame(userId: number, frame: NoticeFrame): void;
  /** the app's address of a holding's device screen */
  deviceUrl(holdingId: number, deviceType: number): string;
  /** tells measurements when a notice went to a push service */
  onHanded?(row: NoticeRow, outcome: SendOutcome): void;
}

/** A topic the push services accept (URL-safe base64, at most 32 characters) for a notice's tag. */
export function pushTopic(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

export function payloadOf(row: NoticeRow, url: string): NoticePayload {
  const kind = row.kind as NoticeKind;
  return {
    id: row.id,
    kind,
    deviceId: row.holding_id,
    title: row.title,
    body: row.body,
    count: row.count,
    tag: noticeTag(row.holding_id, kind),
    url,
    at: Number(row.created_at),
  };
}

export class NoticeDelivery {
  constructor(private readonly opts: DeliveryOptions) {}

  /** One pass: every notice due now. Resolves how many were settled. */
  async deliverDue(): Promise<number> {
    const { db, clock, settings, instance } = this.opts;
    let settled = 0;
    for (;;) {
      const rows = await claimDue(db, instance, clock.now(), settings.leaseMs);
      await Promise.all(rows.map((row) => this.deliver(row)));
      settled += rows.length;
      if (rows.length < 100) return settled;
    }
  }

  /** Removes the finished notices no window can gather into any more. */
  purge(): Promise<number> {
    const { settings, clock } = this.opts;
    return purgeNotices(this.opts.db, clock.now() - Math.max(settings.coalesceMs, 3600_000));
  }

  private async deliver(row: NoticeRow): Promise<void> {
    const { db, clock, settings, instance, sender } = this.opts;
    const now = clock.now();
    if (Number(row.expires_at) <= now) {
      await settle(db, instance, row.id, { state: 'expired', at: now });
      return;
    }
    const device = await db
      .selectFrom('devices')
      .select('device_type')
      .where('id', '=', row.device_id)
      .executeTakeFirst();
    const payload = payloadOf(row, this.opts.deviceUrl(row.holding_id, device?.device_type ?? 2));
    const text = JSON.stringify(payload);
    if (row.attempts === 1) this.opts.frame(row.user_id, { messageType: MESSAGE_TYPE.notice, data: payload });
    const only = row.targets === null ? undefined : (JSON.parse(row.targets) as number[]);
    const targets = await liveTargets(db, row.user_id, now, only);
    const message = {
      payload: text,
      ttlSeconds: Math.max(0, Math.floor((Number(row.expires_at) - now) / 1000)),
      topic: pushTopic(payload.tag),
      urgency: row.kind === 'offline' ? ('high' as const) : ('normal' as const),
    };
    const again: number[] = [];
    await Promise.all(
      targets.map(async (t) => {
        const outcome = await sender.send(t, message);
        this.opts.onHanded?.(row, outcome);
        if (outcome === 'gone') await dropSubscription(db, t.id);
        else if (outcome === 'retry') again.push(t.id);
        else if (outcome === 'refused')
          this.opts.log.warn('push service refused a notice', { noticeId: row.id });
      }),
    );
    const retryAt = clock.now() + settings.retryMs;
    if (again.length > 0 && retryAt < Number(row.expires_at)) {
      await settle(db, instance, row.id, { state: 'pending', retryAt, targets: again });
    } else {
      await settle(db, instance, row.id, { state: 'delivered', at: clock.now() });
    }
  }
}

/** Runs delivery passes while started: when woken, at the next due notice, and at least every pollMs. */
export class DeliveryLoop {
  private timer?: ReturnType<typeof setTimeout>;
  private running?: Promise<void>;
  private stopped = true;
  private again = false;
  private lastPurge = 0;

  constructor(
    private readonly pass: () => Promise<void>,
    private readonly pollMs: number,
    private readonly log: Logger,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Whether the purge is due (at most once a minute). */
  purgeDue(now: number): boolean {
    if (now - this.lastPurge < 60_000) return false;
    this.lastPurge = now;
    return true;
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.pass()
        .catch((err) => this.log.error('notice pass failed', errorFields(err)))
        .finally(() => {
          this.running = undefined;
          const again = this.again;
          this.again = false;
          this.schedule(again ? 0 : this.pollMs);
        });
    }, delay);
    this.timer.unref?.();
  }
}
