/*
 * Creates the table of bytes set aside for uploads in progress, one row per reservation, which
 * goes with its owner.
 */
import type { Kysely } from 'kysely'
import { withIdColumn } from '../dialect.ts'

// Bytes an upload on its way may still fill, counted against the quota with what is stored.
export async function up(db: Kysely<any>): Promise<void> {
  // upload_id may be null, and a unique column admits many nulls, so several reservations can wait
  // without one.
  await withIdColumn(db, db.schema.createTable('upload_reservations'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('upload_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lets one owner's reservations be summed without reading the others'.
  await db.schema.createIndex('upload_reservations_owner').on('upload_reservations').column('owner_id').execute()
  await db.schema.createIndex('upload_reservations_expiry').on('upload_reservations').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_reservations').execute()
}
