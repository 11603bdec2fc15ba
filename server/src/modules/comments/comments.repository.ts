/*
 * Queries on the comments table for the service, run on whatever handle the caller passes: the
 * plain database for the list, an open transaction for writes. Neither rights nor the videos'
 * comment counters are handled here, so a caller that inserts or deletes rows must move the
 * counter in the same transaction.
 */
import type { Db } from '../../db/schema.ts'

/** Newest first, with the writer's names; reads users in the same query (one round trip per list). */
export async function commentsOfVideo(db: Db, videoId: number, hidden: ReadonlySet<number>, limit: number) {
  let q = db.selectFrom('comments as c').innerJoin('users as u', 'u.id', 'c.user_id').where('c.video_id', '=', videoId)
  // An empty set skips the filter, since an empty `not in ()` list is not valid SQL in every
  // database.
  if (hidden.size) q = q.where('c.user_id', 'not in', [...hidden])
  return q
    .select(['c.id', 'c.text', 'c.created_at', 'u.user_name', 'u.nick_name', 'u.head_img'])
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute()
}

export async function insertComment(
  db: Db,
  row: { video_id: number; user_id: number; text: string; created_at: number },
): Promise<number> {
  const inserted = await db.insertInto('comments').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

export async function findComment(db: Db, id: number) {
  return db.selectFrom('comments').select(['id', 'user_id', 'video_id']).where('id', '=', id).executeTakeFirst()
}

export async function findCommentText(db: Db, id: number) {
  return db.selectFrom('comments').select(['id', 'user_id', 'video_id', 'text']).where('id', '=', id).executeTakeFirst()
}

/** false when it was gone already. */
export async function deleteComment(db: Db, id: number): Promise<boolean> {
  // The count arrives as a bigint. Only a call that really removed the row gets true, which lets
  // callers lower the counter once per comment.
  const deleted = await db.deleteFrom('comments').where('id', '=', id).executeTakeFirst()
  return Number(deleted.numDeletedRows) > 0
}

/** How many comments the user wrote under each video. */
export async function commentCountsByVideo(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('comments')
    .select(['video_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('video_id')
    .execute()
  // Some drivers return counts as strings or bigints, hence Number. Videos without a comment by
  // this user have no entry.
  return new Map(rows.map((r) => [r.video_id, Number(r.n)]))
}

export async function deleteUserComments(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('comments').where('user_id', '=', userId).execute()
}
