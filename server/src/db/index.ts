import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { createLogger, type Logger } from '../log';
import { type Dialect, migrate } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface OpenDb {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

// Times are stored as bigint milliseconds; they fit a double, so read them as numbers.
pg.types.setTypeParser(20, (v) => Number(v));

export interface DbOptions {
  /** PostgreSQL address; SQLite otherwise */
  databaseUrl?: string;
  /** SQLite file; ':memory:' for a private in-memory database */
  sqliteFile?: string;
  /** where a lost PostgreSQL connection is reported */
  log?: Logger;
}

/** Opens the database and brings its schema up to date. */
export async function openDb(opts: DbOptions): Promise<OpenDb> {
  let db: Db;
  let dialect: Dialect;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection that the database ends (a restart, an operator) is dropped by the pool, which
    // opens a new one for the next query. Unheard, the pool's error event would end the whole process.
    const log = opts.log ?? createLogger();
    pool.on('error', (err) => log.warn('database connection lost', { error: err.message }));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const file = opts.sqliteFile ?? ':memory:';
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  try {
    await migrate(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}

/** The database the configuration names: PostgreSQL at DATABASE_URL, else SQLite under DATA_DIR. */
export function openConfiguredDb(
  config: { databaseUrl?: string; dataDir: string },
  log?: Logger,
): Promise<OpenDb> {
  if (config.databaseUrl) return openDb({ databaseUrl: config.databaseUrl, log });
  mkdirSync(config.dataDir, { recursive: true });
  return openDb({ sqliteFile: join(config.dataDir, 'server.db') });
}
