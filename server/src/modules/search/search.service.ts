import { sql } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import type { RankedEntry } from '../videos/ranking.ts'
import type { Viewer } from '../videos/records.ts'
import { PASSED } from '../videos/videos.table.ts'
import {
  type Candidate,
  decodePinyin,
  displayText,
  encodePinyin,
  escapeLike,
  type FieldText,
  fieldText,
  indexTerms,
  matchScore,
  type Needle,
  normalize,
  planQuery,
  shownName,
  TOP,
} from './terms.ts'

/** More matches than this are not ranked (a one-letter query); the newest are kept. */
const MAX_CANDIDATES = 50_000
const HOT_DAYS = 30
const HISTORY_KEEP = 100
const DAY_MS = 86_400_000
/** Days are counted in China Standard Time, where the app's users live. */
const CST_MS = 8 * 3_600_000
/** A search weighs this many views when suggestions are ordered by popularity. */
const SEARCH_WEIGHT = 50

export const dayOf = (ms: number) => Math.floor((ms + CST_MS) / DAY_MS)

// ---- the index

/** (Re)writes a passed video's terms: its name and its target app's name. */
export async function indexVideo(db: Db, video: { id: number; file_name: string; dict: string }): Promise<void> {
  const terms = new Set([...indexTerms(video.file_name), ...indexTerms(video.dict)])
  await db.deleteFrom('search_terms').where('video_id', '=', video.id).execute()
  const rows = [...terms].map((term) => ({ term, video_id: video.id }))
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('search_terms')
      .values(rows.slice(i, i + 200))
      .execute()
  await db
    .updateTable('videos')
    .set({ name_pinyin: encodePinyin(fieldText(video.file_name).pinyin) })
    .where('id', '=', video.id)
    .execute()
}

export async function unindexVideo(db: Db, videoId: number): Promise<void> {
  await db.deleteFrom('search_terms').where('video_id', '=', videoId).execute()
}

/** Indexes one author's nickname when it is new or changed. */
export async function indexAuthor(db: Db, userId: number, nickName: string): Promise<void> {
  const have = await db.selectFrom('author_index').select('nick_name').where('user_id', '=', userId).executeTakeFirst()
  if (have && have.nick_name === nickName) return
  await db.deleteFrom('author_terms').where('user_id', '=', userId).execute()
  const terms = indexTerms(nickName)
  if (terms.length)
    await db
      .insertInto('author_terms')
      .values(terms.map((term) => ({ term, user_id: userId })))
      .execute()
  const pinyin = encodePinyin(fieldText(nickName).pinyin)
  await db
    .insertInto('author_index')
    .values({ user_id: userId, nick_name: nickName, pinyin })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ nick_name: nickName, pinyin }))
    .execute()
}

const authorsSynced = new WeakMap<object, number>()

/** Catches up with nicknames changed since they were indexed (authors of passed videos only). */
export async function syncAuthors(ctx: AppContext, everyMs = 1000): Promise<void> {
  const now = ctx.now()
  if (now - (authorsSynced.get(ctx) ?? Number.NEGATIVE_INFINITY) < everyMs) return
  authorsSynced.set(ctx, now)
  const stale = await ctx.db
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
    .limit(5000)
    .execute()
  for (const u of stale) await indexAuthor(ctx.db, u.id, u.nick_name)
}

// ---- ranking the matches

function termIds(db: Db, table: 'search_terms' | 'author_terms', needle: Needle) {
  // Both tables are (term, id); one query shape serves them.
  const q = db
    .selectFrom(table as 'search_terms')
    .select(`${table === 'search_terms' ? 'video_id' : 'user_id'} as id` as 'video_id as id')
  if (needle.lookup.kind === 'prefix')
    return q.where('term', '>=', needle.lookup.value).where('term', '<', needle.lookup.value + TOP)
  return q
    .where('term', 'in', needle.lookup.values)
    .groupBy('id')
    .having((eb) => eb.fn.countAll(), '=', needle.lookup.values.length)
}

const appFields = new Map<string, FieldText>()
function appField(dict: string): FieldText {
  let f = appFields.get(dict)
  if (!f) {
    if (appFields.size > 5000) appFields.clear()
    f = fieldText(dict)
    appFields.set(dict, f)
  }
  return f
}

