/*
 * Stores and reads the screen text, the steps and the viewers' saved positions that belong to
 * videos. The functions keep no state and open no transaction: each runs on the `db` handle it is
 * given, so a caller can pass a transaction to make several statements atomic. The readers that
 * take many video ids return maps in which a video without rows has no entry.
 */
import type { Db } from '../../../db/schema.ts'
import { PASSED } from '../videos.table.ts'
import type { ScreenLine } from './screen-text.ts'

// ---- text on screen

/** Replaces a video's screen lines (a new reading of its screen). */
export async function replaceScreenLines(db: Db, videoId: number, lines: ScreenLine[]): Promise<void> {
  // The delete and the inserts are separate statements, so a caller that needs the old lines to
  // survive a failed insert must pass a transaction. An empty `lines` simply clears the video.
  await db.deleteFrom('video_screen_lines').where('video_id', '=', videoId).execute()
  // Batches keep the number of bound parameters per statement small: 450 lines go in as 200, 200
  // and 50, with at most 800 values at a time.
  for (let i = 0; i < lines.length; i += 200) {
    await db
      .insertInto('video_screen_lines')
      .values(
        lines.slice(i, i + 200).map((l) => ({
          video_id: videoId,
          text: l.text,
          start_ms: Math.round(l.startMs),
          end_ms: Math.round(l.endMs),
        })),
      )
      .execute()
  }
}

/** The distinct texts on a video's screen (what the search index takes). */
export async function screenTextsOf(db: Db, videoId: number): Promise<string[]> {
  // A text shown at several moments comes back once, and the query fixes no order.
  const rows = await db
    .selectFrom('video_screen_lines')
    .where('video_id', '=', videoId)
    .select('text')
    .distinct()
    .execute()
  return rows.map((r) => r.text)
}

/** Screen lines of several videos, each video's by time. */
export async function screenLinesOf(db: Db, videoIds: number[]): Promise<Map<number, ScreenLine[]>> {
  const out = new Map<number, ScreenLine[]>()
  // Some databases reject an empty `in ()` list, so no ids means no query.
  if (!videoIds.length) return out
  const rows = await db
    .selectFrom('video_screen_lines')
    .where('video_id', 'in', videoIds)
    .select(['video_id', 'text', 'start_ms', 'end_ms'])
    .orderBy('video_id')
    .orderBy('start_ms')
    .execute()
  for (const r of rows) {
    // A video's first line creates its list and later ones join the same array, so the query's
    // `start_ms` order carries over.
    const list = out.get(r.video_id) ?? []
    out.set(r.video_id, list)
    list.push({ text: r.text, startMs: Number(r.start_ms), endMs: Number(r.end_ms) })
  }
  return out
}

// ---- steps

export async function setSteps(db: Db, videoId: number, steps: string, by: string): Promise<void> {
  // An unknown id updates nothing and raises no error.
  await db.updateTable('videos').set({ steps, steps_by: by }).where('id', '=', videoId).execute()
}

export function stepsByKey(db: Db, fileKey: string) {
  return db
    .selectFrom('videos')
    .where('file_key', '=', fileKey)
    .select(['id', 'file_name', 'steps', 'steps_by', 'duration_ms'])
    .executeTakeFirst()
}

/** What the screen job needs of a video: its state, length, who set its steps, and its renditions. */
export async function screenJobVideo(db: Db, videoId: number) {
  const video = await db
    .selectFrom('videos')
    .where('id', '=', videoId)
    .select(['id', 'check_status', 'duration_ms', 'steps_by', 'media_name'])
    .executeTakeFirst()
  // Null means there is no such video; one without renditions gets an empty array instead.
  if (!video) return null
  const renditions = await db
    .selectFrom('video_renditions')
    .where('video_id', '=', videoId)
    .select(['media_name', 'width', 'height'])
    .execute()
  return { ...video, renditions }
}

// ---- where viewers stopped

export async function saveProgress(
  db: Db,
  row: { user_id: number; video_id: number; position_ms: number; duration_ms: number; updated_at: number },
): Promise<void> {
  // Relies on a unique key over user and video: a second save conflicts on that pair and
  // overwrites the row. The latest save wins even when it lies earlier in the video, so 10000 ms
  // followed by 4000 ms leaves 4000.
  await db
    .insertInto('video_progress')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['user_id', 'video_id']).doUpdateSet({
        position_ms: row.position_ms,
        duration_ms: row.duration_ms,
        updated_at: row.updated_at,
      }),
    )
    .execute()
}

export async function progressOf(
  db: Db,
  userId: number,
  videoIds: number[],
): Promise<Map<number, { position_ms: number; duration_ms: number }>> {
  const out = new Map<number, { position_ms: number; duration_ms: number }>()
  if (!videoIds.length) return out
  const rows = await db
    .selectFrom('video_progress')
    .where('user_id', '=', userId)
    .where('video_id', 'in', videoIds)
    .select(['video_id', 'position_ms', 'duration_ms'])
    .execute()
  // `Number` gives plain numbers even where the driver returns large integers as text.
  for (const r of rows) out.set(r.video_id, { position_ms: Number(r.position_ms), duration_ms: Number(r.duration_ms) })
  return out
}

/** A user's watched public videos, most recent first, without `blocked` authors: ids of one page and the count. */
export async function watchedPage(db: Db, userId: number, blocked: ReadonlySet<number>, offset: number, limit: number) {
  // Kysely builders are immutable, so the page and the count below both extend this one and share
  // its filters.
  let base = db
    .selectFrom('video_progress as p')
    .innerJoin('videos as v', 'v.id', 'p.video_id')
    .where('p.user_id', '=', userId)
    .where('v.check_status', '=', PASSED)
  // Added only when someone is blocked, which avoids an empty `not in ()` list.
  if (blocked.size) base = base.where('v.uploader_id', 'not in', [...blocked])
  // The video id settles equal save times, so that the order of pages is stable. The count ignores
  // offset and limit: with 25 matching rows, offset 20 and limit 10 give 5 ids and a total of 25.
  const [rows, count] = await Promise.all([
    base
      .select('p.video_id')
      .orderBy('p.updated_at', 'desc')
      .orderBy('p.video_id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { ids: rows.map((r) => r.video_id), total: Number(count.n) }
}

export async function deleteProgressOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('video_progress').where('user_id', '=', userId).execute()
}

/**
 * Returns the status rather than filtering on it, leaving the caller to refuse a video that has
 * not passed; an unknown id gives undefined.
 */
export function videoForProgress(db: Db, videoId: number) {
  return db.selectFrom('videos').where('id', '=', videoId).select(['id', 'check_status']).executeTakeFirst()
}
