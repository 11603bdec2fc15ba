import type { Db } from '../../../db/schema.ts'

export type JobState = 'queued' | 'running' | 'done' | 'failed'

export async function queueJob(db: Db, videoId: number, now: number): Promise<void> {
  await db
    .insertInto('video_jobs')
    .values({ video_id: videoId, state: 'queued', attempts: 0, error: '', created_at: now, updated_at: now })
    .execute()
}

/** A job that was running when the last process ended starts over. */
export async function requeueRunning(db: Db): Promise<void> {
  await db.updateTable('video_jobs').set({ state: 'queued' }).where('state', '=', 'running').execute()
}

export function nextQueued(db: Db) {
  return db
    .selectFrom('video_jobs')
    .where('state', '=', 'queued')
    .orderBy('id')
    .select(['id', 'video_id', 'attempts'])
    .executeTakeFirst()
}

/** Marks a queued job running; false when another process took it first. */
export async function takeJob(db: Db, id: number, attempts: number, now: number): Promise<boolean> {
  const taken = await db
    .updateTable('video_jobs')
    .set({ state: 'running', attempts, updated_at: now })
    .where('id', '=', id)
    .where('state', '=', 'queued')
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

export async function finishJob(db: Db, id: number, state: JobState, error: string, now: number): Promise<void> {
  await db.updateTable('video_jobs').set({ state, error, updated_at: now }).where('id', '=', id).execute()
}

/** The video a job works on, as it is now. */
export function videoOfJob(db: Db, videoId: number) {
  return db
    .selectFrom('videos')
    .where('id', '=', videoId)
    .select(['id', 'media_name', 'cover_name', 'check_status', 'uploader_id'])
    .executeTakeFirst()
}

export function storedNamesOf(db: Db, videoId: number) {
  return db.selectFrom('videos').where('id', '=', videoId).select(['media_name', 'cover_name']).executeTakeFirst()
}

export async function setProcessed(
  db: Db,
  videoId: number,
  changes: {
    width: number
    height: number
    duration_ms: number
    media_name?: string
    size?: number
    cover_name?: string
    cover_type?: number
  },
): Promise<void> {
  await db.updateTable('videos').set(changes).where('id', '=', videoId).execute()
}
