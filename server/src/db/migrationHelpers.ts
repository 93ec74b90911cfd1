import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface MigrationContext {
  db: Kysely<any>;
  dialect: Dialect;
}

export interface Migration {
  /** unique and never renamed: the applied names are recorded in schema_migrations */
  name: string;
  up(ctx: MigrationContext): Promise<void>;
}

/** Adds an auto-increment integer primary key named `id`, in the form each engine wants. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, any>,
  dialect: Dialect,
): CreateTableBuilder<T, any> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
