import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { compiledQuery } from '../src/db/compiled';
import { openDb } from '../src/db/index';
import { PreparingPool, reusingStatements } from '../src/db/statements';
import { freshPgDatabase, PG_ADMIN_URL, testEngines } from './databases.testkit';

interface Db {
  t: { id: number; name: string };
}

describe('statements on SQLite', () => {
  it('are prepared once per text and run again with the next parameters', async () => {
    const raw = new SqliteDatabase(':memory:');
    const prepare = vi.spyOn(raw, 'prepare');
    const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: reusingStatements(raw, 3) }) });
    await db.schema.createTable('t').addColumn('id', 'integer').addColumn('name', 'text').execute();
    for (let i = 1; i <= 5; i++)
      await db
        .insertInto('t')
        .values({ id: i, name: `n${i}` })
        .execute();
    const names = [];
    for (let i = 1; i <= 5; i++)
      names.push((await db.selectFrom('t').select('name').where('id', '=', i).executeTakeFirst())?.name);
    expect(names).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    const texts = prepare.mock.calls.map((c) => c[0]);
    expect(texts.filter((t) => t.startsWith('insert'))).toHaveLength(1);
    expect(texts.filter((t) => t.startsWith('select'))).toHaveLength(1);

    // Inside a transaction the same statements serve, and a failed one rolls it back.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('t').set({ name: 'changed' }).where('id', '=', 1).execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await db.selectFrom('t').select('name').where('id', '=', 1).executeTakeFirst())?.name).toBe('n1');

    // Past the kept count the least recently used goes and is prepared again when it comes back.
    prepare.mockClear();
    for (const n of [10, 11, 12, 13]) await sql`select ${sql.lit(n)} as v`.execute(db);
    await db.selectFrom('t').select('name').where('id', '=', 2).execute();
    expect(prepare.mock.calls.map((c) => c[0]).filter((t) => t.includes('"t"'))).toHaveLength(1);
    await db.destroy();
  });
});

describe.skipIf(!PG_ADMIN_URL)('statements on PostgreSQL', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  it('go as named statements once the schema is ready, each prepared once on a connection', async () => {
    const { url, drop } = await freshPgDatabase();
    cleanups.push(drop);
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const preparing = new PreparingPool(pool);
    const db = new Kysely<Db>({ dialect: new PostgresDialect({ pool: preparing }) });
    cleanups.push(() => db.destroy());
    await db.schema.createTable('t').addColumn('id', 'integer').addColumn('name', 'text').execute();
    await db.insertInto('t').values({ id: 0, name: 'before' }).execute();
    const prepared = async () =>
      (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map(
        (r) => r.statement,
      );
    // Before the schema is declared ready nothing is kept.
    expect(await prepared()).toEqual([]);

    preparing.start();
    for (let i = 1; i <= 3; i++)
      await db
        .insertInto('t')
        .values({ id: i, name: `n${i}` })
        .execute();
    const names = [];
    for (let i = 1; i <= 3; i++)
      names.push((await db.selectFrom('t').select('name').where('id', '=', i).executeTakeFirst())?.name);
    expect(names).toEqual(['n1', 'n2', 'n3']);
    const kept = await prepared();
    expect(kept.filter((s) => s.startsWith('insert into "t"'))).toHaveLength(1);
    expect(kept.filter((s) => s.startsWith('select "name" from "t"'))).toHaveLength(1);
    // Schema changes run as they are.
    await db.schema.createTable('u').addColumn('id', 'integer').execute();
    expect((await prepared()).some((s) => s.includes('create table'))).toBe(false);
    expect(preparing.nameOf('begin')).toBeUndefined();
    expect(preparing.nameOf('select 1')).toMatch(/^k[0-9a-f]{20}$/);
  });
});

describe.each(testEngines())('a query compiled once on $name', (engine) => {
  it('runs with each call’s values in place, and refuses a value that is not a parameter', async () => {
    const fresh = await engine.fresh();
    const { db, close } = await openDb(fresh.options);
    try {
      const users = compiledQuery(2, (d, name: string, after: number) =>
        d
          .selectFrom('users')
          .select(['id', 'user_name'])
          .where('user_name', '=', name)
          .where('created_at', '>', after),
      );
      for (const [name, at] of [
        ['13900000011', 5],
        ['13900000012', 50],
      ] as const)
        await db
          .insertInto('users')
          .values({ user_name: name, nickname: 'n', password_hash: null, created_at: at })
          .execute();
      expect((await users(db, '13900000011', 1)).rows.map((r) => r.user_name)).toEqual(['13900000011']);
      expect((await users(db, '13900000012', 1)).rows.map((r) => r.user_name)).toEqual(['13900000012']);
      expect((await users(db, '13900000012', 60)).rows).toEqual([]);
      // A value that shapes the query instead of being compared cannot be compiled once.
      const shaped = compiledQuery(1, (d, n: number) =>
        d
          .selectFrom('users')
          .select('id')
          .limit(n > 0 ? 1 : 2),
      );
      await expect(shaped(db, 1)).rejects.toThrow(/not a parameter/);
    } finally {
      await close();
      await fresh.drop();
    }
  });
});
