import type { Db } from '../../db/schema.ts'
import { PASSED } from '../videos/videos.table.ts'
import { TOP } from './terms.ts'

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

/** Where a page of postings ends: the next page starts after it. */
export interface PostingMark {
  term: string
  id: number
}

/**
 * One page of the ids (videos, or users for `author_terms`) under one term, or under every term
 * starting with it (`prefix`). Exact terms come newest first; a prefix in term order. Pages keep
 * each query short, so a search of one letter cannot hold the connection for long.
 */
export function postings(
  db: Db,
  table: 'search_terms' | 'author_terms',
  term: string,
  prefix: boolean,
  after: PostingMark | null,
  limit: number,
): Promise<PostingMark[]> {
  // Both tables are (term, id); one query shape serves them.
  const id = table === 'search_terms' ? 'video_id' : 'user_id'
  const q = db.selectFrom(table as 'search_terms').select(['term', `${id} as id` as 'video_id as id'])
  if (!prefix) {
    let exact = q.where('term', '=', term)
    if (after) exact = exact.where(id as 'video_id', '<', after.id)
    return exact
      .orderBy(id as 'video_id', 'desc')
      .limit(limit)
      .execute()
  }
  let range = q.where('term', '>=', term).where('term', '<', term + TOP)
  if (after) range = range.where((eb) => eb(eb.refTuple('term', id as 'video_id'), '>', eb.tuple(after.term, after.id)))
  return range
    .orderBy('term')
    .orderBy(id as 'video_id')
    .limit(limit)
    .execute()
}

/** What scoring needs of a candidate video, its author and their pinyin. */
const CANDIDATE_COLUMNS = [
  'v.id',
  'v.uploader_id',
  'v.created_at',
  'v.file_name',
  'v.name_pinyin',
  'v.dict',
  'v.view_count',
  'u.nick_name',
  'a.pinyin',
] as const

/**
 * Passed videos among `ids` with what scoring needs. Joins `videos` and `users.nick_name`: a
 * search ranks up to 20 000 candidates, one query per thousand instead of three.
 */
export function candidateRows(db: Db, ids: number[]) {
  return db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .leftJoin('author_index as a', 'a.user_id', 'v.uploader_id')
    .where('v.id', 'in', ids)
    .where('v.check_status', '=', PASSED)
    .select(CANDIDATE_COLUMNS)
    .execute()
}

/** Passed videos (with an id below `beforeId`), newest first, with what scoring needs (the same join). */
export function recentCandidateRows(db: Db, beforeId: number | null, limit: number) {
  let q = db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .leftJoin('author_index as a', 'a.user_id', 'v.uploader_id')
    .where('v.check_status', '=', PASSED)
  if (beforeId !== null) q = q.where('v.id', '<', beforeId)
  return q.select(CANDIDATE_COLUMNS).orderBy('v.id', 'desc').limit(limit).execute()
}

// ---- what people search

export interface SearchMark {
  norm: string
  text: string
  searcher: string
  day: number
  at: number
}

export interface MarkCaps {
  /** Texts one searcher may mark a day. */
  perSearcher: number
  /** Marks written a day, by everyone. */
  perDay: number
}

/** For counts written outside requests (the demo, fixtures): within the integer range of both dialects. */
export const UNCAPPED: MarkCaps = { perSearcher: 1_000_000_000, perDay: 1_000_000_000 }

/**
 * Counts a searcher once for a text, within the day's caps. True when the text gained a searcher.
 * Run inside a transaction: the checks and the writes belong together.
 */
