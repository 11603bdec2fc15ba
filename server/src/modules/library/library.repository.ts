import type { Db } from '../../db/schema.ts'
import { recordQuery } from '../videos/videos.repository.ts'
import { PASSED } from '../videos/videos.table.ts'

/** The user's two lists: collections (kept by the likes and collections area) and downloads. */
export type ListTable = 'video_collections' | 'video_downloads'

/** Records the download; a repeat takes a new id and so goes to the top. */
export async function recordDownload(db: Db, userId: number, videoId: number, at: number): Promise<void> {
  await db.deleteFrom('video_downloads').where('user_id', '=', userId).where('video_id', '=', videoId).execute()
  await db
    .insertInto('video_downloads')
    .values({ user_id: userId, video_id: videoId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'video_id']).doNothing())
    .execute()
}

export async function deleteDownload(db: Db, userId: number, videoId: number): Promise<void> {
  await db.deleteFrom('video_downloads').where('user_id', '=', userId).where('video_id', '=', videoId).execute()
}

/**
 * A page of a user's list, public videos only, latest first, without `hidden` authors. Joins the
 * list with the videos' record query: a list path, one round trip.
 */
export async function listedVideos(
  db: Db,
  table: ListTable,
  userId: number,
  hidden: number[],
  limit: number,
  offset: number,
) {
  // Both lists have the same columns; one name stands for either in the types.
  const list = `${table} as l` as 'video_collections as l'
  let rows = recordQuery(db)
    .innerJoin(list, 'l.video_id', 'v.id')
    .where('l.user_id', '=', userId)
    .where('v.check_status', '=', PASSED)
  let count = db
    .selectFrom(list)
    .innerJoin('videos as v', 'v.id', 'l.video_id')
    .where('l.user_id', '=', userId)
    .where('v.check_status', '=', PASSED)
  if (hidden.length) {
    rows = rows.where('v.uploader_id', 'not in', hidden)
    count = count.where('v.uploader_id', 'not in', hidden)
  }
  const [found, total] = await Promise.all([
    rows.orderBy('l.id', 'desc').offset(offset).limit(limit).execute(),
    count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: found, total: Number(total.n) }
}

/** The feed opened from a list: ids from `anchor` on, in list order. */
export async function orderedIds(
  db: Db,
  table: ListTable,
  userId: number,
  anchor: number | null,
  inclusive: boolean,
  limit: number,
): Promise<number[]> {
  let q = db.selectFrom(table).select('video_id').where('user_id', '=', userId)
  if (anchor !== null) {
    const at = await db
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .where('video_id', '=', anchor)
      .executeTakeFirst()
    if (!at) return []
    q = q.where('id', inclusive ? '<=' : '<', at.id)
  }
  const rows = await q.orderBy('id', 'desc').limit(limit).execute()
  return rows.map((r) => r.video_id)
}

export async function deleteUserDownloads(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('video_downloads').where('user_id', '=', userId).execute()
}
