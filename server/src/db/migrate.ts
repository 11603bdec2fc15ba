import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely'
import type { DatabaseTarget } from '../settings.ts'

const folder = fileURLToPath(new URL('./migrations', import.meta.url))
const DATED = /^(\d{4}-\d{2}-\d{2}-\d{2}-[a-z0-9-]+)\.ts$/

/**
 * Every dated file of migrations/, in name order. Imported from here rather than by Kysely's
 * file provider, so that whatever runs our TypeScript (tsx, vitest) also loads the migrations.
 */
const provider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const file of readdirSync(folder).sort()) {
      const name = DATED.exec(file)?.[1]
      if (name) migrations[name] = (await import(pathToFileURL(join(folder, file)).href)) as Migration
    }
    return migrations
  },
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrateToLatest(db: Kysely<any>, target: DatabaseTarget): Promise<string[]> {
  let migrationTableSchema: string | undefined
  if (target.kind === 'postgres') {
    if (target.schema) await sql`create schema if not exists ${sql.id(target.schema)}`.execute(db)
    // Named, because Kysely otherwise finds its table in any schema of the database, not ours.
    const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = row.rows[0]?.schema
  }
  const migrator = new Migrator({ db, provider, ...(migrationTableSchema ? { migrationTableSchema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
