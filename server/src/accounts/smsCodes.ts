import type { Db } from '../db/index';
import { sha256 } from './secrets';

/** Drops every code of the phone: after a new one is sent, or a sign-in succeeded. */
export async function voidSmsCodes(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
}

/** Stores a new code of the phone (as its hash); the phone's earlier codes are void. */
export async function storeSmsCode(db: Db, phone: string, code: string, now: number, ttlMs: number) {
  await voidSmsCodes(db, phone);
  await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: sha256(`${phone}:${code}`),
      created_at: now,
      expires_at: now + ttlMs,
      used: 0,
    })
    .execute();
}

/** Spends the phone's code when it is one that is unused and unexpired; whether it was. */
export async function spendSmsCode(db: Db, phone: string, code: string, now: number): Promise<boolean> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('phone', '=', phone)
    .where('code_hash', '=', sha256(`${phone}:${code}`))
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) > 0;
}
