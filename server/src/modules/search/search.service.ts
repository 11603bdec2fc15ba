import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { dayOf } from '../../shared/china-time.ts'
import { displayName } from '../../shared/text.ts'
import { appNames } from '../menu/menu.repository.ts'
import type { RankedEntry } from '../videos/ranking.ts'
import type { Viewer } from '../videos/records.ts'
import type { IndexedVideo, SearchPort } from '../videos/search-port.ts'
import { passedIdsOfUploaders, setNamePinyin, viewsByApp } from '../videos/videos.repository.ts'
import { breathe, SearchGate } from './gate.ts'
import { isPublicText } from './hot.ts'
import * as repo from './search.repository.ts'
import {
  type Candidate,
  decodePinyin,
  displayText,
  encodePinyin,
  type FieldText,
  fieldText,
  indexTerms,
  matchScore,
  type Needle,
  normalize,
  planQuery,
} from './terms.ts'

/** More matches than this are not ranked; the newest are kept. */
const MAX_CANDIDATES = 20_000
/**
 * A needle of one or two characters under more postings than this is too common to look up: it is
 * checked on the candidates the other needles found, or, when every needle is that common, on the
 * newest videos and those holding it as a whole term. Longer needles may read ten times as many.
 */
const POSTING_CAP = 10_000
const LONG_NEEDLE_FACTOR = 10
/** Postings, candidate rows and scored rows per step; the event loop breathes between steps. */
const PAGE = 500
const CHUNK = 100
/** When every needle is too common: the newest passed videos checked, and the newest whole-term holders. */
const RECENT_SCAN = 2000
const WHOLE_TERM_CAP = 1000
const HOT_DAYS = 30
const HISTORY_KEEP = 100
/** The hot list kept in memory: its best texts, renewed after a new searcher (at most every second) or 30 s. */
const HOT_LIST_MAX = 500
const HOT_MAX_AGE_MS = 30_000
const HOT_MIN_AGE_MS = 1000
/** Suggestions for a typed text are kept this long (they come with every keystroke). */
const SUGGEST_TTL_MS = 30_000
const SUGGEST_KEEP = 2000
/** A search weighs this many views when suggestions are ordered by popularity. */
const SEARCH_WEIGHT = 50

export interface HotText {
  norm: string
  text: string
  people: number
}

/** The search area's state in one server (the plugin makes it; the command line makes its own). */
export class SearchState {
  /** When nicknames were last caught up with. */
  authorsSyncedAt = Number.NEGATIVE_INFINITY
  /** Target-app names as fields to score, by name. */
  readonly appFields = new Map<string, FieldText>()
  /** The hot list; `version` moves when a text gains a searcher. */
  readonly hot: {
    version: number
    at: number
    loaded: number
    list: HotText[] | null
    pending: Promise<HotText[]> | null
  } = { version: 0, at: 0, loaded: -1, list: null, pending: null }
  /** Suggestions by typed text and size. */
  readonly suggested = new Map<string, { at: number; page: TextPage }>()
  /** When old search counts were last removed. */
  lastPrune = 0
  /** Searches that rank or suggest from the database wait their turn here. */
  readonly gate: SearchGate
  /** How much one search may read (tests lower them to reach the bounds with a few videos). */
  readonly bounds = { postingCap: POSTING_CAP, recentScan: RECENT_SCAN, wholeTermCap: WHOLE_TERM_CAP }

  constructor(limits: { concurrency: number; queue: number } = { concurrency: 1, queue: 64 }) {
    this.gate = new SearchGate(limits.concurrency, limits.queue)
  }
}

// ---- the index

/** (Re)writes a passed video's terms: its name and its target app's name. */
export async function indexVideo(db: Db, video: { id: number; file_name: string; dict: string }): Promise<void> {
  const terms = new Set([...indexTerms(video.file_name), ...indexTerms(video.dict)])
  await repo.replaceVideoTerms(db, video.id, [...terms])
  await setNamePinyin(db, video.id, encodePinyin(fieldText(video.file_name).pinyin))
}

export async function unindexVideo(db: Db, videoId: number): Promise<void> {
  await repo.deleteVideoTerms(db, videoId)
}

/** Indexes one author's nickname when it is new or changed. */
export async function indexAuthor(db: Db, userId: number, nickName: string): Promise<void> {
  const have = await repo.indexedNickName(db, userId)
  if (have && have.nick_name === nickName) return
  await repo.replaceAuthorTerms(db, userId, nickName, encodePinyin(fieldText(nickName).pinyin), indexTerms(nickName))
}

