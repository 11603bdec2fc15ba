/*
 * Creates the video catalogue: the videos, a processing job for each, the views by day and a
 * version counter for the lists. Jobs and views belong to a video and go with it, so they are
 * created after videos and dropped before it. The list indexes start with the columns a query
 * fixes and end with the time and the id that order the pages.
 */
import type { Kysely } from 'kysely'
import { withIdColumn } from '../dialect.ts'

export async function up(db: Kysely<any>): Promise<void> {
  // The counts are plain columns that start at 0; no trigger here derives them from other tables.
  // media_name and cover_name carry no foreign key, so deleting a media record leaves the video as
  // it is.
  await withIdColumn(db, db.schema.createTable('videos'))
    .addColumn('file_key', 'text', (c) => c.notNull().unique())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('dict', 'text', (c) => c.notNull())
    .addColumn('uploader_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('media_name', 'text', (c) => c.notNull())
    .addColumn('cover_name', 'text')
    .addColumn('cover_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('check_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('duration_ms', 'integer')
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('passed_at', 'bigint')
    .addColumn('name_pinyin', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Keyset walks: one target app's list, everything newest first, one user's uploads by state.
  await db.schema
    .createIndex('videos_app_list')
    .on('videos')
    .columns(['check_status', 'dict', 'created_at', 'id'])
    .execute()
  // videos_app_list cannot serve this walk, since dict stands before the time there. The id
  // settles equal times: if videos 7 and 9 share a created_at, a page that ends at 9 goes on with
  // 7.
  await db.schema.createIndex('videos_newest').on('videos').columns(['check_status', 'created_at', 'id']).execute()
  await db.schema
    .createIndex('videos_uploader')
    .on('videos')
    .columns(['uploader_id', 'check_status', 'created_at', 'id'])
    .execute()
  // Finds the videos that use a given file; the index is not unique, so several may.
  await db.schema.createIndex('videos_media').on('videos').column('media_name').execute()
  await db.schema.createIndex('videos_cover').on('videos').column('cover_name').execute()

  // video_id is unique, so a video has one job at most and a second insert for it fails.
  await withIdColumn(db, db.schema.createTable('video_jobs'))
    .addColumn('video_id', 'integer', (c) => c.notNull().unique().references('videos.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Within one state the jobs come in order of id, so the oldest can be taken first.
  await db.schema.createIndex('video_jobs_state').on('video_jobs').columns(['state', 'id']).execute()

  // The key admits a viewer once per video and day: a second view on day 100 conflicts, one on day
  // 101 is a new row.
  await db.schema
    .createTable('video_views')
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_views_pk', ['video_id', 'viewer', 'day'])
    .execute()
  // day comes last in the key, which therefore cannot find a day's rows across all videos.
  await db.schema.createIndex('video_views_day').on('video_views').column('day').execute()

  // Bumped by every change to what the lists hold, so that other processes (the operator's
  // command line) can tell a running server to renew its ranked lists.
  await db.schema
    .createTable('catalog_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  // Seeded here so that a bump can be a plain update; without the row it would match nothing and
  // raise no error.
  await db.insertInto('catalog_state').values({ id: 1, version: 0 }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['catalog_state', 'video_views', 'video_jobs', 'videos'])
    await db.schema.dropTable(table).execute()
}
