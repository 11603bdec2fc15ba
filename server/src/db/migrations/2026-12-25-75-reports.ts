import type { Kysely } from 'kysely'
import { withIdColumn } from '../dialect.ts'

/**
 * Users' reports of a video or a comment: one column per kind of item, each a key that cascades,
 * so a report goes with its item (and with its reporter). One report per reporter and item.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('reports'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('video_id', 'integer', (c) => c.references('videos.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Set when an operator decided on the item; a new report of it opens it again.
    .addColumn('closed_at', 'bigint')
    .addColumn('decision', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('reports_video_once', ['reporter_id', 'video_id'])
    .addUniqueConstraint('reports_comment_once', ['reporter_id', 'comment_id'])
    .execute()
  await db.schema.createIndex('reports_video').on('reports').columns(['video_id', 'closed_at']).execute()
  await db.schema.createIndex('reports_comment').on('reports').columns(['comment_id', 'closed_at']).execute()
  await db.schema.createIndex('reports_open').on('reports').columns(['closed_at', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reports').execute()
}
