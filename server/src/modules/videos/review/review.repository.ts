import type { Db } from '../../../db/schema.ts'
import { FAILED, PASSED, PENDING } from '../videos.table.ts'

/** What publishing needs of a video and its author (the search index takes the nickname). */
export function videoToPublish(db: Db, videoId: number) {
  return db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .where('v.id', '=', videoId)
    .select(['v.id', 'v.file_name', 'v.dict', 'v.uploader_id', 'u.nick_name'])
    .executeTakeFirstOrThrow()
}

export async function setPassed(db: Db, videoId: number, now: number): Promise<void> {
  await db
    .updateTable('videos')
    .set({ check_status: PASSED, passed_at: now, reason: '' })
    .where('id', '=', videoId)
    .execute()
}

export async function setPassWhenReady(db: Db, videoId: number): Promise<void> {
  await db.updateTable('videos').set({ pass_when_ready: 1 }).where('id', '=', videoId).execute()
}

export async function setFailed(db: Db, videoId: number, reason: string): Promise<void> {
  await db
    .updateTable('videos')
    .set({ check_status: FAILED, reason, pass_when_ready: 0 })
    .where('id', '=', videoId)
    .execute()
}

export function reviewStateOf(db: Db, fileKey: string) {
  return db
    .selectFrom('videos')
    .where('file_key', '=', fileKey)
    .select(['id', 'file_key', 'file_name', 'check_status', 'reason', 'processing'])
    .executeTakeFirst()
}

/** Waiting for review, oldest first, with the uploader and the processing job's state. */
export function pendingVideos(db: Db) {
  return db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .leftJoin('video_jobs as j', 'j.video_id', 'v.id')
    .where('v.check_status', '=', PENDING)
    .orderBy('v.created_at')
    .orderBy('v.id')
    .select([
      'v.id',
      'v.file_key',
      'v.file_name',
      'v.dict',
      'v.media_name',
      'v.size',
      'v.created_at',
      'v.video_codec',
      'v.duration_ms',
      'v.bitrate',
      'v.width',
      'v.height',
      'u.user_name',
      'j.state',
      'j.progress',
      'j.attempts',
    ])
    .execute()
}

/** One video by its key with its files, for the operator. */
export function videoFiles(db: Db, fileKey: string) {
  return db
    .selectFrom('videos')
    .where('file_key', '=', fileKey)
    .select(['id', 'file_key', 'file_name', 'media_name', 'check_status', 'processing', 'reason'])
    .executeTakeFirst()
}

export function renditionFiles(db: Db, videoId: number) {
  return db
    .selectFrom('video_renditions')
    .where('video_id', '=', videoId)
    .orderBy('height')
    .select(['media_name', 'width', 'height', 'bitrate', 'size'])
    .execute()
}
