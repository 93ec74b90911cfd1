import { sql } from 'kysely';
import type { Limit } from '../config';
import type { Clock } from '../context';
import type { Db } from '../db/index';
import type { Migration } from '../db/migrationHelpers';

/**
 * Counts hits per key in fixed windows, as RateLimiter does, in the database: every server instance on
 * one database counts into the same windows, so no limit multiplies by the number of instances. Each
 * change is one statement on the row (the window's reset, then a take only while the count is below the
 * limit), so hits made at once on several instances cannot pass the limit together.
 */
export class SharedLimiter {
  constructor(
    private readonly db: Db,
    /** which limit the keys count for (one table holds them all) */
    private readonly name: string,
    private readonly limit: Limit,
    private readonly clock: Clock,
  ) {}

  private id(key: string): string {
    return `${this.name}|${key}`;
  }

  /** Starts a new window for the key where its last one has ended (or it had none). */
  private async current(key: string, now: number): Promise<void> {
    const ended = sql<boolean>`limit_counters.reset_at <= ${now}`;
    await this.db
      .insertInto('limit_counters')
      .values({ key: this.id(key), count: 0, reset_at: now + this.limit.windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when ${ended} then 0 else limit_counters.count end`,
          reset_at: sql`case when ${ended} then ${now + this.limit.windowMs} else limit_counters.reset_at end`,
        }),
      )
      .execute();
  }

  /** Counts one hit; false when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    const now = this.clock.now();
    await this.current(key, now);
    const r = await this.db
      .updateTable('limit_counters')
      .set({ count: sql`count + 1` })
      .where('key', '=', this.id(key))
      .where('count', '<', this.limit.max)
      .executeTakeFirst();
    if (Math.random() < SWEEP_CHANCE) await this.sweep(now);
    return Number(r.numUpdatedRows) === 1;
  }

  /** Hits counted in the key's running window. */
  async count(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('limit_counters')
      .select(['count', 'reset_at'])
      .where('key', '=', this.id(key))
      .executeTakeFirst();
    return row && Number(row.reset_at) > this.clock.now() ? Number(row.count) : 0;
  }

  /** Whether the key has used up its window, without counting a hit. */
  async exceeded(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.limit.max;
  }

  /** Gives back one hit counted by `take`. */
  async release(key: string): Promise<void> {
    await this.db
      .updateTable('limit_counters')
      .set({ count: sql`count - 1` })
      .where('key', '=', this.id(key))
      .where('count', '>', 0)
      .where('reset_at', '>', this.clock.now())
      .execute();
  }

  /** How long until the key's window ends, in ms (0 when it has none running). */
  async retryAfterMs(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('limit_counters')
      .select('reset_at')
      .where('key', '=', this.id(key))
      .executeTakeFirst();
    return row ? Math.max(0, Number(row.reset_at) - this.clock.now()) : 0;
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('limit_counters').where('key', '=', this.id(key)).execute();
  }

  /** Drops the windows that have ended (of every limit), so the table holds only running ones. */
  private async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('limit_counters').where('reset_at', '<=', now).execute();
  }
}

/** About one take in a thousand also removes the ended windows. */
const SWEEP_CHANCE = 0.001;

/** The running windows of the shared limits. */
export const limitCountersMigration: Migration = {
  name: 'limit_counters',
  async up({ db }) {
    await db.schema
      .createTable('limit_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_counters_reset').on('limit_counters').column('reset_at').execute();
  },
};
