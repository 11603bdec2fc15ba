import type { AppContext } from '../../../context.ts'
import type { Db } from '../../../db/schema.ts'
import type { SearchPort } from '../search-port.ts'
import { bumpCatalog } from '../videos.repository.ts'
import { FAILED, PASSED } from '../videos.table.ts'
import * as repo from './review.repository.ts'

export const REASON_MAX = 200

/** The part of search that publishing and withdrawing keep up to date. */
type Indexer = Pick<SearchPort, 'index' | 'unindex'>

export type ReviewOutcome =
  | {
      ok: true
      changed: boolean
      fileKey: string
      fileName: string
      /** Passed while processing: public once its renditions exist. */
      waiting?: boolean
    }
  | { ok: false; problem: string }

/** Publishes a video (inside the caller's transaction): it enters every list and the search index. */
export async function publish(db: Db, search: Indexer, videoId: number, now: number): Promise<void> {
  const row = await repo.videoToPublish(db, videoId)
  await repo.setPassed(db, videoId, now)
  await search.index(db, row)
  await bumpCatalog(db)
}

/** Takes a video out of every list but its uploader's "未通过" one, with the reason. */
export async function reject(db: Db, search: Indexer, videoId: number, reason: string): Promise<void> {
  await repo.setFailed(db, videoId, reason)
  await search.unindex(db, videoId)
  await bumpCatalog(db)
}

/** The video as review found it, before the verdict. */
export type ReviewedRow = NonNullable<Awaited<ReturnType<typeof repo.reviewStateOf>>>

/** Work of the caller inside the verdict's transaction: a check before it (may throw), a record after it. */
export interface ReviewHooks {
  before?: (trx: Db, row: ReviewedRow) => Promise<void>
  after?: (trx: Db, row: ReviewedRow, outcome: Extract<ReviewOutcome, { ok: true }>) => Promise<void>
}

export async function review(
  ctx: Pick<AppContext, 'db' | 'now'>,
  search: Indexer,
  fileKey: string,
  verdict: { pass: true } | { pass: false; reason: string },
  hooks: ReviewHooks = {},
): Promise<ReviewOutcome> {
  let reason = ''
  if (!verdict.pass) {
    reason = verdict.reason.trim()
    if (!reason) return { ok: false, problem: 'a reason is needed to fail a video' }
    if ([...reason].length > REASON_MAX)
      return { ok: false, problem: `the reason is longer than ${REASON_MAX} characters` }
  }
  return ctx.db.transaction().execute(async (trx) => {
    const row = await repo.reviewStateOf(trx, fileKey)
    if (!row) return { ok: false as const, problem: `no video with the key ${fileKey}` }
    await hooks.before?.(trx, row)
    const outcome = await decide(trx, row)
    await hooks.after?.(trx, row, outcome)
    return outcome
  })

  async function decide(trx: Db, row: ReviewedRow): Promise<Extract<ReviewOutcome, { ok: true }>> {
    const base = { ok: true as const, fileKey: row.file_key, fileName: row.file_name }
    if (verdict.pass) {
      if (row.check_status === PASSED) return { ...base, changed: false }
      // Public only with its playback files: the job publishes it when it is done.
      if (row.processing) {
        await repo.setPassWhenReady(trx, row.id)
        return { ...base, changed: true, waiting: true }
      }
      await publish(trx, search, row.id, ctx.now())
    } else {
      if (row.check_status === FAILED && row.reason === reason) return { ...base, changed: false }
      await reject(trx, search, row.id, reason)
    }
    return { ...base, changed: true }
  }
}

export interface PendingVideo {
  fileKey: string
  fileName: string
  dict: string
  uploader: string
  mediaName: string
  size: number
  createdAt: number
  /** The processing job's state, or "" when there is none. */
  job: string
  /** 0–100 while the job runs. */
  progress: number
  /** What the probe found (empty until processed). */
  codec: string
  durationMs: number | null
  bitrate: number
  width: number | null
  height: number | null
}

/** Waiting for review, oldest first. */
export async function listPending(db: Db): Promise<PendingVideo[]> {
  const rows = await repo.pendingVideos(db)
  return rows.map((r) => ({
    fileKey: r.file_key,
    fileName: r.file_name,
    dict: r.dict,
    uploader: r.user_name,
    mediaName: r.media_name,
    size: Number(r.size),
    createdAt: Number(r.created_at),
    job: r.state ?? '',
    progress: Number(r.progress ?? 0),
    codec: r.video_codec,
    durationMs: r.duration_ms === null ? null : Number(r.duration_ms),
    bitrate: Number(r.bitrate),
    width: r.width,
    height: r.height,
  }))
}

export interface VideoFiles {
  fileKey: string
  fileName: string
  checkStatus: number
  processing: boolean
  reason: string
  original: string
  renditions: { name: string; width: number; height: number; bitrate: number; size: number }[]
}

/** A video's original and its renditions, for the operator to watch. */
export async function filesOf(db: Db, fileKey: string): Promise<VideoFiles | null> {
  const row = await repo.videoFiles(db, fileKey)
  if (!row) return null
  const renditions = await repo.renditionFiles(db, row.id)
  return {
    fileKey: row.file_key,
    fileName: row.file_name,
    checkStatus: row.check_status,
    processing: row.processing === 1,
    reason: row.reason,
    original: row.media_name,
    renditions: renditions.map((r) => ({
      name: r.media_name,
      width: r.width,
      height: r.height,
      bitrate: r.bitrate,
      size: Number(r.size),
    })),
  }
}
