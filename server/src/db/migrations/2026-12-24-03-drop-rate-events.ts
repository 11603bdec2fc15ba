import type { Kysely } from 'kysely'

// Rates are counted in memory now, for every action alike; the table of counted posts is not read any more.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_events').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_events')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_events_user').on('rate_events').columns(['user_id', 'action', 'at']).execute()
}
