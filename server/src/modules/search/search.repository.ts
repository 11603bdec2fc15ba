import { sql } from 'kysely'
import type { Db } from '../../db/schema.ts'
import { PASSED } from '../videos/videos.table.ts'
import { escapeLike, type Needle, TOP } from './terms.ts'

// ---- the index

export async function replaceVideoTerms(db: Db, videoId: number, terms: string[]): Promise<void> {
  await db.deleteFrom('search_terms').where('video_id', '=', videoId).execute()
  const rows = terms.map((term) => ({ term, video_id: videoId }))
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('search_terms')
      .values(rows.slice(i, i + 200))
      .execute()
}

export async function deleteVideoTerms(db: Db, videoId: number): Promise<void> {
  await db.deleteFrom('search_terms').where('video_id', '=', videoId).execute()
}

export function indexedNickName(db: Db, userId: number) {
  return db.selectFrom('author_index').select('nick_name').where('user_id', '=', userId).executeTakeFirst()
}

export async function replaceAuthorTerms(
  db: Db,
  userId: number,
  nickName: string,
  pinyin: string,
  terms: string[],
): Promise<void> {
  await db.deleteFrom('author_terms').where('user_id', '=', userId).execute()
  if (terms.length)
    await db
      .insertInto('author_terms')
      .values(terms.map((term) => ({ term, user_id: userId })))
      .execute()
  await db
    .insertInto('author_index')
    .values({ user_id: userId, nick_name: nickName, pinyin })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ nick_name: nickName, pinyin }))
    .execute()
}

/**
 * Authors of passed videos whose nickname is not indexed as it is now. Joins `users` and
 * `videos`: one query finds them all, where asking each area would cost a read per author.
 */
export function staleAuthors(db: Db, limit: number) {
  return db
    .selectFrom('users as u')
    .leftJoin('author_index as a', 'a.user_id', 'u.id')
    .where((eb) => eb.or([eb('a.user_id', 'is', null), eb('a.nick_name', '<>', eb.ref('u.nick_name'))]))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('videos as v')
          .select('v.id')
          .whereRef('v.uploader_id', '=', 'u.id')
          .where('v.check_status', '=', PASSED),
      ),
    )
    .select(['u.id', 'u.nick_name'])
    .limit(limit)
    .execute()
}

// ---- looking up

/** Ids (videos, or users for `author_terms`) whose terms may match a needle. */
export function termIds(db: Db, table: 'search_terms' | 'author_terms', needle: Needle) {
  // Both tables are (term, id); one query shape serves them.
  const q = db
    .selectFrom(table as 'search_terms')
    .select(`${table === 'search_terms' ? 'video_id' : 'user_id'} as id` as 'video_id as id')
  if (needle.lookup.kind === 'prefix')
    return q
      .where('term', '>=', needle.lookup.value)
      .where('term', '<', needle.lookup.value + TOP)
      .execute()
  return q
    .where('term', 'in', needle.lookup.values)
    .groupBy('id')
    .having((eb) => eb.fn.countAll(), '=', needle.lookup.values.length)
    .execute()
}

/**
 * Passed videos among `ids` with what scoring needs. Joins `videos` and `users.nick_name`: a
 * search ranks up to 50 000 candidates, one query per thousand instead of three.
 */
export function candidateRows(db: Db, ids: number[]) {
  return db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .leftJoin('author_index as a', 'a.user_id', 'v.uploader_id')
    .where('v.id', 'in', ids)
    .where('v.check_status', '=', PASSED)
    .select([
      'v.id',
      'v.uploader_id',
      'v.created_at',
      'v.file_name',
      'v.name_pinyin',
      'v.dict',
      'u.nick_name',
      'a.pinyin',
    ])
    .execute()
}

// ---- what people search

/** Counts a search once per searcher, text and day; true when it was the first today. */
export async function addSearchEvent(
  db: Db,
  row: { viewer: string; norm: string; text: string; day: number; created_at: number },
): Promise<boolean> {
  const inserted = await db
    .insertInto('search_events')
    .values(row)
    .onConflict((oc) => oc.columns(['viewer', 'norm', 'day']).doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Keeps a text in a user's history (once), and only the newest `keep` texts. */
export async function keepInHistory(
  db: Db,
  userId: number,
  norm: string,
  text: string,
  now: number,
  keep: number,
): Promise<void> {
  await db
    .insertInto('search_history')
    .values({ user_id: userId, norm, text, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'norm']).doUpdateSet({ text, updated_at: now }))
    .execute()
  await db
    .deleteFrom('search_history')
    .where('user_id', '=', userId)
    .where('updated_at', '<', (eb) =>
      eb
        .selectFrom('search_history')
        .select('updated_at')
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .offset(keep - 1)
        .limit(1),
    )
    .execute()
}

export async function pruneSearchEvents(db: Db, beforeDay: number): Promise<void> {
  await db.deleteFrom('search_events').where('day', '<', beforeDay).execute()
}

/** Texts searched since `sinceDay`, most searched first, and how many distinct ones there are. */
export async function hotTexts(db: Db, sinceDay: number, offset: number, limit: number) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('search_events')
      .where('day', '>=', sinceDay)
      .groupBy('norm')
      .select((eb) => [
        'norm',
        eb.fn.max('text').as('text'),
        eb.fn.countAll<number>().as('n'),
        eb.fn.max('created_at').as('last'),
      ])
      .orderBy('n', 'desc')
      .orderBy('last', 'desc')
      .orderBy('norm')
      .offset(offset)
      .limit(limit)
      .execute(),
    db
      .selectFrom('search_events')
      .where('day', '>=', sinceDay)
      .select((eb) => eb.fn.count<number>('norm').distinct().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { texts: rows.map((r) => String(r.text)), total: Number(count.n) }
}

/** Hot searches since `sinceDay` containing `typed`, with their counts. */
export function hotTextsContaining(db: Db, sinceDay: number, typed: string) {
  return db
    .selectFrom('search_events')
    .where('day', '>=', sinceDay)
    .where(sql<boolean>`norm like ${`%${escapeLike(typed)}%`} escape '\\'`)
    .groupBy('norm')
    .select((eb) => [eb.fn.max('text').as('text'), eb.fn.countAll<number>().as('n')])
    .orderBy('n', 'desc')
    .limit(200)
    .execute()
}

export async function historyPage(db: Db, userId: number, offset: number, limit: number) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('search_history')
      .where('user_id', '=', userId)
      .select('text')
      .orderBy('updated_at', 'desc')
      .orderBy('norm')
      .offset(offset)
      .limit(limit)
      .execute(),
    db
      .selectFrom('search_history')
      .where('user_id', '=', userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { texts: rows.map((r) => r.text), total: Number(count.n) }
}

export async function clearHistory(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute()
}

/** A cancelled account's searches no longer count among the hot ones. */
export async function deleteSearchEventsOf(db: Db, viewer: string): Promise<void> {
  await db.deleteFrom('search_events').where('viewer', '=', viewer).execute()
}
