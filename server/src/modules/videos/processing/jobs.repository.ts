import type { Db } from '../../../db/schema.ts'

export type JobState = 'queued' | 'running' | 'done' | 'failed'

/** "transcode": the renditions; "screen": reading the text on screen, queued when the renditions exist. */
export type JobKind = 'transcode' | 'screen'
const TABLES = { transcode: 'video_jobs', screen: 'video_screen_jobs' } as const
// Both tables have the same columns; the builder is typed by the first.
const tableOf = (kind: JobKind) => TABLES[kind] as 'video_jobs'

export async function queueJob(db: Db, videoId: number, now: number, kind: JobKind = 'transcode'): Promise<void> {
  const table = tableOf(kind)
  // A video's screen is read again after a new transcode: its earlier job row makes way.
  if (kind === 'screen') await db.deleteFrom(table).where('video_id', '=', videoId).execute()
  await db
    .insertInto(table)
    .values({
      video_id: videoId,
      state: 'queued',
      attempts: 0,
      error: '',
      created_at: now,
      updated_at: now,
      run_after: now,
      progress: 0,
    })
    .execute()
}

export interface TakenJob {
  id: number
  video_id: number
  /** This take's number: the fence of every later write. */
  attempts: number
  kind: JobKind
}

/**
 * Takes the oldest job that is due, or whose worker's lease ran out, by a row update that only one
 * process can win; null when none is left. Transcodes go first: they make videos public.
 */
export async function claimJob(db: Db, now: number, leaseMs: number): Promise<TakenJob | null> {
  return (await claimOf(db, 'transcode', now, leaseMs)) ?? (await claimOf(db, 'screen', now, leaseMs))
}

async function claimOf(db: Db, kind: JobKind, now: number, leaseMs: number): Promise<TakenJob | null> {
  const table = tableOf(kind)
  for (let tries = 0; tries < 5; tries++) {
    const next = await db
      .selectFrom(table)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('run_after', '<=', now)]),
          eb.and([eb('state', '=', 'running'), eb('lease_until', '<', now)]),
        ]),
      )
      .orderBy('id')
      .select(['id', 'video_id', 'attempts', 'state'])
      .executeTakeFirst()
    if (!next) return null
    const taken = await db
      .updateTable(table)
      .set({ state: 'running', attempts: next.attempts + 1, lease_until: now + leaseMs, progress: 0, updated_at: now })
      .where('id', '=', next.id)
      .where('attempts', '=', next.attempts)
      .where('state', '=', next.state)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 1)
      return {
        id: next.id,
        video_id: next.video_id,
        attempts: next.attempts + 1,
        kind,
      }
  }
  return null
}

/** Extends the lease and stores the progress; false when the job is no longer this take's. */
export async function renewLease(db: Db, job: TakenJob, now: number, leaseMs: number, progress: number) {
  const renewed = await db
    .updateTable(tableOf(job.kind))
    .set({ lease_until: now + leaseMs, progress, updated_at: now })
    .where('id', '=', job.id)
    .where('attempts', '=', job.attempts)
    .where('state', '=', 'running')
    .executeTakeFirst()
  return Number(renewed.numUpdatedRows) === 1
}

/** Ends this take; false (and nothing written) when another take holds the job now. */
export async function finishJob(
  db: Db,
  job: TakenJob,
  change: { state: JobState; error: string; now: number; runAfter?: number; attempts?: number },
): Promise<boolean> {
  const done = await db
    .updateTable(tableOf(job.kind))
    .set({
      state: change.state,
      error: change.error.slice(0, 500),
      updated_at: change.now,
      lease_until: null,
      ...(change.state === 'done' ? { progress: 100 } : {}),
      ...(change.runAfter !== undefined ? { run_after: change.runAfter } : {}),
      ...(change.attempts !== undefined ? { attempts: change.attempts } : {}),
    })
    .where('id', '=', job.id)
    .where('attempts', '=', job.attempts)
    .where('state', '=', 'running')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** Jobs running or due now: what a pool still has to do. */
export async function workLeft(db: Db, now: number): Promise<number> {
  let n = 0
  for (const kind of ['transcode', 'screen'] as const) {
    const row = await db
      .selectFrom(tableOf(kind))
      .where((eb) =>
        eb.or([eb('state', '=', 'running'), eb.and([eb('state', '=', 'queued'), eb('run_after', '<=', now)])]),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    n += Number(row.n)
  }
  return n
}

/** The video a job works on, as it is now. */
export function videoOfJob(db: Db, videoId: number) {
  return db
    .selectFrom('videos')
    .where('id', '=', videoId)
    .select(['id', 'media_name', 'cover_name', 'check_status', 'uploader_id', 'pass_when_ready'])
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
    video_codec: string
    pix_fmt: string
    bitrate: number
    fps_milli: number
    hdr: number
    cover_name?: string
    cover_type?: number
  },
): Promise<void> {
  await db
    .updateTable('videos')
    .set({ ...changes, processing: 0 })
    .where('id', '=', videoId)
    .execute()
}

export async function setProcessing(db: Db, videoId: number, processing: 0 | 1): Promise<void> {
  await db.updateTable('videos').set({ processing }).where('id', '=', videoId).execute()
}

export async function insertRenditions(
  db: Db,
  rows: { video_id: number; media_name: string; width: number; height: number; bitrate: number; size: number }[],
): Promise<void> {
  if (rows.length) await db.insertInto('video_renditions').values(rows).execute()
}
