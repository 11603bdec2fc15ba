/*
 * Creates two tables: one holds at most one claim per video, the other an ordered list of reason
 * texts that is filled straight away from the exported defaults. The reverse migration drops both,
 * with their rows.
 */
import type { Kysely } from 'kysely'

export const DEFAULT_REASONS = ['画面模糊', '与所选应用无关', '含有违规内容', '标题与内容不符']

/** Reviewers' claims on pending videos, and the preset reasons for failing one (the defaults to start). */
export async function up(db: Kysely<any>): Promise<void> {
  // The video id is itself the primary key, so a second claim row for the same video conflicts.
  await db.schema
    .createTable('review_claims')
    .addColumn('video_id', 'integer', (c) => c.primaryKey().references('videos.id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('review_reasons')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute()
  // Array indexes become the keys: the four defaults take positions 0 to 3.
  await db
    .insertInto('review_reasons')
    .values(DEFAULT_REASONS.map((text, position) => ({ position, text })))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('review_reasons').execute()
  await db.schema.dropTable('review_claims').execute()
}
