/*
 * Adds a strike count to the login locks and a table of the addresses known for each user.
 */
import type { Kysely } from 'kysely'

// Locks grow for a pair that keeps failing; addresses an account logged in from pass its guarded mode.
export async function up(db: Kysely<any>): Promise<void> {
  // The default is needed because the table may hold rows: a required column cannot be added to
  // them without one. Existing locks start at 0.
  await db.schema
    .alterTable('login_locks')
    .addColumn('strikes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('login_known_addresses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_known_addresses_pk', ['user_id', 'address'])
    .execute()
  // Finds addresses by age across all users, which the key cannot.
  await db.schema.createIndex('login_known_addresses_last').on('login_known_addresses').column('last_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_known_addresses').execute()
  await db.schema.alterTable('login_locks').dropColumn('strikes').execute()
}
