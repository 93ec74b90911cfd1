// The notices in the database: added with coalescing, claimed by one instance at a time for delivery,
// and marked delivered, to be tried again, or expired.
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { NoticeKind } from '../../../protocol/notices';
import type { Db } from '../db/index';
import type { Database, NoticesTable } from '../db/schema';
import { countedText } from './texts';

export type NoticeRow = Selectable<NoticesTable>;

/** A notice as an event produces it, for one recipient. */
export interface NewNotice {
  userId: number;
  deviceId: number;
  holdingId: number;
  kind: NoticeKind;
  title: string;
  body: string;
  at: number;
}

export interface CoalesceSettings {
  coalesceMs: number;
  ttlMs: number;
}

const isUniqueViolation = (err: unknown) =>
  /unique|duplicate key/i.test(err instanceof Error ? err.message : String(err));

/**
 * Adds a notice. The first of its kind on the device for the user opens a window and is due at once; a
 * repeat within the window goes into the window's second notice, due when the window ends, whose count is
 * every event of the window and whose text is the latest event's. Resolves the id of the notice that
 * holds the event.
 */
export async function addNotice(db: Db, n: NewNotice, s: CoalesceSettings): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => addOnce(trx, n, s));
    } catch (err) {
      // Two events of one window at once (two instances): the second sees the first's row next time.
      if (attempt < 2 && isUniqueViolation(err)) continue;
      throw err;
    }
  }
}

async function addOnce(db: Db, n: NewNotice, s: CoalesceSettings): Promise<number> {
  const latest = await db
    .selectFrom('notices')
    .selectAll()
    .where('user_id', '=', n.userId)
    .where('device_id', '=', n.deviceId)
    .where('kind', '=', n.kind)
    .orderBy('window_start', 'desc')
    .orderBy('part', 'desc')
    .limit(1)
    .executeTakeFirst();
  const windowStart = latest ? Number(latest.window_start) : 0;
  const inWindow = latest !== undefined && s.coalesceMs > 0 && n.at < windowStart + s.coalesceMs;
  const base = {
    user_id: n.userId,
    device_id: n.deviceId,
    holding_id: n.holdingId,
    kind: n.kind,
    title: n.title,
    state: 'pending',
    created_at: n.at,
  };
  if (inWindow && latest.part === 1 && latest.state === 'pending') {
    const count = latest.count + 1;
    await db
      .updateTable('notices')
      .set({ count, title: n.title, body: countedText(n.body, count, s.coalesceMs) })
      .where('id', '=', latest.id)
      .execute();
    return latest.id;
  }
  if (inWindow && latest.part === 0) {
    const count = latest.count + 1;
    const due = windowStart + s.coalesceMs;
    const row = await db
      .insertInto('notices')
      .values({
        ...base,
        body: countedText(n.body, count, s.coalesceMs),
        count,
        window_start: windowStart,
        part: 1,
        due_at: due,
        expires_at: due + s.ttlMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  const row = await db
    .insertInto('notices')
    .values({
      ...base,
      body: n.body,
      count: 1,
      window_start: n.at,
      part: 0,
      due_at: n.at,
      expires_at: n.at + s.ttlMs,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A notice that fell due, or whose claim has lapsed (an instance stopped while delivering). */
const claimable = (now: number) => (eb: ExpressionBuilder<Database, 'notices'>) =>
  eb.or([
    eb.and([eb('state', '=', 'pending'), eb('due_at', '<=', now)]),
    eb.and([eb('state', '=', 'sending'), eb('lease_until', '<', now)]),
  ]);

/** The notices that fell due, or whose claim has lapsed. */
async function dueIds(db: Db, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('notices')
    .select('id')
    .where(claimable(now))
    .orderBy('due_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Claims due notices for this instance with a compare-and-set on their state, so that two instances on
 * one database never deliver one notice twice. Resolves the claimed rows.
 */
export async function claimDue(
  db: Db,
  instance: string,
  now: number,
  leaseMs: number,
  limit = 100,
): Promise<NoticeRow[]> {
  const claimed: NoticeRow[] = [];
  for (const id of await dueIds(db, now, limit)) {
    const row = await db
      .updateTable('notices')
      .set((eb) => ({
        state: 'sending',
        claimed_by: instance,
        lease_until: now + leaseMs,
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', '=', id)
      .where(claimable(now))
      .returningAll()
      .executeTakeFirst();
    if (row) claimed.push(row);
  }
  return claimed;
}

/** Ends this instance's claim: delivered, expired, or back to pending for another try at `retryAt`. */
export async function settle(
  db: Db,
  instance: string,
  id: number,
  outcome:
    | { state: 'delivered' | 'expired'; at: number }
    | { state: 'pending'; retryAt: number; targets: number[] },
): Promise<void> {
  const set =
    outcome.state === 'pending'
      ? { state: 'pending', due_at: outcome.retryAt, targets: JSON.stringify(outcome.targets) }
      : {
          state: outcome.state,
          delivered_at: outcome.state === 'delivered' ? outcome.at : null,
          targets: null,
        };
  await db
    .updateTable('notices')
    .set({ ...set, claimed_by: null, lease_until: null })
    .where('id', '=', id)
    .where('claimed_by', '=', instance)
    .execute();
}

/** Removes finished notices whose window is long over (they no longer gather repeats). */
export async function purgeNotices(db: Db, before: number): Promise<number> {
  const r = await db
    .deleteFrom('notices')
    .where('state', 'in', ['delivered', 'expired'])
    .where('due_at', '<', before)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
