import { PostgresAdapter, sql } from 'kysely';
import type { Clock, SessionUser } from '../context';
import { batchedLookup } from '../db/batchedLookup';
import { compiledQuery } from '../db/compiled';
import type { Db } from '../db/index';
import { listVersionsSql } from '../devices/groups';
import { randomSecret, sha256 } from './secrets';

// Every signed-in request looks its session up: compiled once.
const sessionColumns = (db: Db) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      'u.id as id',
      'u.user_name as userName',
      'u.nickname as nickname',
      's.expires_at as expiresAt',
      's.token_hash as tokenHash',
    ]);
type SessionRow = Omit<SessionUser, 'listVersions'> & { listVersions?: string };
const sessionByHash = compiledQuery(1, (db, tokenHash: string) =>
  sessionColumns(db).where('s.token_hash', '=', tokenHash),
);
// The same with the versions of the user's group list, for the route that sends it.
const sessionWithListByHash = compiledQuery(1, (db, tokenHash: string) =>
  sessionColumns(db).select(listVersionsSql.as('listVersions')).where('s.token_hash', '=', tokenHash),
);
// On PostgreSQL the sessions asked for in one turn of the event loop are read in one round trip.
const sessionsByHashes = compiledQuery(1, (db, hashes: unknown) =>
  sessionColumns(db).where(sql<boolean>`s.token_hash = any(cast(${hashes} as text[]))`),
);
const sessionsWithListByHashes = compiledQuery(1, (db, hashes: unknown) =>
  sessionColumns(db)
    .select(listVersionsSql.as('listVersions'))
    .where(sql<boolean>`s.token_hash = any(cast(${hashes} as text[]))`),
);

type SessionLookup = (tokenHash: string) => Promise<SessionRow | undefined>;
const batched = new WeakMap<Db, { plain: SessionLookup; withList: SessionLookup }>();

/** The session row of a token hash (with the list's versions when asked), as the engine reads it best. */
function sessionRow(db: Db, tokenHash: string, listVersions: boolean): Promise<SessionRow | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    const query = listVersions ? sessionWithListByHash : sessionByHash;
    return query(db, tokenHash).then((r) => r.rows[0]);
  }
  let lookups = batched.get(db);
  if (!lookups) {
    const of = (query: typeof sessionsByHashes) =>
      batchedLookup(async (hashes: string[]) => {
        const { rows } = await query(db, hashes);
        return new Map(rows.map((row) => [row.tokenHash, row as SessionRow]));
      });
    lookups = { plain: of(sessionsByHashes), withList: of(sessionsWithListByHashes) };
    batched.set(db, lookups);
  }
  return (listVersions ? lookups.withList : lookups.plain)(tokenHash);
}

/** Opens a session for the user; the token is returned once and stored only as its hash. */
export async function createSession(db: Db, userId: number, clock: Clock, ttlMs: number): Promise<string> {
  const token = randomSecret(32);
  const now = clock.now();
  // The user's expired sessions go when a new one begins, so the table does not grow without end.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

/**
 * The user behind a token, or undefined when the token is missing, unknown or expired; with the versions
 * of the user's group list when asked (read in the same statement).
 */
export async function resolveSession(
  db: Db,
  token: unknown,
  clock: Clock,
  opts: { listVersions?: boolean } = {},
): Promise<SessionUser | undefined> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined;
  const tokenHash = sha256(token);
  const row = await sessionRow(db, tokenHash, opts.listVersions === true);
  if (!row) return undefined;
  if (row.expiresAt <= clock.now()) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  return { ...row };
}

/** Of these sessions, the ones that are still valid. */
export async function liveSessions(db: Db, tokenHashes: string[], clock: Clock): Promise<Set<string>> {
  if (tokenHashes.length === 0) return new Set();
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', 'in', tokenHashes)
    .where('expires_at', '>', clock.now())
    .execute();
  return new Set(rows.map((r) => r.token_hash));
}

/** Ends every session of the user but the one kept; resolves the ended sessions' hashes. */
export async function endOtherSessions(db: Db, userId: number, keptHash: string): Promise<string[]> {
  const ended = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keptHash)
    .returning('token_hash')
    .execute();
  return ended.map((r) => r.token_hash);
}

export async function revokeSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** The token header of a request: the app always sends it, empty when nobody is signed in. */
export function tokenOf(headers: Record<string, unknown>): string {
  const t = headers.token;
  return typeof t === 'string' ? t : '';
}