/** Ids of videos (any state) where a needle may match: by their own terms or by their author's. */
async function needleIds(db: Db, needle: Needle): Promise<Set<number>> {
  const [own, authors] = await Promise.all([
    termIds(db, 'search_terms', needle).execute(),
    termIds(db, 'author_terms', needle).execute(),
  ])
  const ids = new Set(own.map((r) => r.id))
  const authorIds = authors.map((r) => r.id)
  for (let i = 0; i < authorIds.length; i += 1000) {
    const rows = await db
      .selectFrom('videos')
      .where('uploader_id', 'in', authorIds.slice(i, i + 1000))
      .where('check_status', '=', PASSED)
      .select('id')
      .execute()
    for (const r of rows) ids.add(r.id)
  }
  return ids
}

/** Ids where every needle may match; the index says "may", the scorer decides. */
export async function matchingIds(db: Db, needles: Needle[]): Promise<number[]> {
  let result: number[] | null = null
  for (const needle of needles) {
    const ids = await needleIds(db, needle)
    result = result === null ? [...ids] : result.filter((id) => ids.has(id))
    if (result.length === 0) break
  }
  return result ?? []
}

const CHUNK = 1000

/** Passed videos matching every needle somewhere, with what scoring needs. */
async function candidates(db: Db, needles: Needle[], limit: number) {
  // Newest first when there are too many, so a flood of matches still shows recent ones.
  const ids = (await matchingIds(db, needles)).sort((a, b) => b - a).slice(0, limit)
  const rows = []
  for (let i = 0; i < ids.length; i += CHUNK) {
    rows.push(
      ...(await db
        .selectFrom('videos as v')
        .innerJoin('users as u', 'u.id', 'v.uploader_id')
        .leftJoin('author_index as a', 'a.user_id', 'v.uploader_id')
        .where('v.id', 'in', ids.slice(i, i + CHUNK))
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
        .execute()),
    )
  }
  return rows
}

/** Search results for a normalized query, scored by how well and where they match. */
export async function rankSearch(ctx: AppContext, normalized: string): Promise<RankedEntry[]> {
  const plan = planQuery(normalized)
  if (!plan.needles.length) return []
  await syncAuthors(ctx)
  const rows = await candidates(ctx.db, plan.needles, MAX_CANDIDATES)
  const out: RankedEntry[] = []
  for (const r of rows) {
    const c: Candidate = {
      name: { text: normalize(r.file_name), pinyin: decodePinyin(r.name_pinyin) },
      app: appField(r.dict),
      author: { text: normalize(r.nick_name), pinyin: decodePinyin(r.pinyin ?? '') },
    }
    const score = matchScore(plan, c)
    if (score > 0) out.push({ id: r.id, authorId: r.uploader_id, createdAt: Number(r.created_at), score })
  }
  return out
}

// ---- what people search

const hotCache = new WeakMap<object, { version: number; at: number; pages: Map<string, unknown> }>()
const lastPrune = new WeakMap<object, number>()

function hotState(ctx: AppContext) {
  let s = hotCache.get(ctx)
  if (!s) {
    s = { version: 0, at: 0, pages: new Map() }
    hotCache.set(ctx, s)
  }
  return s
}

/** A search counts once per searcher, text and day; a logged-in user's history keeps each text once. */
export async function recordSearch(ctx: AppContext, viewer: Viewer, raw: string): Promise<void> {
  const norm = normalize(raw)
  if (!norm) return
  const text = displayText(raw)
  const now = ctx.now()
  const day = dayOf(now)
  const inserted = await ctx.db
    .insertInto('search_events')
    .values({ viewer: viewer.key, norm, text, day, created_at: now })
    .onConflict((oc) => oc.columns(['viewer', 'norm', 'day']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) hotState(ctx).version++
  if (viewer.userId) {
    const userId = viewer.userId
    await ctx.db
      .insertInto('search_history')
      .values({ user_id: userId, norm, text, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'norm']).doUpdateSet({ text, updated_at: now }))
      .execute()
    await ctx.db
      .deleteFrom('search_history')
      .where('user_id', '=', userId)
      .where('updated_at', '<', (eb) =>
        eb
          .selectFrom('search_history')
          .select('updated_at')
          .where('user_id', '=', userId)
          .orderBy('updated_at', 'desc')
          .offset(HISTORY_KEEP - 1)
          .limit(1),
      )
      .execute()
  }
  if (now - (lastPrune.get(ctx) ?? 0) > 3_600_000) {
    lastPrune.set(ctx, now)
    await ctx.db
      .deleteFrom('search_events')
      .where('day', '<', day - HOT_DAYS)
      .execute()
  }
}

export interface TextPage {
  records: string[]
  total: number
  size: number
  current: number
  pages: number
}

const textPage = (records: string[], total: number, size: number, current: number): TextPage => ({
  records,
  total,
  size,
  current,
  pages: Math.ceil(total / size),
})

