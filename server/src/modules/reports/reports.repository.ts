/*
 * Holds the queries on reports, where an item is a video or a comment and a report counts as open
 * while closed_at is null. Missing rows come back as undefined, zero or an empty list, and the
 * service turns them into errors. Each function takes the Db to work on, so the same query runs
 * alone or inside a caller's transaction. For the queue, groupedReports picks the page of items
 * first, then reasonCounts, reportedVideos and reportedComments fill in the details by id.
 */
import type { Db } from '../../db/schema.ts'
import { PASSED } from '../videos/videos.table.ts'

export type Target = { kind: 'video'; id: number } | { kind: 'comment'; id: number }

/**
 * Video 7 and comment 7 are different items, so an id must be matched against the column of its
 * own kind.
 */
const column = (t: Target) => (t.kind === 'video' ? 'video_id' : 'comment_id')

/** A public video by its key or id. */
export function publicVideoId(db: Db, by: { key: string } | { id: number }) {
  // The status condition applies to both lookups, so a video that has not passed looks the same to
  // the caller as one that does not exist.
  let q = db.selectFrom('videos').select('id').where('check_status', '=', PASSED)
  q = 'key' in by ? q.where('file_key', '=', by.key) : q.where('id', '=', by.id)
  return q.executeTakeFirst()
}

/**
 * Resolves to the row or undefined rather than a boolean; the caller tests it for truth.
 */
export function commentExists(db: Db, id: number) {
  return db.selectFrom('comments').select('id').where('id', '=', id).executeTakeFirst()
}

/** false when the reporter had reported the item already (the first report stays as it was). */
export async function insertReport(
  db: Db,
  row: { reporter_id: number; target: Target; reason: string; text: string; created_at: number },
): Promise<boolean> {
  const result = await db
    .insertInto('reports')
    .values({
      reporter_id: row.reporter_id,
      video_id: row.target.kind === 'video' ? row.target.id : null,
      comment_id: row.target.kind === 'comment' ? row.target.id : null,
      reason: row.reason,
      text: row.text,
      created_at: row.created_at,
      closed_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  // A conflict inserts no row, so the count is 0 and the answer false. Kysely reports the count as
  // an optional bigint, hence the default and the conversion.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Items with reports in the state asked for, the latest reported first; `count` counts those reports. */
export async function groupedReports(db: Db, open: boolean, offset: number, limit: number) {
  // SQL puts nulls into one group, so grouping by both columns gives one row per item. An item
  // with 2 open and 3 closed reports shows up in both states, with n = 2 in one and n = 3 in the
  // other. The two id columns break ties in `latest`; without them, items could swap places
  // between offset pages.
  const rows = await db
    .selectFrom('reports')
    .where('closed_at', open ? 'is' : 'is not', null)
    .select((eb) => [
      'video_id',
      'comment_id',
      eb.fn.countAll<number>().as('n'),
      eb.fn.max('created_at').as('latest'),
      eb.fn.max('closed_at').as('closed'),
    ])
    .groupBy(['video_id', 'comment_id'])
    .orderBy('latest', 'desc')
    .orderBy('video_id')
    .orderBy('comment_id')
    .offset(offset)
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    target: (r.video_id !== null
      ? { kind: 'video', id: Number(r.video_id) }
      : { kind: 'comment', id: Number(r.comment_id) }) as Target,
    count: Number(r.n),
    latestAt: Number(r.latest),
    closedAt: r.closed === null ? null : Number(r.closed),
  }))
}

/** Reasons and their counts per item, for the items given. */
export async function reasonCounts(db: Db, open: boolean, kind: Target['kind'], ids: number[]) {
  // With no ids there is nothing to count, and no query with an empty `in` list is sent.
  if (!ids.length) return []
  const col = kind === 'video' ? 'video_id' : 'comment_id'
  const rows = await db
    .selectFrom('reports')
    .where('closed_at', open ? 'is' : 'is not', null)
    .where(col, 'in', ids)
    .select((eb) => [col, 'reason', eb.fn.countAll<number>().as('n')])
    .groupBy([col, 'reason'])
    .execute()
  // The id column is chosen at run time, hence the cast. A video 7 reported twice for one reason
  // and once for another gives two entries with id 7, counts 2 and 1.
  return rows.map((r) => ({ id: Number((r as Record<string, unknown>)[col]), reason: r.reason, count: Number(r.n) }))
}

