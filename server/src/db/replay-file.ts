import { sql } from 'kysely'
import { type Database, openDatabase } from './database.ts'

/** Where a cluster's primary keeps replay keys beside the SQLite database file `file`. */
export const replayFileOf = (file: string): string => `${file.replace(/\.db$/, '')}-replays.db`

/**
 * A SQLite file of its own for the replay tables (the same two tables as the main database's). Each
 * commit to a file makes every other process's connection to it drop its page cache, so keys written
 * there on every turn would cost each worker its cached catalogue pages.
 */
export async function openReplayFile(file: string): Promise<Database> {
  const database = openDatabase({ kind: 'sqlite', file })
  const db = database.db
  await db.schema
    .createTable('replay_keys')
    .ifNotExists()
    .addColumn('bucket', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('replay_keys_pk', ['bucket', 'key'])
    .modifyEnd(sql`without rowid`)
    .execute()
  await db.schema
    .createTable('replay_log')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('bucket', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('replay_log_bucket').ifNotExists().on('replay_log').columns(['bucket', 'id']).execute()
  return database
}
