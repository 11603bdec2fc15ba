import type { Kysely } from 'kysely'

/** Hot-search texts operators hid (by normalized text, so a later search cannot bring one back) and words no listed text may contain. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_hidden')
    .addColumn('norm', 'text', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('hidden_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('search_blocked_words')
    .addColumn('word', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['search_blocked_words', 'search_hidden']) await db.schema.dropTable(table).execute()
}
