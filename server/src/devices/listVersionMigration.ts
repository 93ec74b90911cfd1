import { sql } from 'kysely';
import type { Migration } from '../db/migrationHelpers';

/**
 * Versions the database keeps of what a group list is made of, so that a list can be kept and sent again
 * while neither changed: every device row counts its updates (`devices.version`), and each user counts the
 * changes to its holdings and groups (`users.list_version`). Triggers keep them, so no writer, on any
 * instance, can change a list without its version moving.
 */
export const listVersionMigration: Migration = {
  name: 'group_list_versions',
  async up({ db, dialect }) {
    await db.schema
      .alterTable('devices')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('list_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    if (dialect === 'postgres') {
      await sql`create function devices_count_update() returns trigger language plpgsql as $$
        begin new.version := old.version + 1; return new; end $$`.execute(db);
      await sql`create trigger devices_version before update on devices
        for each row execute function devices_count_update()`.execute(db);
      await sql`create function users_count_list_change() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            update users set list_version = list_version + 1 where id = old.user_id;
          end if;
          if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id <> old.user_id) then
            update users set list_version = list_version + 1 where id = new.user_id;
          end if;
          return null;
        end $$`.execute(db);
      for (const table of ['holdings', 'device_groups'])
        await sql`create trigger ${sql.raw(`${table}_list_version`)} after insert or update or delete on ${sql.table(table)}
          for each row execute function users_count_list_change()`.execute(db);
      return;
    }
    // SQLite: the trigger's own update does not fire it again (recursive triggers are off).
    await sql`create trigger devices_version after update on devices for each row
      begin update devices set version = old.version + 1 where id = old.id; end`.execute(db);
    for (const table of ['holdings', 'device_groups']) {
      const name = (what: string) => sql.raw(`${table}_list_version_${what}`);
      const t = sql.table(table);
      await sql`create trigger ${name('insert')} after insert on ${t} for each row
        begin update users set list_version = list_version + 1 where id = new.user_id; end`.execute(db);
      await sql`create trigger ${name('delete')} after delete on ${t} for each row
        begin update users set list_version = list_version + 1 where id = old.user_id; end`.execute(db);
      await sql`create trigger ${name('update')} after update on ${t} for each row
        begin update users set list_version = list_version + 1 where id in (old.user_id, new.user_id); end`.execute(
        db,
      );
    }
  },
};

/** The device columns a group list record is made of (see holdingQuery): an update counts when one changes. */
const RECORD_COLUMNS = [
  'client_id',
  'device_type',
  'protocol',
  'config',
  'key_names',
  'state',
  'online',
  'owner_id',
];
const recordChanged = sql.raw(RECORD_COLUMNS.map((c) => `old.${c} is distinct from new.${c}`).join(' or '));

/**
 * A device row's update counts only when it changes what a record is made of: a report of the state
 * already stored (which moves only its time on) neither writes the row twice nor makes every holder's list
 * be made again.
 */
export const listVersionOnChangeMigration: Migration = {
  name: 'group_list_versions_on_change',
  async up({ db, dialect }) {
    if (dialect === 'postgres') {
      await sql`drop trigger devices_version on devices`.execute(db);
      await sql`create trigger devices_version before update on devices for each row
        when (${recordChanged}) execute function devices_count_update()`.execute(db);
      return;
    }
    await sql`drop trigger devices_version`.execute(db);
    await sql`create trigger devices_version after update on devices for each row when ${recordChanged}
      begin update devices set version = old.version + 1 where id = old.id; end`.execute(db);
  },
};
