import { type Kysely, sql } from 'kysely'
import { dialectOf } from '../dialect.ts'

// Every change to a video or a user raises its `rev`, so that a server can keep the rows of lists
// in memory and tell a stale copy by one small read (several processes may share the database).
const TABLES = ['videos', 'users'] as const

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('rev', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  if (postgres) {
    await sql`create function zelvra_bump_rev() returns trigger language plpgsql as $$
      begin new.rev := old.rev + 1; return new; end $$`.execute(db)
    for (const table of TABLES) {
      await sql`create trigger ${sql.id(`${table}_rev`)} before update on ${sql.id(table)}
        for each row execute function zelvra_bump_rev()`.execute(db)
    }
    return
  }
  for (const table of TABLES) {
    // The guard stops the trigger's own update from counting again.
    await sql`create trigger ${sql.id(`${table}_rev`)} after update on ${sql.id(table)}
      for each row when new.rev = old.rev
      begin update ${sql.id(table)} set rev = old.rev + 1 where id = new.id; end`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  for (const table of TABLES) {
    await sql`drop trigger if exists ${sql.id(`${table}_rev`)}${postgres ? sql` on ${sql.id(table)}` : sql``}`.execute(
      db,
    )
    await db.schema.alterTable(table).dropColumn('rev').execute()
  }
  if (postgres) await sql`drop function if exists zelvra_bump_rev()`.execute(db)
}
