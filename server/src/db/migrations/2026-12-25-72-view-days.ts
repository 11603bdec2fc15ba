import { type Kysely, sql } from 'kysely'

/** Views counted per China day, kept after the per-viewer rows are pruned: the console's dashboard reads them. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('view_days')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('views', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into view_days (day, views) select day, count(*) from video_views group by day`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('view_days').execute()
}
