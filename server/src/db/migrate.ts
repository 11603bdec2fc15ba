import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type Kysely, type Migration, sql } from 'kysely'
import type { DatabaseTarget } from '../settings.ts'

const folder = fileURLToPath(new URL('./migrations', import.meta.url))
const DATED = /^(\d{4}-\d{2}-\d{2}-\d{2}-[a-z0-9-]+)\.ts$/
// Kysely's own table name and columns, so databases made by its migrator carry on unchanged.
const TABLE = 'kysely_migration'

/**
 * Every dated file of migrations/, in name order. Imported from here rather than by a file
 * provider, so that whatever runs our TypeScript (tsx, vitest) also loads the migrations.
 */
async function loadMigrations(): Promise<Array<[string, Migration]>> {
  const out: Array<[string, Migration]> = []
  for (const file of readdirSync(folder).sort()) {
    const name = DATED.exec(file)?.[1]
    if (name) out.push([name, (await import(pathToFileURL(join(folder, file)).href)) as Migration])
  }
  return out
}

/**
 * Brings the schema up to date; safe to run from several processes at once.
 *
 * Our own small runner rather than Kysely's Migrator: that one introspects every schema of a
 * PostgreSQL database to find its table, which fails while another schema is being dropped.
 * Here every statement stays inside the connection's own schema.
 */
export async function migrateToLatest(db: Kysely<any>, target: DatabaseTarget): Promise<string[]> {
  if (target.kind === 'postgres' && target.schema) {
    await sql`create schema if not exists ${sql.id(target.schema)}`.execute(db)
  }
  const migrations = await loadMigrations()
  return db.transaction().execute(async (trx) => {
    // One runner at a time per schema; SQLite's write lock does the same for a file.
    if (target.kind === 'postgres') {
      // A migration over a large table may take longer than the serving statements' time-out.
      await sql`set local statement_timeout = 0`.execute(trx)
      await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':migrations'))`.execute(trx)
    }
    // Under the lock: two runners creating it at once would collide in PostgreSQL's catalogue.
    await sql`create table if not exists ${sql.id(TABLE)} (name varchar(255) primary key, timestamp varchar(255) not null)`.execute(
      trx,
    )
    const done = new Set(
      (await sql<{ name: string }>`select name from ${sql.id(TABLE)}`.execute(trx)).rows.map((r) => r.name),
    )
    const applied: string[] = []
    for (const [name, migration] of migrations) {
      if (done.has(name)) continue
      try {
        await migration.up(trx)
      } catch (error) {
        throw new Error(`migration ${name} failed: ${String(error)}`, { cause: error })
      }
      await sql`insert into ${sql.id(TABLE)} (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(
        trx,
      )
      applied.push(name)
    }
    return applied
  })
}
