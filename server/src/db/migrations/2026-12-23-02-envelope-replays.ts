/*
 * Creates the table of replay keys: the primary key refuses a key that is already there, and the
 * index finds rows by expiry.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('envelope_replays')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('envelope_replays_expires').on('envelope_replays').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('envelope_replays').execute()
}