/** The most searched texts of the last 30 days, most searched first. */
export async function hotSearches(ctx: AppContext, size: number, current: number): Promise<TextPage> {
  const page = Math.max(1, current)
  const state = hotState(ctx)
  const now = ctx.now()
  const key = `${size}:${page}`
  if (now - state.at > 30_000 || state.pages.size > 200) {
    state.pages.clear()
    state.at = now
  }
  const cached = state.pages.get(key) as { version: number; page: TextPage } | undefined
  if (cached && cached.version === state.version) return cached.page
  const since = dayOf(now) - (HOT_DAYS - 1)
  const [rows, count] = await Promise.all([
    ctx.db
      .selectFrom('search_events')
      .where('day', '>=', since)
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
      .offset((page - 1) * size)
      .limit(size)
      .execute(),
    ctx.db
      .selectFrom('search_events')
      .where('day', '>=', since)
      .select((eb) => eb.fn.count<number>('norm').distinct().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const result = textPage(
    rows.map((r) => String(r.text)),
    Number(count.n),
    size,
    page,
  )
  state.pages.set(key, { version: state.version, page: result })
  return result
}

export async function history(ctx: AppContext, viewer: Viewer, size: number, current: number): Promise<TextPage> {
  const page = Math.max(1, current)
  if (!viewer.userId) return textPage([], 0, size, page)
  const userId = viewer.userId
  const [rows, count] = await Promise.all([
    ctx.db
      .selectFrom('search_history')
      .where('user_id', '=', userId)
      .select('text')
      .orderBy('updated_at', 'desc')
      .orderBy('norm')
      .offset((page - 1) * size)
      .limit(size)
      .execute(),
    ctx.db
      .selectFrom('search_history')
      .where('user_id', '=', userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return textPage(
    rows.map((r) => r.text),
    Number(count.n),
    size,
    page,
  )
}

export async function clearHistory(ctx: AppContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('search_history').where('user_id', '=', userId).execute()
}

/**
 * Up to `size` texts containing what was typed: video names (without ".mp4"), target-app names and
 * hot searches, most popular first (views, a search counting as SEARCH_WEIGHT views).
 */
export async function suggestions(ctx: AppContext, raw: string, size: number): Promise<TextPage> {
  const typed = normalize(raw)
  if (!typed) return textPage([], 0, size, 1)
  const found = new Map<string, { text: string; score: number }>()
  const add = (text: string, score: number) => {
    const key = normalize(text)
    if (!key.includes(typed)) return
    const have = found.get(key)
    if (have) have.score += score
    else found.set(key, { text, score })
  }

  const plan = planQuery(typed)
  if (plan.needles.length) {
    const ids = await matchingIds(ctx.db, plan.needles)
    const rows: { file_name: string; view_count: number }[] = []
    for (let i = 0; i < ids.length && i < 20 * CHUNK; i += CHUNK) {
      rows.push(
        ...(await ctx.db
          .selectFrom('videos')
          .where('id', 'in', ids.slice(i, i + CHUNK))
          .where('check_status', '=', PASSED)
          .select(['file_name', 'view_count'])
          .execute()),
      )
    }
    for (const r of rows) add(shownName(r.file_name), Number(r.view_count) + 1)
  }

  const apps = await ctx.db.selectFrom('menu_nodes').where('parent_id', 'is not', null).select('name').execute()
  const matching = apps.map((a) => a.name).filter((name) => normalize(name).includes(typed))
  if (matching.length) {
    const views = await ctx.db
      .selectFrom('videos')
      .where('check_status', '=', PASSED)
      .where('dict', 'in', matching)
      .groupBy('dict')
      .select((eb) => ['dict', eb.fn.sum<number>('view_count').as('n')])
      .execute()
    const byApp = new Map(views.map((v) => [v.dict, Number(v.n)]))
    for (const name of matching) add(name, (byApp.get(name) ?? 0) + 1)
  }

  const since = dayOf(ctx.now()) - (HOT_DAYS - 1)
  const hot = await ctx.db
    .selectFrom('search_events')
    .where('day', '>=', since)
    .where(sql<boolean>`norm like ${`%${escapeLike(typed)}%`} escape '\\'`)
    .groupBy('norm')
    .select((eb) => [eb.fn.max('text').as('text'), eb.fn.countAll<number>().as('n')])
    .orderBy('n', 'desc')
    .limit(200)
    .execute()
  for (const h of hot) add(String(h.text), Number(h.n) * SEARCH_WEIGHT)

  const records = [...found.values()]
    .sort((a, b) => b.score - a.score || a.text.length - b.text.length || (a.text < b.text ? -1 : 1))
    .slice(0, size)
    .map((s) => s.text)
  return textPage(records, records.length, size, 1)
}
