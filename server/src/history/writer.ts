// Writes history entries in batches, off the path of whatever recorded them (a switch press is not slowed
// by it), and removes the entries that are older than the retention.
import type { HistorySettings } from '../config';
import type { Clock } from '../context';
import type { Db } from '../db/index';
import type { Part } from '../lifecycle';
import { errorFields, type Logger } from '../log';
import type { HistoryApi, HistoryEntry } from './entries';

const BATCH = 500;
const DAY_MS = 24 * 3600_000;

export interface HistoryWriterOptions {
  db: Db;
  clock: Clock;
  log: Logger;
  settings: HistorySettings;
}

export class HistoryWriter implements HistoryApi, Part {
  readonly name = 'history';
  private pending: HistoryEntry[] = [];
  private flushTimer?: ReturnType<typeof setTimeout>;
  private purgeTimer?: ReturnType<typeof setInterval>;
  private writing: Promise<void> = Promise.resolve();
  private stopped = true;

  constructor(private readonly opts: HistoryWriterOptions) {}

  async start(): Promise<void> {
    this.stopped = false;
    this.purgeTimer = setInterval(() => void this.purge(), this.opts.settings.purgeIntervalMs);
    this.purgeTimer.unref();
    await this.purge();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.purgeTimer);
    await this.flush();
  }

  record(entry: HistoryEntry): void {
    this.pending.push(entry);
    if (this.stopped) return;
    if (this.pending.length >= BATCH) void this.flush();
    else this.flushTimer ??= setTimeout(() => void this.flush(), this.opts.settings.flushMs);
  }

  /** Writes what is waiting; resolves once every entry recorded so far is in the database. */
  flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const batch = this.pending.splice(0);
    this.writing = this.writing.then(() => this.write(batch));
    return this.writing;
  }

  private async write(entries: HistoryEntry[]): Promise<void> {
    for (let i = 0; i < entries.length; i += BATCH) {
      const rows = entries.slice(i, i + BATCH).map((e) => ({
        device_id: e.deviceId,
        at: e.at,
        kind: e.detail.kind,
        actor_user_id: e.actorUserId ?? null,
        detail: JSON.stringify(e.detail),
      }));
      try {
        await this.opts.db.insertInto('device_history').values(rows).execute();
      } catch (err) {
        // A device removed meanwhile takes its entries with it; the rest of the batch is written one by one.
        this.opts.log.warn('history batch not written', errorFields(err));
        for (const row of rows) {
          await this.opts.db
            .insertInto('device_history')
            .values(row)
            .execute()
            .catch((e) =>
              this.opts.log.error('history entry lost', { deviceId: row.device_id, ...errorFields(e) }),
            );
        }
      }
    }
  }

  /** Removes the entries older than the retention; resolves how many. */
  async purge(): Promise<number> {
    const before = this.opts.clock.now() - this.opts.settings.retentionDays * DAY_MS;
    try {
      const r = await this.opts.db.deleteFrom('device_history').where('at', '<', before).executeTakeFirst();
      return Number(r.numDeletedRows);
    } catch (err) {
      this.opts.log.warn('history purge failed', errorFields(err));
      return 0;
    }
  }
}

/** The oldest instant a history still shows. */
export function retentionStart(now: number, settings: HistorySettings): number {
  return now - settings.retentionDays * DAY_MS;
}
