import { type Kysely, sql } from 'kysely'

/**
 * Hot searches counted per text instead of per search: one mark per searcher and text (the last day
 * they searched it), one row per text with its distinct searchers, and a count of marks per day so
 * that a day's writes are capped. The old per-search rows are folded into marks and texts and dropped.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_marks')
    .addColumn('norm', 'text', (c) => c.notNull())
    .addColumn('searcher', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_marks_pk', ['norm', 'searcher'])
    .execute()
  await db.schema.createIndex('search_marks_searcher').on('search_marks').columns(['searcher', 'day']).execute()
  await db.schema.createIndex('search_marks_day').on('search_marks').column('day').execute()

  await db.schema
    .createTable('search_texts')
    .addColumn('norm', 'text', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('people', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_texts_hot').on('search_texts').columns(['people', 'last_at']).execute()

  await db.schema
    .createTable('search_days')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('marks', 'integer', (c) => c.notNull())
    .execute()

  await sql`insert into search_marks (norm, searcher, day)
    select norm, viewer, max(day) from search_events group by norm, viewer`.execute(db)
  await sql`insert into search_texts (norm, text, people, last_at)
    select norm, max(text), count(distinct viewer), max(created_at) from search_events group by norm`.execute(db)
  await db.schema.dropTable('search_events').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_events')
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('norm', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_events_pk', ['viewer', 'norm', 'day'])
    .execute()
  await db.schema.createIndex('search_events_day').on('search_events').columns(['day', 'norm']).execute()
  await sql`insert into search_events (viewer, norm, text, day, created_at)
    select m.searcher, m.norm, t.text, m.day, t.last_at from search_marks m join search_texts t on t.norm = m.norm`.execute(
    db,
  )
  for (const table of ['search_days', 'search_texts', 'search_marks']) await db.schema.dropTable(table).execute()
}