/** Catches up with nicknames changed since they were indexed (authors of passed videos only). */
export async function syncAuthors(ctx: AppContext, state: SearchState, everyMs = 1000): Promise<void> {
  const now = ctx.now()
  if (now - state.authorsSyncedAt < everyMs) return
  state.authorsSyncedAt = now
  const stale = await repo.staleAuthors(ctx.db, 5000)
  for (const u of stale) await indexAuthor(ctx.db, u.id, u.nick_name)
}

// ---- ranking the matches

function appField(state: SearchState, dict: string): FieldText {
  const appFields = state.appFields
  let f = appFields.get(dict)
  if (!f) {
    if (appFields.size > 5000) appFields.clear()
    f = fieldText(dict)
    appFields.set(dict, f)
  }
  return f
}

/** Ids under a term (or every term starting with it), page by page; null when there are more than `cap`. */
async function readPostings(
  db: Db,
  table: 'search_terms' | 'author_terms',
  term: string,
  prefix: boolean,
  cap: number,
): Promise<number[] | null> {
  const ids: number[] = []
  let after: repo.PostingMark | null = null
  for (;;) {
    const page = await repo.postings(db, table, term, prefix, after, PAGE)
    for (const p of page) ids.push(p.id)
    if (ids.length > cap) return null
    if (page.length < PAGE) return ids
    after = page.at(-1)!
    await breathe()
  }
}

/** Ids where a lookup may match: a prefix, or every bigram (those not too common); null when too common. */
async function lookupIds(
  db: Db,
  table: 'search_terms' | 'author_terms',
  needle: Needle,
  cap: number,
): Promise<Set<number> | null> {
  const lookup = needle.lookup
  if (lookup.kind === 'prefix') {
    const ids = await readPostings(db, table, lookup.value, true, cap)
    return ids && new Set(ids)
  }
  let result: Set<number> | null = null
  for (const bigram of lookup.values) {
    const ids = await readPostings(db, table, bigram, false, cap)
    if (!ids) continue
    result = result === null ? new Set(ids) : new Set(ids.filter((id) => result!.has(id)))
    if (result.size === 0) break
  }
  return result
}

/** Ids of videos (any state) where a needle may match, by their own terms or their author's; null when too common. */
async function needleIds(db: Db, needle: Needle, cap: number): Promise<Set<number> | null> {
  const own = await lookupIds(db, 'search_terms', needle, cap)
  if (!own) return null
  const authors = await lookupIds(db, 'author_terms', needle, cap)
  if (!authors) return null
  const authorIds = [...authors]
  for (let i = 0; i < authorIds.length; i += CHUNK) {
    for (const id of await passedIdsOfUploaders(db, authorIds.slice(i, i + CHUNK))) own.add(id)
    if (own.size > cap) return null
    await breathe()
  }
  return own
}

/**
 * Ids where every needle may match (the index says "may", the scorer decides), looked up by the
 * needles that are not too common; null when all of them are.
 */
export async function matchingIds(db: Db, needles: Needle[], cap = POSTING_CAP): Promise<number[] | null> {
  let result: number[] | null = null
  for (const needle of needles) {
    const short = Array.from(needle.text).length <= 2
    const ids = await needleIds(db, needle, short ? cap : cap * LONG_NEEDLE_FACTOR)
    if (!ids) continue
    result = result === null ? [...ids] : result.filter((id) => ids.has(id))
    if (result.length === 0) break
  }
  return result
}

type CandidateRow = Awaited<ReturnType<typeof repo.candidateRows>>[number]

/** Rows by id, a chunk at a time. */
async function rowsOf(db: Db, ids: number[]): Promise<CandidateRow[]> {
  const rows: CandidateRow[] = []
  for (let i = 0; i < ids.length; i += CHUNK) {
    rows.push(...(await repo.candidateRows(db, ids.slice(i, i + CHUNK))))
    await breathe()
  }
  return rows
}

/**
 * Passed videos that may match every needle, with what scoring needs; at most `limit` looked up,
 * the newest kept. When every needle is too common to look up: the newest videos holding a needle
 * as a whole term (so a video named just that is among them) and the newest videos of all.
 */
