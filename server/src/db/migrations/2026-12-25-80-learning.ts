/*
 * Adds three tables and two columns on videos, all tied to a video: timed screen text, a queue of
 * reading jobs, and each viewer's position. Rows in the new tables cascade away with their video,
 * and progress rows also with their user. The reverse migration undoes the steps from last to
 * first.
 */
import type { Kysely } from 'kysely'
import { withIdColumn } from '../dialect.ts'

// Text read off a video's screen with its time ranges, the video's steps, the jobs that read the
// screen, and where viewers stopped watching.
export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('video_screen_lines'))
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('start_ms', 'integer', (c) => c.notNull())
    .addColumn('end_ms', 'integer', (c) => c.notNull())
    .execute()
  // Lets one video's lines be read in start order without a sort.
  await db.schema
    .createIndex('video_screen_lines_video')
    .on('video_screen_lines')
    .columns(['video_id', 'start_ms'])
    .execute()

  // JSON of [{time, label}], and who set them: "" none, "screen", "uploader", "operator".
  await db.schema
    .alterTable('videos')
    .addColumn('steps', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // SQLite adds a single column per ALTER TABLE, hence a second statement. The default is needed
  // because videos that already exist must get a value for a NOT NULL column.
  await db.schema
    .alterTable('videos')
    .addColumn('steps_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // Jobs like the transcoding ones (leases, takes, retries), queued when a video's renditions exist.
  await withIdColumn(db, db.schema.createTable('video_screen_jobs'))
    .addColumn('video_id', 'integer', (c) => c.notNull().unique().references('videos.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('run_after', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint')
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With the id second, jobs in one state can be taken oldest id first.
  await db.schema.createIndex('video_screen_jobs_state').on('video_screen_jobs').columns(['state', 'id']).execute()

  // The key is the pair, so a viewer has one row per video: a later position must update that row,
  // as a plain second insert would conflict.
  await db.schema
    .createTable('video_progress')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('position_ms', 'integer', (c) => c.notNull())
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_progress_pk', ['user_id', 'video_id'])
    .execute()
  // Serves one user's rows ordered by time of last update.
  await db.schema.createIndex('video_progress_recent').on('video_progress').columns(['user_id', 'updated_at']).execute()
  // The primary key starts with user_id, so it cannot serve a lookup by video alone, which the
  // cascade from a deleted video also needs.
  await db.schema.createIndex('video_progress_video').on('video_progress').column('video_id').execute()
}

/**
 * Drops all screen text, jobs, steps and viewer positions for good; running up again brings back
 * empty structures.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('video_progress').execute()
  await db.schema.dropTable('video_screen_jobs').execute()
  await db.schema.alterTable('videos').dropColumn('steps_by').execute()
  await db.schema.alterTable('videos').dropColumn('steps').execute()
  await db.schema.dropTable('video_screen_lines').execute()
}
