import type { Kysely } from 'kysely'
import { withIdColumn } from '../dialect.ts'

// Playback files made from each upload, the probe's facts kept on the video, and jobs that
// several processes share through leases.
export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('video_renditions'))
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('media_name', 'text', (c) => c.notNull().unique())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bitrate', 'integer', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('video_renditions_video').on('video_renditions').columns(['video_id', 'height']).execute()

  for (const [column, type, fallback] of [
    ['video_codec', 'text', ''],
    ['pix_fmt', 'text', ''],
    ['bitrate', 'integer', 0],
    // Frames per second times 1000, so that both dialects keep it as an integer.
    ['fps_milli', 'integer', 0],
    ['hdr', 'integer', 0],
    ['processing', 'integer', 0],
    // An operator passed it while it was processing: the job publishes it when done.
    ['pass_when_ready', 'integer', 0],
  ] as const)
    await db.schema
      .alterTable('videos')
      .addColumn(column, type, (c) => c.notNull().defaultTo(fallback))
      .execute()

  await db.schema
    .alterTable('video_jobs')
    .addColumn('run_after', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('video_jobs').addColumn('lease_until', 'bigint').execute()
  await db.schema
    .alterTable('video_jobs')
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['run_after', 'lease_until', 'progress'])
    await db.schema.alterTable('video_jobs').dropColumn(column).execute()
  for (const column of ['video_codec', 'pix_fmt', 'bitrate', 'fps_milli', 'hdr', 'processing', 'pass_when_ready'])
    await db.schema.alterTable('videos').dropColumn(column).execute()
  await db.schema.dropTable('video_renditions').execute()
}