async function candidates(db: Db, state: SearchState, needles: Needle[], limit: number): Promise<CandidateRow[]> {
  const { postingCap, recentScan, wholeTermCap } = state.bounds
  const ids = await matchingIds(db, needles, postingCap)
  if (ids) return rowsOf(db, ids.sort((a, b) => b - a).slice(0, limit))
  const whole = new Set<number>()
  for (const needle of needles) {
    const term = needle.lookup.kind === 'prefix' ? needle.lookup.value : needle.text
    for (const p of await repo.postings(db, 'search_terms', term, false, null, wholeTermCap)) whole.add(p.id)
  }
  const rows = await rowsOf(db, [...whole])
  let before: number | null = null
  for (let scanned = 0; scanned < recentScan; scanned += CHUNK) {
    const step = Math.min(CHUNK, recentScan - scanned)
    const recent = await repo.recentCandidateRows(db, before, step)
    for (const r of recent) if (!whole.has(r.id)) rows.push(r)
    if (recent.length < step) break
    before = recent.at(-1)!.id
    await breathe()
  }
  return rows
}

/** Candidates with their scores (0: an index false positive), scored a chunk at a time. */
async function scored(state: SearchState, plan: ReturnType<typeof planQuery>, rows: CandidateRow[]) {
  const out: { row: CandidateRow; score: number }[] = []
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!
    const c: Candidate = {
      name: { text: normalize(r.file_name), pinyin: decodePinyin(r.name_pinyin) },
      app: appField(state, r.dict),
      author: { text: normalize(r.nick_name), pinyin: decodePinyin(r.pinyin ?? '') },
    }
    const score = matchScore(plan, c)
    if (score > 0) out.push({ row: r, score })
    if (i % CHUNK === CHUNK - 1) await breathe()
  }
  return out
}

/** Search results for a normalized query, scored by how well and where they match. */
export async function rankSearch(ctx: AppContext, state: SearchState, normalized: string): Promise<RankedEntry[]> {
  const plan = planQuery(normalized)
  if (!plan.needles.length) return []
  await syncAuthors(ctx, state)
  const rows = await candidates(ctx.db, state, plan.needles, MAX_CANDIDATES)
  return (await scored(state, plan, rows)).map(({ row, score }) => ({
    id: row.id,
    authorId: row.uploader_id,
    createdAt: Number(row.created_at),
    score,
  }))
}

// ---- what people search

const capsOf = (ctx: AppContext): repo.MarkCaps => ({
  perSearcher: ctx.settings.limits.search.hotPerSearcherDay,
  perDay: ctx.settings.limits.search.hotPerDay,
})

/**
 * A search counts its searcher once for the text (within the day's caps), unless the text looks
 * personal; a logged-in user's history keeps each text once, whatever it is (only they see it).
 */
export async function recordSearch(
  ctx: AppContext,
  state: SearchState,
  viewer: Pick<Viewer, 'key' | 'userId'>,
  raw: string,
): Promise<void> {
  const norm = normalize(raw)
  if (!norm) return
  const text = displayText(raw)
  const now = ctx.now()
  const day = dayOf(now)
  if (viewer.userId) await repo.keepInHistory(ctx.db, viewer.userId, norm, text, now, HISTORY_KEEP)
  if (isPublicText(norm)) {
    const mark = { norm, text, searcher: viewer.key, day, at: now }
    if (await ctx.db.transaction().execute((trx) => repo.markSearch(trx, mark, capsOf(ctx)))) state.hot.version++
  }
  if (now - state.lastPrune > 3_600_000) {
    state.lastPrune = now
    if (await repo.pruneSearchMarks(ctx.db, day - (HOT_DAYS - 1))) state.hot.version++
  }
}

