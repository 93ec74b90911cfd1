import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Part } from '../lifecycle';
import { createLogger, type Logger } from '../log';
import type { Dialect } from './migrationHelpers';
import { migrate } from './migrations';
import type { Database } from './schema';
import { PreparingPool, reusingStatements } from './statements';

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

/**
 * The database as a part of the system. The handle exists from the start (it connects on first use), so
 * the other parts can be built with it; start brings the schema up to date, stop closes the connections.
 */
/** A PostgreSQL pool of `max` connections whose row statements are prepared once per connection. */
function preparingPool(url: string, max: number, log: Logger): PreparingPool {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection that the database ends (a restart, an operator) is dropped by the pool, which
  // opens a new one for the next query. Unheard, the pool's error event would end the whole process.
  pool.on('error', (err) => log.warn('database connection lost', { error: err.message }));
  // The same for a connection that is checked out when the database ends it (its query fails as such).
  pool.on('connect', (client) =>
    client.on('error', (err) => log.warn('database connection lost', { error: err.message })),
  );
  return new PreparingPool(pool);
}

/**
 * The database as a part of the system. The handle exists from the start (it connects on first use), so
 * the other parts can be built with it; start brings the schema up to date, stop closes the connections.
 */
export class DatabaseConnection implements Part {
  readonly name = 'database';
  readonly db: Db;
  /**
   * The handle of the scheduler's claims: on PostgreSQL a pool of its own, so that a claim never waits
   * for a connection behind the queries of a burst of device reports; on SQLite the same handle.
   */
  readonly jobsDb: Db;
  readonly dialect: Dialect;
  private readonly pools: PreparingPool[] = [];

  constructor(opts: DbOptions) {
    if (opts.databaseUrl) {
      this.dialect = 'postgres';
      const log = opts.log ?? createLogger();
      const pool = preparingPool(opts.databaseUrl, 10, log);
      const jobs = preparingPool(opts.databaseUrl, 2, log);
      this.pools.push(pool, jobs);
      this.db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
      this.jobsDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: jobs }) });
    } else {
      this.dialect = 'sqlite';
      const file = opts.sqliteFile ?? ':memory:';
      const database = async () => {
        if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
        const sqlite = new SqliteDatabase(file);
        sqlite.pragma('journal_mode = WAL');
        sqlite.pragma('foreign_keys = ON');
        sqlite.pragma('busy_timeout = 5000');
        return reusingStatements(sqlite);
      };
      this.db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
      this.jobsDb = this.db;
    }
  }

  async start(): Promise<void> {
    await migrate(this.db, this.dialect);
    for (const pool of this.pools) pool.start();
  }

  async stop(): Promise<void> {
    try {
      if (this.jobsDb !== this.db) await this.jobsDb.destroy();
    } finally {
      await this.db.destroy();
    }
  }
}

/** Opens the database and brings its schema up to date. */
export async function openDb(opts: DbOptions): Promise<OpenDb> {
  const connection = new DatabaseConnection(opts);
  try {
    await connection.start();
  } catch (err) {
    await connection.stop();
    throw err;
  }
  return { db: connection.db, dialect: connection.dialect, close: () => connection.stop() };
}

/** The database the configuration names: PostgreSQL at DATABASE_URL, else SQLite under DATA_DIR. */
export function configuredDb(config: { databaseUrl?: string; dataDir: string }, log?: Logger): DbOptions {
  if (config.databaseUrl) return { databaseUrl: config.databaseUrl, log };
  return { sqliteFile: join(config.dataDir, 'server.db') };
}