/** The reported videos with their uploader (a join of the videos and users tables, named in the README). */
export function reportedVideos(db: Db, ids: number[]) {
  if (!ids.length) return Promise.resolve([])
  // There is no status filter, so a video already taken down is still found, which resolveReports
  // relies on. Row order is not set; callers match rows by id.
  return db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .where('v.id', 'in', ids)
    .select([
      'v.id',
      'v.file_key',
      'v.file_name',
      'v.media_name',
      'v.cover_name',
      'v.check_status',
      'v.reason',
      'u.id as user_id',
      'u.user_name',
      'u.nick_name',
    ])
    .execute()
}

/** The reported comments with their writer and video (a join of comments, users and videos). */
export function reportedComments(db: Db, ids: number[]) {
  if (!ids.length) return Promise.resolve([])
  // The inner joins drop a comment whose writer or video row is missing. `file_key` belongs to the
  // video the comment was written on.
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('videos as v', 'v.id', 'c.video_id')
    .where('c.id', 'in', ids)
    .select(['c.id', 'c.text', 'c.video_id', 'v.file_key', 'u.id as user_id', 'u.user_name', 'u.nick_name'])
    .execute()
}

/** Closes the item's open reports; how many there were. */
export async function closeReports(db: Db, target: Target, decision: string, at: number): Promise<number> {
  // The null check keeps the time and decision of reports closed earlier from being overwritten.
  const result = await db
    .updateTable('reports')
    .set({ closed_at: at, decision })
    .where(column(target), '=', target.id)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function countOpenItems(db: Db): Promise<number> {
  // The inner query makes one row per item and the outer one counts those rows: three open reports
  // on one video and one on a comment give 2, not 4.
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('reports')
        .where('closed_at', 'is', null)
        .select(['video_id', 'comment_id'])
        .groupBy(['video_id', 'comment_id'])
        .as('items'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Counts reports, not items. An aggregate without grouping returns one row even when nothing
 * matches, so no open reports gives 0 instead of throwing; resolveReports turns that 0 into
 * notFound.
 */
export async function openCountsOf(db: Db, target: Target): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .where(column(target), '=', target.id)
    .where('closed_at', 'is', null)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Removes the reports this user made, open and closed; those made against the user's own content
 * are not matched here.
 */
export async function deleteReportsBy(db: Db, reporterId: number): Promise<void> {
  await db.deleteFrom('reports').where('reporter_id', '=', reporterId).execute()
}

/** Reports of each user's videos and comments, by user (joins videos and comments for their owners). */
export async function countAgainstUsers(db: Db, userIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!userIds.length) return out
  // Open and closed reports both count. The owner sits in a different table for each kind, hence
  // two queries, and a report with only one id set matches just one of them.
  const [byVideo, byComment] = await Promise.all([
    db
      .selectFrom('reports as r')
      .innerJoin('videos as v', 'v.id', 'r.video_id')
      .where('v.uploader_id', 'in', userIds)
      .select((eb) => ['v.uploader_id as user_id', eb.fn.countAll<number>().as('n')])
      .groupBy('v.uploader_id')
      .execute(),
    db
      .selectFrom('reports as r')
      .innerJoin('comments as c', 'c.id', 'r.comment_id')
      .where('c.user_id', 'in', userIds)
      .select((eb) => ['c.user_id as user_id', eb.fn.countAll<number>().as('n')])
      .groupBy('c.user_id')
      .execute(),
  ])
  // Adds up both kinds: 3 video reports and 2 comment reports give 5. A user without reports gets
  // no entry, so a missing key means zero.
  for (const r of [...byVideo, ...byComment]) out.set(r.user_id, (out.get(r.user_id) ?? 0) + Number(r.n))
  return out
}

/** The latest reports of a user's videos and comments, newest first; the reporter is not read. */
export async function reportsAgainstUser(db: Db, userId: number, limit: number) {
  // The limit applies to each query, so with 50 up to 100 rows come back. The newest 50 overall
  // are sure to be among them; the caller merges by id and cuts.
  const [videos, comments] = await Promise.all([
    db
      .selectFrom('reports as r')
      .innerJoin('videos as v', 'v.id', 'r.video_id')
      .where('v.uploader_id', '=', userId)
      .select([
        'r.id',
        'r.reason',
        'r.text',
        'r.created_at',
        'r.closed_at',
        'r.decision',
        'v.id as target_id',
        'v.file_key',
        'v.file_name',
      ])
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('reports as r')
      .innerJoin('comments as c', 'c.id', 'r.comment_id')
      .innerJoin('videos as v', 'v.id', 'c.video_id')
      .where('c.user_id', '=', userId)
      .select([
        'r.id',
        'r.reason',
        'r.text',
        'r.created_at',
        'r.closed_at',
        'r.decision',
        'c.id as target_id',
        'c.text as comment',
        'v.file_key',
      ])
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute(),
  ])
  return { videos, comments }
}