/** A search counted for the hot list outside a request (the demo's searches); the state is renewed within 30 s. */
export async function addSearchCount(db: Db, viewerKey: string, raw: string, at: number): Promise<void> {
  const norm = normalize(raw)
  if (!norm || !isPublicText(norm)) return
  const mark = { norm, text: displayText(raw), searcher: viewerKey, day: dayOf(at), at }
  await repo.markSearch(db, mark, repo.UNCAPPED)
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

/**
 * The hot list from memory: texts with enough distinct searchers, most searchers first. Renewed
 * after 30 s, or after a text gained a searcher (at most once a second); one renewal at a time.
 */
export async function hotList(ctx: AppContext, search: SearchState): Promise<HotText[]> {
  const hot = search.hot
  const now = ctx.now()
  const age = now - hot.at
  const fresh = hot.list && age < HOT_MAX_AGE_MS && (hot.loaded === hot.version || age < HOT_MIN_AGE_MS)
  if (fresh) return hot.list!
  if (!hot.pending) {
    const version = hot.version
    hot.pending = Promise.all([
      repo.hotTexts(ctx.db, ctx.settings.limits.search.hotMinPeople, HOT_LIST_MAX),
      repo.blockedWords(ctx.db),
    ])
      .then(([rows, blocked]) => {
        // Counted before the filter existed, or by the command line: the public list checks again.
        hot.list = rows.filter((r) => isPublicText(r.norm) && !containsBlocked(r.norm, blocked))
        hot.at = ctx.now()
        hot.loaded = version
        return hot.list
      })
      .finally(() => {
        hot.pending = null
      })
  }
  // Everyone asking meanwhile waits for the same renewal.
  return hot.pending
}

export const containsBlocked = (norm: string, words: readonly string[]) => words.some((w) => norm.includes(w))

/**
 * After an operator changed what may be listed: the next ask reads the list anew (other workers of a
 * cluster within HOT_MAX_AGE_MS), and suggestions drawn from the old list are dropped.
 */
export function forgetHotList(search: SearchState): void {
  search.hot.version++
  search.hot.list = null
  search.hot.at = 0
  search.suggested.clear()
}

/** The most searched texts of the last 30 days, most searchers first. */
export async function hotSearches(
  ctx: AppContext,
  search: SearchState,
  size: number,
  current: number,
): Promise<TextPage> {
  const page = Math.max(1, current)
  const list = await hotList(ctx, search)
  const records = list.slice((page - 1) * size, page * size).map((h) => h.text)
  return textPage(records, list.length, size, page)
}

/** A user's own searches, newest first; an anonymous searcher has none. */
export async function history(
  ctx: AppContext,
  userId: number | null,
  size: number,
  current: number,
): Promise<TextPage> {
  const page = Math.max(1, current)
  if (!userId) return textPage([], 0, size, page)
  const found = await repo.historyPage(ctx.db, userId, (page - 1) * size, size)
  return textPage(found.texts, found.total, size, page)
}

export async function clearHistory(ctx: AppContext, userId: number): Promise<void> {
  await repo.clearHistory(ctx.db, userId)
}

/**
 * Up to `size` texts containing what was typed: video names (without ".mp4"), target-app names and
 * hot searches, most popular first (views, a searcher counting as SEARCH_WEIGHT views). Kept for a
 * while per text; worked out behind the search gate like a new search.
 */
export async function suggestions(ctx: AppContext, state: SearchState, raw: string, size: number): Promise<TextPage> {
  const typed = normalize(raw)
  if (!typed) return textPage([], 0, size, 1)
  const key = `${size}\u0000${typed}`
  const now = ctx.now()
  const kept = state.suggested.get(key)
  if (kept && now - kept.at < SUGGEST_TTL_MS) return kept.page
  const page = await state.gate.run(() => suggest(ctx, state, typed, size))
  if (state.suggested.size >= SUGGEST_KEEP) state.suggested.clear()
  state.suggested.set(key, { at: now, page })
  return page
}

async function suggest(ctx: AppContext, state: SearchState, typed: string, size: number): Promise<TextPage> {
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
    const rows = await candidates(ctx.db, state, plan.needles, MAX_CANDIDATES)
    for (const r of rows) add(displayName(r.file_name), Number(r.view_count) + 1)
  }

  const apps = await appNames(ctx.db)
  const matching = apps.filter((name) => normalize(name).includes(typed))
  if (matching.length) {
    const byApp = await viewsByApp(ctx.db, matching)
    for (const name of matching) add(name, (byApp.get(name) ?? 0) + 1)
  }

  for (const h of await hotList(ctx, state)) if (h.norm.includes(typed)) add(h.text, h.people * SEARCH_WEIGHT)

  const records = [...found.values()]
    .sort((a, b) => b.score - a.score || a.text.length - b.text.length || (a.text < b.text ? -1 : 1))
    .slice(0, size)
    .map((s) => s.text)
  return textPage(records, records.length, size, 1)
}

/** A cancelled account's searches leave the hot ones (its history goes with the user row). */
export async function searchAccountCleanup(trx: Db, userId: number): Promise<string[]> {
  await repo.deleteSearchMarksOf(trx, `u:${userId}`)
  return []
}

/** Keeping the index as videos are published and withdrawn; no state, so the command line uses it too. */
export const searchIndex: Pick<SearchPort, 'index' | 'unindex'> = {
  async index(db: Db, video: IndexedVideo) {
    await indexVideo(db, video)
    await indexAuthor(db, video.uploader_id, video.nick_name)
  },
  unindex: (db, videoId) => unindexVideo(db, videoId),
}

/** What the videos area asks of search, for one server's state. */
export function searchPort(ctx: AppContext, state: SearchState): SearchPort {
  return {
    ...searchIndex,
    normalize,
    // A text not ranked yet waits its turn; ranked ones are served from memory by the videos area.
    rank: (query) => state.gate.run(() => rankSearch(ctx, state, query)),
    record: (viewer, text) => recordSearch(ctx, state, viewer, text),
  }
}
