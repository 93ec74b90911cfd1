/**
 * Share tokens: what a share code carries instead of the sharing user's id. A token is 16 random bytes
 * (base64url), stored only as its hash, bound to the owner who issued it, the device and the rights it
 * grants, and valid for a lifetime. Several accounts may add the device with one token while it lives.
 */
import { randomBytes } from 'node:crypto';
import { sha256 } from '../accounts/secrets';
import type { Db } from '../db/index';

export interface ShareRights {
  canConfig: boolean;
  notify: boolean;
}

export interface ShareToken extends ShareRights {
  deviceId: number;
  ownerId: number;
}

/**
 * Issues a token for the owner's device. The device's earlier live tokens that grant other rights are
 * revoked: a code on screen, or a picture of it, never grants what the owner has switched off. Earlier
 * tokens of the same rights keep their own lifetime (not longer), so a code scanned just before the
 * owner's screen renewed its token can still be added.
 */
export async function issueShareToken(
  db: Db,
  t: ShareToken & { now: number; ttlMs: number },
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(16).toString('base64url');
  const expiresAt = t.now + t.ttlMs;
  await db.transaction().execute(async (trx) => {
    // A revoked token is a deleted one; expired tokens of the device go at the same time.
    await trx
      .deleteFrom('share_tokens')
      .where('device_id', '=', t.deviceId)
      .where((w) =>
        w.or([
          w('can_config', '!=', t.canConfig ? 1 : 0),
          w('notify', '!=', t.notify ? 1 : 0),
          w('expires_at', '<=', t.now),
        ]),
      )
      .execute();
    await trx
      .insertInto('share_tokens')
      .values({
        token_hash: sha256(token),
        device_id: t.deviceId,
        owner_id: t.ownerId,
        can_config: t.canConfig ? 1 : 0,
        notify: t.notify ? 1 : 0,
        created_at: t.now,
        expires_at: expiresAt,
      })
      .execute();
  });
  return { token, expiresAt };
}

/**
 * The token's grant, when it is live: known, not expired, not revoked, and its issuer still owns the
 * device. Undefined otherwise.
 */
export async function liveShareToken(db: Db, token: string, now: number): Promise<ShareToken | undefined> {
  const row = await db
    .selectFrom('share_tokens as t')
    .innerJoin('devices as d', 'd.id', 't.device_id')
    .select(['t.device_id as deviceId', 't.owner_id as ownerId', 't.can_config', 't.notify', 'd.owner_id'])
    .where('t.token_hash', '=', sha256(token))
    .where('t.expires_at', '>', now)
    .executeTakeFirst();
  if (!row || row.owner_id !== row.ownerId) return undefined;
  return { deviceId: row.deviceId, ownerId: row.ownerId, canConfig: !!row.can_config, notify: !!row.notify };
}

/** Revokes every token of the device (a share withdrawn, the device released). */
export async function revokeShareTokens(db: Db, deviceId: number): Promise<void> {
  await db.deleteFrom('share_tokens').where('device_id', '=', deviceId).execute();
}
