/*
 * Gives tests a migrated, empty database of their own and repeats a suite on each dialect
 * available. Both makers open a target, migrate it and return the database with its close replaced
 * by one that also removes what was created, so whoever makes a database must close it.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe } from 'vitest'
import { type Database, openDatabase } from '../../src/db/database.ts'
import type { Dialect } from '../../src/db/dialect.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import type { DatabaseTarget } from '../../src/settings.ts'

/**
 * The target is kept so that the same file or schema can be opened again.
 */
export interface TestDatabase extends Database {
  target: DatabaseTarget
}

export type MakeDb = () => Promise<TestDatabase>

/** A migrated SQLite file of its own. */
export async function makeSqlite(): Promise<TestDatabase> {
  const folder = mkdtempSync(join(tmpdir(), 'zelvra-db-'))
  const target: DatabaseTarget = { kind: 'sqlite', file: join(folder, 'test.db') }
  const database = openDatabase(target)
  await migrateToLatest(database.db, target)
  return {
    ...database,
    target,
    // Listed after the spread so that it replaces the original close. The connection ends before
    // its folder is deleted.
    close: async () => {
      await database.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** A fresh schema in the shared PostgreSQL, so that parallel files and agents never meet; dropped afterwards. */
async function makePostgres(): Promise<TestDatabase> {
  const url = process.env.TEST_DATABASE_URL as string
  // Twelve hex digits after the prefix, so the name can stand unquoted in the drop statement.
  const schema = `t_${randomBytes(6).toString('hex')}`
  const target: DatabaseTarget = { kind: 'postgres', url, schema }
  const database = openDatabase(target)
  await migrateToLatest(database.db, target)
  return {
    ...database,
    target,
    close: async () => {
      await database.close()
      // The database's own connections are closed by now, so the drop needs a new one.
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        await client.query(`drop schema if exists ${schema} cascade`)
      } finally {
        // Ends the connection even when the drop fails.
        await client.end()
      }
    },
  }
}

/** Runs the same tests on SQLite always, and on PostgreSQL when TEST_DATABASE_URL is set. */
export function forEachDialect(tests: (name: Dialect, makeDb: MakeDb) => void): void {
  describe('sqlite', () => tests('sqlite', makeSqlite))
  if (process.env.TEST_DATABASE_URL) describe('postgres', () => tests('postgres', makePostgres))
}
