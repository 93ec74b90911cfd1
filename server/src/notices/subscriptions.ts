// The Web Push subscriptions of signed-in accounts. A subscription belongs to the session that registered
// it: a sign-out, or the session's end, takes it along; one browser's endpoint serves one account at a time.
import type { PushSubscriptionRecord } from '../../../protocol/notices';
import type { Db } from '../db/index';

export interface PushTarget {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Registers (or moves to this session and account) the browser's subscription. The account keeps its
 * `maxPerAccount` newest subscriptions: every notice goes to each of them, so a client registering endless
 * addresses would have the server send that many requests per notice.
 */
export async function saveSubscription(
  db: Db,
  user: { id: number; tokenHash: string },
  sub: PushSubscriptionRecord,
  now: number,
  maxPerAccount: number,
): Promise<void> {
  const values = {
    user_id: user.id,
    session_hash: user.tokenHash,
    endpoint: sub.endpoint,
    p256dh: sub.keys.p256dh,
    auth: sub.keys.auth,
    created_at: now,
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_subscriptions')
      .values(values)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          user_id: values.user_id,
          session_hash: values.session_hash,
          p256dh: values.p256dh,
          auth: values.auth,
          created_at: values.created_at,
        }),
      )
      .execute();
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', user.id)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('push_subscriptions as kept')
          .select('kept.id')
          .where('kept.user_id', '=', user.id)
          .orderBy('kept.created_at', 'desc')
          .orderBy('kept.id', 'desc')
          .limit(maxPerAccount),
      )
      .execute();
  });
}

/** Removes the account's subscription at this endpoint; resolves whether there was one. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const r = await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** A subscription the push service says is gone (404, 410). */
export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** The user's subscriptions whose session is still valid (of `only`, when given). */
export async function liveTargets(
  db: Db,
  userId: number,
  now: number,
  only?: number[],
): Promise<PushTarget[]> {
  if (only && only.length === 0) return [];
  let q = db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
    .select(['p.id', 'p.endpoint', 'p.p256dh', 'p.auth'])
    .where('p.user_id', '=', userId)
    .where('s.expires_at', '>', now);
  if (only) q = q.where('p.id', 'in', only);
  return q.orderBy('p.id').execute();
}
