import { promises as fs } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { FileMigrationProvider, type Kysely, Migrator, sql } from 'kysely'
import type { DatabaseTarget } from '../settings.ts'

const folder = fileURLToPath(new URL('./migrations', import.meta.url))

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrateToLatest(db: Kysely<any>, target: DatabaseTarget): Promise<string[]> {
  if (target.kind === 'postgres' && target.schema)
    await sql`create schema if not exists ${sql.id(target.schema)}`.execute(db)
  const migrator = new Migrator({ db, provider: new FileMigrationProvider({ fs, path, migrationFolder: folder }) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
