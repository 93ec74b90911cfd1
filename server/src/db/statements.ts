// Prepared statements kept and reused. Kysely hands every query's SQL text to the driver, which would
// parse and plan it anew each time; here each distinct text is prepared once (per SQLite database, per
// PostgreSQL connection) and run again with the next parameters.
import { createHash } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';

/** Distinct statement texts kept; beyond it the oldest goes (SQLite) or new texts run unprepared (PostgreSQL). */
export const MAX_KEPT_STATEMENTS = 1000;

/** What Kysely's SQLite driver uses of a database. */
export interface SqliteHandle {
  prepare(sql: string): SqliteDatabase.Statement;
  close(): void;
  readonly inTransaction: boolean;
}

/** A better-sqlite3 database whose statements are prepared once per text and reused. */
export function reusingStatements(db: SqliteDatabase.Database, max = MAX_KEPT_STATEMENTS): SqliteHandle {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement) {
        // Most recently used last: the oldest is the first to go.
        kept.delete(sql);
        kept.set(sql, statement);
        return statement;
      }
      statement = db.prepare(sql);
      kept.set(sql, statement);
      if (kept.size > max) kept.delete(kept.keys().next().value as string);
      return statement;
    },
    close() {
      kept.clear();
      db.close();
    },
    get inTransaction() {
      return db.inTransaction;
    },
  };
}

/** Statements that read or change rows; schema changes and transaction control run as they are. */
const ROW_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The PostgreSQL pool as Kysely sees it: each query of rows goes as a named statement, which pg prepares
 * once on each connection and then only binds. Naming starts with `start()`, after the schema is up to
 * date, so no statement is planned against a table that a migration changes afterwards.
 */
export class PreparingPool {
  private readonly names = new Map<string, string>();
  private naming = false;

  constructor(
    readonly pool: pg.Pool,
    private readonly max = MAX_KEPT_STATEMENTS,
  ) {}

  start(): void {
    this.naming = true;
  }

  /** The statement's name, or none for a text that runs unprepared. */
  nameOf(sql: string): string | undefined {
    if (!this.naming || !ROW_STATEMENT.test(sql)) return undefined;
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < this.max) {
      name = `k${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
      this.names.set(sql, name);
    }
    return name;
  }

  /** Each pooled client's query, made to name row statements (once per client, which the pool reuses). */
  private readonly wrapped = new WeakSet<pg.PoolClient>();

  async connect(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    if (!this.wrapped.has(client)) {
      this.wrapped.add(client);
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      Object.assign(client, {
        query: (text: unknown, values?: unknown) => {
          const name = typeof text === 'string' ? this.nameOf(text) : undefined;
          return name ? query({ name, text, values }) : query(text, values);
        },
      });
    }
    return client;
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}
