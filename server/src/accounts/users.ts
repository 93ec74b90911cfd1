import type { Db } from '../db/index';

export const DEFAULT_GROUP_NAME = '默认分组';

export interface UserRow {
  id: number;
  user_name: string;
  nickname: string;
  password_hash: string | null;
  created_at: number;
  phone_verified: number;
}

/** The user record the app receives: public members only. */
export function publicUser(u: {
  user_name?: string;
  userName?: string;
  nickname: string;
  created_at?: number;
}) {
  return {
    userName: u.userName ?? u.user_name,
    userNickname: u.nickname,
  };
}

export async function findUserByName(db: Db, userName: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirst();
}

/**
 * Creates an account with its first, empty group. Resolves undefined when the name is taken
 * (also when a concurrent request took it first).
 */
export async function createUser(
  db: Db,
  u: {
    userName: string;
    nickname: string;
    passwordHash: string | null;
    now: number;
    phoneVerified?: boolean;
  },
  groupNames: string[] = [DEFAULT_GROUP_NAME],
): Promise<{ id: number; groupIds: number[] } | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('user_name', '=', u.userName)
        .executeTakeFirst();
      if (taken) return undefined;
      const { id } = await trx
        .insertInto('users')
        .values({
          user_name: u.userName,
          nickname: u.nickname,
          password_hash: u.passwordHash,
          created_at: u.now,
          phone_verified: u.phoneVerified ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const groupIds: number[] = [];
      for (const [position, name] of groupNames.entries()) {
        const g = await trx
          .insertInto('device_groups')
          .values({ user_id: id, name, position, created_at: u.now })
          .returning('id')
          .executeTakeFirstOrThrow();
        groupIds.push(g.id);
      }
      return { id, groupIds };
    });
  } catch (err) {
    // A unique violation means another request created the same name between our check and insert.
    if (await findUserByName(db, u.userName)) return undefined;
    throw err;
  }
}

export async function setNickname(db: Db, userId: number, nickname: string): Promise<void> {
  await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
}

/** The account's password hash; null for an account made by an SMS sign-in that never set one. */
export async function passwordHashOf(db: Db, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}
