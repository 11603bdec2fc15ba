/*
 * Stores likes and collections as one row per user and video, and answers questions about them.
 * The inserts and deletes report whether a row really changed, which lets a caller move a counter
 * once however often a request is repeated. None of these functions touches the counters in
 * `videos` themselves.
 */
import type { Db } from '../../db/schema.ts'

/** true when the like was new. */
export async function insertLike(db: Db, videoId: number, userId: number, at: number): Promise<boolean> {
  // A repeated like hits the existing pair and does nothing instead of failing, so of two
  // simultaneous requests one gets true and the other false.
  const added = await db
    .insertInto('video_likes')
    .values({ video_id: videoId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['video_id', 'user_id']).doNothing())
    .executeTakeFirst()
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0
}

/** true when there was a like to remove. */
export async function deleteLike(db: Db, videoId: number, userId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('video_likes')
    .where('video_id', '=', videoId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}

/**
 * True when the video was newly collected; a repeat leaves the first row and its `created_at`
 * alone.
 */
export async function insertCollection(db: Db, videoId: number, userId: number, at: number): Promise<boolean> {
  const added = await db
    .insertInto('video_collections')
    .values({ user_id: userId, video_id: videoId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'video_id']).doNothing())
    .executeTakeFirst()
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * True when a row was removed; a second call matches nothing and returns false.
 */
export async function deleteCollection(db: Db, videoId: number, userId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('video_collections')
    .where('user_id', '=', userId)
    .where('video_id', '=', videoId)
    .executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}

/** Which of `videoIds` the user liked. */
export async function likedAmong(db: Db, userId: number, videoIds: number[]): Promise<Set<number>> {
  // `videoIds` must hold at least one id, since PostgreSQL rejects an empty `in ()` as a syntax
  // error. The same goes for collectedAmong.
  const rows = await db
    .selectFrom('video_likes')
    .select('video_id')
    .where('user_id', '=', userId)
    .where('video_id', 'in', videoIds)
    .execute()
  return new Set(rows.map((r) => r.video_id))
}

/** Which of `videoIds` the user collected. */
export async function collectedAmong(db: Db, userId: number, videoIds: number[]): Promise<Set<number>> {
  const rows = await db
    .selectFrom('video_collections')
    .select('video_id')
    .where('user_id', '=', userId)
    .where('video_id', 'in', videoIds)
    .execute()
  return new Set(rows.map((r) => r.video_id))
}

/** Likes on the user's videos; joins videos for the uploader (one count, one round trip). */
export async function likesReceived(db: Db, uploaderId: number): Promise<number> {
  // Counts the like rows themselves, not the stored `like_count`, and includes likes users gave
  // their own videos.
  const row = await db
    .selectFrom('video_likes as l')
    .innerJoin('videos as v', 'v.id', 'l.video_id')
    .where('v.uploader_id', '=', uploaderId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The type given to `countAll` converts nothing at run time, and a PostgreSQL driver may return
  // a count as text.
  return Number(row.n)
}

/**
 * Unordered and unlimited: a caller that needs the newest first or a page must arrange that
 * itself.
 */
export async function likedVideoIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('video_likes').select('video_id').where('user_id', '=', userId).execute()
  return rows.map((r) => r.video_id)
}

export async function collectedVideoIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('video_collections').select('video_id').where('user_id', '=', userId).execute()
  return rows.map((r) => r.video_id)
}

/**
 * Run this only after anything that reads these rows: removePeopleData finds the counters to lower
 * through them.
 */
export async function deleteUserLikesAndCollections(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('video_likes').where('user_id', '=', userId).execute()
  await db.deleteFrom('video_collections').where('user_id', '=', userId).execute()
}
