import pg from 'pg';
import { type Db, type DbOptions, openDb } from '../src/db/index';
import { seedAccount } from '../src/demo/seedAccount';
import { silentLogger } from '../src/log';

/** The PostgreSQL server tests make their databases on; the PostgreSQL cases run only when it is set. */
export const PG_ADMIN_URL = process.env.TEST_DATABASE_URL;

async function admin(query: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_ADMIN_URL });
  await c.connect();
  try {
    await c.query(query);
  } finally {
    await c.end();
  }
}

/** A fresh, empty PostgreSQL database; dropped again by `drop`. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!PG_ADMIN_URL) throw new Error('TEST_DATABASE_URL is not set');
  const name = `server_test_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  await admin(`CREATE DATABASE ${name}`);
  const u = new URL(PG_ADMIN_URL);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A database a test opens on one engine, and what removes it afterwards. */
export interface TestDatabase {
  options: DbOptions;
  drop(): Promise<void>;
}

export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL';
  /** a fresh database: SQLite in memory, or a new PostgreSQL database */
  fresh(): Promise<TestDatabase>;
}

/** SQLite in memory, and PostgreSQL (a fresh database each time) when TEST_DATABASE_URL is set. */
export function testEngines(): TestEngine[] {
  const sqlite: TestEngine = {
    name: 'SQLite',
    fresh: async () => ({ options: { sqliteFile: ':memory:' }, drop: async () => {} }),
  };
  if (!PG_ADMIN_URL) return [sqlite];
  const postgres: TestEngine = {
    name: 'PostgreSQL',
    async fresh() {
      const { url, drop } = await freshPgDatabase();
      return { options: { databaseUrl: url, log: silentLogger }, drop };
    },
  };
  return [sqlite, postgres];
}

/**
 * A fresh database on `engine`, closed and dropped by what it adds to `cleanups`, and `seed`, which makes
 * an account of `devices` devices in one group there, dated by `now`.
 */
export async function seedingDatabase(
  engine: TestEngine,
  cleanups: (() => Promise<void>)[],
  opts: { devices: number; now: () => number },
): Promise<{ db: Db; seed: (userName: string, clientPrefix: string) => ReturnType<typeof seedAccount> }> {
  const fresh = await engine.fresh();
  const { db, close } = await openDb(fresh.options);
  cleanups.push(fresh.drop, close);
  const seed = (userName: string, clientPrefix: string) =>
    seedAccount(db, {
      userName,
      password: 'seed-pass-1',
      devices: opts.devices,
      clientPrefix,
      passwordHashCost: 1024,
      now: opts.now(),
    });
  return { db, seed };
}
