import type { Db } from '../db/index';
import { sha256 } from './secrets';

/** Drops every code of the phone: after a new one is sent, or a sign-in succeeded. */
export async function voidSmsCodes(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
}

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

/** The stored form of a new code of the phone (its hash, never the code). */
export function smsCodeRow(phone: string, code: string, now: number, ttlMs: number) {
  return { phone, code_hash: codeHash(phone, code), created_at: now, expires_at: now + ttlMs, used: 0 };
}

/** Stores a new code of the phone (as its hash); the phone's earlier codes are void. */
export async function storeSmsCode(db: Db, phone: string, code: string, now: number, ttlMs: number) {
  await voidSmsCodes(db, phone);
  await db
    .insertInto('sms_codes')
    .values(smsCodeRow(phone, code, now, ttlMs))
    .execute();
}

/**
 * Spends the phone's code when it is the phone's newest, unused and unexpired; whether it was. Only the
 * newest counts: two codes sent at once can both be stored (each send's delete may come before the
 * other's insert), and an earlier code is void all the same.
 */
export async function spendSmsCode(db: Db, phone: string, code: string, now: number): Promise<boolean> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('sms_codes as newest')
        .select((n) => n.fn.max('newest.id').as('id'))
        .where('newest.phone', '=', phone),
    )
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash(phone, code))
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) > 0;
}
