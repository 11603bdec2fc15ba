/*
 * Holds the SQL behind review: verdict updates on videos, the pending and published lists,
 * reviewers' claims and the preset reasons. Functions take the connection or transaction to run on
 * and open none themselves, so callers decide what commits together. Both console lists page by
 * position, comparing a time and an id in the same order they sort by. Times such as now are
 * passed in, which lets one request judge expiry against a single instant.
 */
import { sql } from 'kysely'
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

/**
 * Clears the reason of an earlier failure, so a published video doesn't keep it.
 */
export async function setPassed(db: Db, videoId: number, now: number): Promise<void> {
  await db
    .updateTable('videos')
    .set({ check_status: PASSED, passed_at: now, reason: '' })
    .where('id', '=', videoId)
    .execute()
}

/**
 * Leaves check_status alone: the pass is merely noted until processing is done.
 */
export async function setPassWhenReady(db: Db, videoId: number): Promise<void> {
  await db.updateTable('videos').set({ pass_when_ready: 1 }).where('id', '=', videoId).execute()
}

/**
 * Resetting pass_when_ready withdraws an earlier pass given during processing; otherwise the
 * finished job could still publish a failed video.
 */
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
  // The job is left-joined so that a video without one is still listed, with null state, progress
  // and attempts.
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

/**
 * Lowest height first.
 */
export function renditionFiles(db: Db, videoId: number) {
  return db
    .selectFrom('video_renditions')
    .where('video_id', '=', videoId)
    .orderBy('height')
    .select(['media_name', 'width', 'height', 'bitrate', 'size'])
    .execute()
}

// ---------------------------------------------------------------- the console's queue and claims

export interface QueueFilter {
  app?: string
  /** An uploader's id, or their account name or nickname as typed. */
  uploader?: { id: number } | { name: string }
  /** One video only (a claimed item in the queue's shape). */
  videoId?: number
}

/**
 * Expects a query that aliases videos as v and joins users as u. Kysely builders are immutable, so
 * the result has to be used in place of the query passed in. The loose types let queries with
 * different joins share it.
 */
function filtered<Q extends { where: (...args: any[]) => any }>(q: Q, filter: QueueFilter): Q {
  let out = q
  if (filter.app) out = out.where('v.dict', '=', filter.app)
  if (filter.videoId !== undefined) out = out.where('v.id', '=', filter.videoId)
  const uploader = filter.uploader
  if (uploader && 'id' in uploader) out = out.where('v.uploader_id', '=', uploader.id)
  else if (uploader)
    out = out.where((eb: any) => eb.or([eb('u.user_name', '=', uploader.name), eb('u.nick_name', '=', uploader.name)]))
  return out
}

/** Pending videos after a position (oldest first), with uploader, job and a live claim. */
export function queuePage(
  db: Db,
  filter: QueueFilter,
  after: { createdAt: number; id: number } | null,
  limit: number,
  now: number,
) {
  // The expiry test sits in the join condition. In the where clause it would drop videos with no
  // live claim; here they stay, with null claim columns.
  let q = db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .leftJoin('video_jobs as j', 'j.video_id', 'v.id')
    .leftJoin('review_claims as c', (join) => join.onRef('c.video_id', '=', 'v.id').on('c.until', '>', now))
    .where('v.check_status', '=', PENDING)
  q = filtered(q, filter)
  // Continues after (created_at, id). After {1000, 7}, a video at 1000 with id 8 and one at 1001
  // with id 3 both follow, while 1000 with id 7 is not repeated. The id separates videos created
  // at the same instant.
  if (after)
    q = q.where((eb) =>
      eb.or([
        eb('v.created_at', '>', after.createdAt),
        eb.and([eb('v.created_at', '=', after.createdAt), eb('v.id', '>', after.id)]),
      ]),
    )
  // The order must match the comparison above, or pages would skip or repeat videos.
  return q
    .orderBy('v.created_at')
    .orderBy('v.id')
    .limit(limit)
    .select([
      'v.id',
      'v.file_key',
      'v.file_name',
      'v.dict',
      'v.media_name',
      'v.cover_name',
      'v.created_at',
      'v.video_codec',
      'v.duration_ms',
      'v.bitrate',
      'v.width',
      'v.height',
      'v.fps_milli',
      'v.size',
      'v.uploader_id',
      'u.user_name',
      'u.nick_name',
      'j.state',
      'j.progress',
      'c.operator_id as claim_operator',
      'c.operator_name as claim_name',
    ])
    .execute()
}

/**
 * Counts all the matches, not those after a cursor. The users join is needed because the name
 * filter refers to u.
 */
export async function countQueue(db: Db, filter: QueueFilter): Promise<number> {
  let q = db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .where('v.check_status', '=', PENDING)
  q = filtered(q, filter)
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // A driver may hand a count back as a string, as PostgreSQL's does for bigint.
  return Number(row.n)
}