export async function markSearch(trx: Db, m: SearchMark, caps: MarkCaps): Promise<boolean> {
  const have = await trx
    .selectFrom('search_marks')
    .select('day')
    .where('norm', '=', m.norm)
    .where('searcher', '=', m.searcher)
    .executeTakeFirst()
  if (have && have.day >= m.day) return false
  const today = await trx
    .selectFrom((eb) =>
      eb
        .selectFrom('search_marks')
        .select('norm')
        .where('searcher', '=', m.searcher)
        .where('day', '=', m.day)
        .limit(caps.perSearcher)
        .as('t'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(today.n) >= caps.perSearcher) return false
  // A slot of the day's cap, taken in one statement so that concurrent writers cannot pass it together.
  const slot = await trx
    .insertInto('search_days')
    .values({ day: m.day, marks: 1 })
    .onConflict((oc) =>
      oc
        .column('day')
        .doUpdateSet((eb) => ({ marks: eb('search_days.marks', '+', 1) }))
        .where('search_days.marks', '<', caps.perDay),
    )
    .executeTakeFirst()
  if (Number(slot.numInsertedOrUpdatedRows ?? 0) === 0) return false
  // A searcher seen before counts already (until pruning forgets their mark): only the day moves.
  let fresh = false
  if (have) {
    await trx
      .updateTable('search_marks')
      .set({ day: m.day })
      .where('norm', '=', m.norm)
      .where('searcher', '=', m.searcher)
      .execute()
  } else {
    const inserted = await trx
      .insertInto('search_marks')
      .values({ norm: m.norm, searcher: m.searcher, day: m.day })
      .onConflict((oc) => oc.columns(['norm', 'searcher']).doNothing())
      .executeTakeFirst()
    fresh = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
  }
  const gained = fresh ? 1 : 0
  await trx
    .insertInto('search_texts')
    .values({ norm: m.norm, text: m.text, people: gained, last_at: m.at })
    .onConflict((oc) =>
      oc.column('norm').doUpdateSet((eb) => ({
        text: eb.ref('excluded.text'),
        last_at: eb.ref('excluded.last_at'),
        people: eb('search_texts.people', '+', gained),
      })),
    )
    .execute()
  return fresh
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

/** Forgets marks older than the window and recounts the texts they counted for; true when any went. */
export async function pruneSearchMarks(db: Db, sinceDay: number): Promise<boolean> {
  const gone = await db.deleteFrom('search_marks').where('day', '<', sinceDay).executeTakeFirst()
  await db.deleteFrom('search_days').where('day', '<', sinceDay).execute()
  if (Number(gone.numDeletedRows) === 0) return false
  await recountTexts(db)
  return true
}

async function recountTexts(db: Db): Promise<void> {
  await db
    .updateTable('search_texts')
    .set((eb) => ({
      people: eb
        .selectFrom('search_marks as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.norm', '=', 'search_texts.norm'),
    }))
    .execute()
  await db.deleteFrom('search_texts').where('people', '<=', 0).execute()
}

/** Texts with at least `minPeople` searchers and not hidden, most searchers first, `limit` at most. */
export async function hotTexts(db: Db, minPeople: number, limit: number) {
  const rows = await db
    .selectFrom('search_texts')
    .where('people', '>=', minPeople)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('search_hidden as h').select('h.norm').whereRef('h.norm', '=', 'search_texts.norm'))),
    )
    .select(['norm', 'text', 'people'])
    .orderBy('people', 'desc')
    .orderBy('last_at', 'desc')
    .orderBy('norm')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ norm: r.norm, text: r.text, people: Number(r.people) }))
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
export async function deleteSearchMarksOf(db: Db, searcher: string): Promise<void> {
  await db
    .updateTable('search_texts')
    .set((eb) => ({ people: eb('people', '-', 1) }))
    .where('norm', 'in', (eb) => eb.selectFrom('search_marks').select('norm').where('searcher', '=', searcher))
    .execute()
  await db.deleteFrom('search_marks').where('searcher', '=', searcher).execute()
  await db.deleteFrom('search_texts').where('people', '<=', 0).execute()
}

/** The hot candidates for the console, hidden ones included and marked. */
export async function hotTextsWithHidden(db: Db, minPeople: number, limit: number) {
  const rows = await db
    .selectFrom('search_texts as t')
    .leftJoin('search_hidden as h', 'h.norm', 't.norm')
    .where('t.people', '>=', minPeople)
    .select(['t.norm', 't.text', 't.people', 'h.norm as hidden'])
    .orderBy('t.people', 'desc')
    .orderBy('t.last_at', 'desc')
    .orderBy('t.norm')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ norm: r.norm, text: r.text, people: Number(r.people), hidden: r.hidden !== null }))
}

export function hiddenTexts(db: Db) {
  return db.selectFrom('search_hidden').select(['norm', 'text', 'hidden_at']).orderBy('hidden_at', 'desc').execute()
}

export async function searchedText(db: Db, norm: string) {
  return db.selectFrom('search_texts').select(['text', 'people']).where('norm', '=', norm).executeTakeFirst()
}

/** false when it was hidden already. */
export async function hideText(db: Db, row: { norm: string; text: string; hidden_at: number }): Promise<boolean> {
  const result = await db
    .insertInto('search_hidden')
    .values(row)
    .onConflict((oc) => oc.column('norm').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** false when it was not hidden. */
export async function unhideText(db: Db, norm: string): Promise<boolean> {
  const result = await db.deleteFrom('search_hidden').where('norm', '=', norm).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function blockedWords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('search_blocked_words').select('word').orderBy('word').execute()
  return rows.map((r) => r.word)
}

export async function replaceBlockedWords(db: Db, words: string[], at: number): Promise<void> {
  await db.deleteFrom('search_blocked_words').execute()
  if (words.length)
    await db
      .insertInto('search_blocked_words')
      .values(words.map((word) => ({ word, created_at: at })))
      .execute()
}
