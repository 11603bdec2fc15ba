import { type Kysely, sql } from 'kysely'
import { dialectOf } from '../dialect.ts'

// The tables of db/changes.ts NOTIFIED_TABLES at the time of writing; a migration keeps its own copy.
const TABLES = ['videos', 'users', 'video_renditions']

/**
 * PostgreSQL: every committed write of these tables notifies the listening server processes, so
 * that each may keep what it read of them until another process changes them. SQLite needs none.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`create function zelvra_notify_change() returns trigger language plpgsql as $$
    begin perform pg_notify('zelvra_changes', tg_table_schema || '.' || tg_table_name); return null; end $$`.execute(db)
  for (const table of TABLES)
    await sql`create trigger ${sql.id(`${table}_notify`)} after insert or update or delete or truncate
      on ${sql.id(table)} for each statement execute function zelvra_notify_change()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  for (const table of TABLES) await sql`drop trigger ${sql.id(`${table}_notify`)} on ${sql.id(table)}`.execute(db)
  await sql`drop function zelvra_notify_change()`.execute(db)
}