/** Each uploader's passed and failed videos. */
export async function reviewHistory(db: Db, uploaderIds: number[]) {
  // An empty "in ()" list is not valid SQL in PostgreSQL, so nothing is asked.
  if (!uploaderIds.length) return []
  return db
    .selectFrom('videos')
    .where('uploader_id', 'in', uploaderIds)
    .where('check_status', 'in', [PASSED, FAILED])
    .groupBy(['uploader_id', 'check_status'])
    .select((eb) => ['uploader_id', 'check_status', eb.fn.countAll<number>().as('n')])
    .execute()
}

/**
 * Sorted by height across all the videos asked for, so callers group by video_id and each group
 * stays in ascending order.
 */
export function renditionsOf(db: Db, videoIds: number[]) {
  if (!videoIds.length) return Promise.resolve([])
  return db
    .selectFrom('video_renditions')
    .where('video_id', 'in', videoIds)
    .orderBy('height')
    .select(['video_id', 'media_name', 'width', 'height'])
    .execute()
}

/**
 * A claim whose until equals now has lapsed, the same boundary takeClaim uses.
 */
export function liveClaim(db: Db, videoId: number, now: number) {
  return db
    .selectFrom('review_claims')
    .selectAll()
    .where('video_id', '=', videoId)
    .where('until', '>', now)
    .executeTakeFirst()
}

/** Takes or renews the claim unless another operator's is still live; false when theirs stands. */
export async function takeClaim(
  db: Db,
  claim: { video_id: number; operator_id: number; operator_name: string; until: number },
  now: number,
): Promise<boolean> {
  // One statement settles the race. A first claim inserts; on conflict the row is overwritten if
  // it has lapsed or is the operator's own. With until 1000, another operator is refused at 999
  // and succeeds at 1000.
  await db
    .insertInto('review_claims')
    .values(claim)
    .onConflict((oc) =>
      oc
        .column('video_id')
        .doUpdateSet({ operator_id: claim.operator_id, operator_name: claim.operator_name, until: claim.until })
        .where((eb) =>
          eb.or([eb('review_claims.until', '<=', now), eb('review_claims.operator_id', '=', claim.operator_id)]),
        ),
    )
    .execute()
  // A refused update raises no error, so the row is read back to see whose claim stands.
  const row = await db
    .selectFrom('review_claims')
    .select('operator_id')
    .where('video_id', '=', claim.video_id)
    .executeTakeFirst()
  return row?.operator_id === claim.operator_id
}

/**
 * With an operator id it deletes that operator's claim alone; without one, whoever holds it.
 */
export async function dropClaim(db: Db, videoId: number, operatorId?: number): Promise<void> {
  let q = db.deleteFrom('review_claims').where('video_id', '=', videoId)
  if (operatorId !== undefined) q = q.where('operator_id', '=', operatorId)
  await q.execute()
}

export async function readReasons(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('review_reasons').select('text').orderBy('position').execute()
  return rows.map((r) => r.text)
}

/**
 * Deletes and then inserts, so it belongs in a transaction, as setReasons runs it; otherwise a
 * failed insert would leave no presets. Positions count from 0 in list order.
 */
export async function replaceReasons(db: Db, reasons: string[]): Promise<void> {
  await db.deleteFrom('review_reasons').execute()
  // An insert needs at least one row; an empty list simply leaves the table empty.
  if (reasons.length)
    await db
      .insertInto('review_reasons')
      .values(reasons.map((text, position) => ({ position, text })))
      .execute()
}

/** Published videos, newest first, by words of the name or key and the app. */
export function publishedPage(
  db: Db,
  filter: { q?: string; app?: string },
  after: { passedAt: number; id: number } | null,
  limit: number,
) {
  let q = db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .where('v.check_status', '=', PASSED)
  if (filter.app) q = q.where('v.dict', '=', filter.app)
  if (filter.q) {
    // Escapes the wildcards so they match literally: "50%_a" becomes "%50\%\_a%". The key is
    // compared with the text as typed and must match in full.
    const pattern = `%${filter.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    q = q.where(
      (eb) =>
        sql<boolean>`(${eb.ref('v.file_name')} like ${pattern} escape '\\' or ${eb.ref('v.file_key')} = ${filter.q})`,
    )
  }
  // The mirror of the queue's position test: this list runs newest first, so later pages hold
  // smaller times, or the same time with a smaller id.
  if (after)
    q = q.where((eb) =>
      eb.or([
        eb('v.passed_at', '<', after.passedAt),
        eb.and([eb('v.passed_at', '=', after.passedAt), eb('v.id', '<', after.id)]),
      ]),
    )
  return q
    .orderBy('v.passed_at', 'desc')
    .orderBy('v.id', 'desc')
    .limit(limit)
    .select([
      'v.id',
      'v.file_key',
      'v.file_name',
      'v.dict',
      'v.media_name',
      'v.cover_name',
      'v.created_at',
      'v.passed_at',
      'v.view_count',
      'v.uploader_id',
      'u.user_name',
      'u.nick_name',
    ])
    .execute()
}
