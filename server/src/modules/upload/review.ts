/*
 * Passes or fails a video and keeps the search index and catalogue version in step with its
 * status. `review` checks the verdict, finds the video by key and hands over to `publish` or
 * `reject` inside one transaction, so a failure part way leaves the status as it was. Expected
 * problems come back as `ok: false` outcomes, while database errors throw. `listPending` reads the
 * queue that is still waiting.
 */
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { indexAuthor, indexVideo, unindexVideo } from '../search/search.service.ts'
import { bumpCatalog } from '../videos/kit.ts'
import { FAILED, PASSED, PENDING } from '../videos/videos.table.ts'

export const REASON_MAX = 200

/**
 * `changed: false` means the video already stood as asked and nothing was written.
 */
export type ReviewOutcome =
  { ok: true; changed: boolean; fileKey: string; fileName: string } | { ok: false; problem: string }

/** Publishes a video (inside the caller's transaction): it enters every list and the search index. */
export async function publish(db: Db, videoId: number, now: number): Promise<void> {
  // The join supplies the nickname for the author index. A missing video or uploader throws here,
  // before this function has written anything.
  const row = await db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .where('v.id', '=', videoId)
    .select(['v.id', 'v.file_name', 'v.dict', 'v.uploader_id', 'u.nick_name'])
    .executeTakeFirstOrThrow()
  // Emptying the reason removes what an earlier failure left behind.
  await db
    .updateTable('videos')
    .set({ check_status: PASSED, passed_at: now, reason: '' })
    .where('id', '=', videoId)
    .execute()
  await indexVideo(db, row)
  await indexAuthor(db, row.uploader_id, row.nick_name)
  await bumpCatalog(db)
}

/** Takes a video out of every list but its uploader's "未通过" one, with the reason. */
export async function reject(db: Db, videoId: number, reason: string): Promise<void> {
  // `passed_at` keeps its old value here; a later `publish` overwrites it.
  await db.updateTable('videos').set({ check_status: FAILED, reason }).where('id', '=', videoId).execute()
  await unindexVideo(db, videoId)
  await bumpCatalog(db)
}

export async function review(
  ctx: Pick<AppContext, 'db' | 'now'>,
  fileKey: string,
  verdict: { pass: true } | { pass: false; reason: string },
): Promise<ReviewOutcome> {
  let reason = ''
  if (!verdict.pass) {
    reason = verdict.reason.trim()
    if (!reason) return { ok: false, problem: 'a reason is needed to fail a video' }
    // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1
    // where `.length` gives 2. The trimmed text is measured, and exactly 200 is accepted.
    if ([...reason].length > REASON_MAX)
      return { ok: false, problem: `the reason is longer than ${REASON_MAX} characters` }
  }
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('videos')
      .where('file_key', '=', fileKey)
      .select(['id', 'file_key', 'file_name', 'check_status', 'reason'])
      .executeTakeFirst()
    if (!row) return { ok: false as const, problem: `no video with the key ${fileKey}` }
    const base = { ok: true as const, fileKey: row.file_key, fileName: row.file_name }
    if (verdict.pass) {
      // Passing a passed video again keeps its `passed_at` and leaves the index and the version
      // alone.
      if (row.check_status === PASSED) return { ...base, changed: false }
      await publish(trx, row.id, ctx.now())
    } else {
      // A failed video given a different reason still goes through `reject`, so the new text
      // replaces the old.
      if (row.check_status === FAILED && row.reason === reason) return { ...base, changed: false }
      await reject(trx, row.id, reason)
    }
    return { ...base, changed: true }
  })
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
}

/** Waiting for review, oldest first. */
export async function listPending(db: Db): Promise<PendingVideo[]> {
  // The left join keeps videos without a job, whose null state becomes an empty string below; the
  // id settles the order of equal creation times.
  const rows = await db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .leftJoin('video_jobs as j', 'j.video_id', 'v.id')
    .where('v.check_status', '=', PENDING)
    .orderBy('v.created_at')
    .orderBy('v.id')
    .select(['v.file_key', 'v.file_name', 'v.dict', 'v.media_name', 'v.size', 'v.created_at', 'u.user_name', 'j.state'])
    .execute()
  return rows.map((r) => ({
    fileKey: r.file_key,
    fileName: r.file_name,
    dict: r.dict,
    uploader: r.user_name,
    mediaName: r.media_name,
    size: Number(r.size),
    createdAt: Number(r.created_at),
    job: r.state ?? '',
  }))
}
