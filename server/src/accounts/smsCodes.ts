import type { Db } from '../db/index';
import { sha256 } from './secrets';

/** Stores a new code of the phone (as its hash), after dropping the phone's spent and expired codes. */
export async function storeSmsCode(db: Db, phone: string, code: string, now: number, ttlMs: number) {
  await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where((eb) => eb.or([eb('used', '=', 1), eb('expires_at', '<=', now)]))
    .execute();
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
