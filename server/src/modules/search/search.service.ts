import { setImmediate as yieldToLoop } from 'node:timers/promises'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { dayOf } from '../../shared/china-time.ts'
import { displayName } from '../../shared/text.ts'
import { appNames } from '../menu/menu.repository.ts'
import type { RankedEntry } from '../videos/ranking.ts'
import type { Viewer } from '../videos/records.ts'
import type { IndexedVideo, SearchPort } from '../videos/search-port.ts'
import { passedIdsOfUploaders, passedNamesAndViews, setNamePinyin, viewsByApp } from '../videos/videos.repository.ts'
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

/** More matches than this are not ranked (a one-letter query); the newest are kept. */
const MAX_CANDIDATES = 50_000
const SCORE_SLICE = 2000
const HOT_DAYS = 30
const HISTORY_KEEP = 100
/** A search weighs this many views when suggestions are ordered by popularity. */
const SEARCH_WEIGHT = 50

/** The search area's state in one server (the plugin makes it; the command line makes its own). */
export class SearchState {
  /** When nicknames were last caught up with. */
  authorsSyncedAt = Number.NEGATIVE_INFINITY
  /** Target-app names as fields to score, by name. */
  readonly appFields = new Map<string, FieldText>()
  /** Pages of hot searches, renewed after a new search or 30 seconds. */
  readonly hot = { version: 0, at: 0, pages: new Map<string, { version: number; page: TextPage }>() }
  /** When old search counts were last removed. */
  lastPrune = 0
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

/** Ids of videos (any state) where a needle may match: by their own terms or by their author's. */
async function needleIds(db: Db, needle: Needle): Promise<Set<number>> {
  const [own, authors] = await Promise.all([
    repo.termIds(db, 'search_terms', needle),
    repo.termIds(db, 'author_terms', needle),
  ])
  const ids = new Set(own.map((r) => r.id))
  const authorIds = authors.map((r) => r.id)
  for (let i = 0; i < authorIds.length; i += 1000)
    for (const id of await passedIdsOfUploaders(db, authorIds.slice(i, i + 1000))) ids.add(id)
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
  // A typed array sorts numbers natively, far faster than a comparator over half a catalogue.
  const all = Float64Array.from(await matchingIds(db, needles)).sort()
  const ids = Array.from(all.subarray(Math.max(0, all.length - limit)).reverse())
  const rows = []
  for (let i = 0; i < ids.length; i += CHUNK) {
    rows.push(...(await repo.candidateRows(db, ids.slice(i, i + CHUNK))))
  }
  return rows
}

/** Search results for a normalized query, scored by how well and where they match. */
export async function rankSearch(ctx: AppContext, state: SearchState, normalized: string): Promise<RankedEntry[]> {
  const plan = planQuery(normalized)
  if (!plan.needles.length) return []
  await syncAuthors(ctx, state)
  const rows = await candidates(ctx.db, plan.needles, MAX_CANDIDATES)
  const out: RankedEntry[] = []
  for (let i = 0; i < rows.length; i++) {
    // Scoring tens of thousands of matches takes a while: let requests in between.
    if (i > 0 && i % SCORE_SLICE === 0) await yieldToLoop()
    const r = rows[i]!
    const c: Candidate = {
      name: { text: normalize(r.file_name), pinyin: decodePinyin(r.name_pinyin) },
      app: appField(state, r.dict),
      author: { text: normalize(r.nick_name), pinyin: decodePinyin(r.pinyin ?? '') },
    }
    const score = matchScore(plan, c)
    if (score > 0) out.push({ id: r.id, authorId: r.uploader_id, createdAt: Number(r.created_at), score })
  }
  return out
}

// ---- what people search

/** A search counts once per searcher, text and day; a logged-in user's history keeps each text once. */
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
  if (await repo.addSearchEvent(ctx.db, { viewer: viewer.key, norm, text, day, created_at: now })) state.hot.version++
  if (viewer.userId) await repo.keepInHistory(ctx.db, viewer.userId, norm, text, now, HISTORY_KEEP)
  if (now - state.lastPrune > 3_600_000) {
    state.lastPrune = now
    await repo.pruneSearchEvents(ctx.db, day - HOT_DAYS)
  }
}

/** A search counted for the hot list outside a request (the demo's searches); the state is renewed within 30 s. */
export async function addSearchCount(db: Db, viewerKey: string, raw: string, at: number): Promise<void> {
  const norm = normalize(raw)
  if (!norm) return
  await repo.addSearchEvent(db, { viewer: viewerKey, norm, text: displayText(raw), day: dayOf(at), created_at: at })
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
export async function hotSearches(
  ctx: AppContext,
  search: SearchState,
  size: number,
  current: number,
): Promise<TextPage> {
  const page = Math.max(1, current)
  const state = search.hot
  const now = ctx.now()
  const key = `${size}:${page}`
  if (now - state.at > 30_000 || state.pages.size > 200) {
    state.pages.clear()
    state.at = now
  }
  const cached = state.pages.get(key)
  if (cached && cached.version === state.version) return cached.page
  const since = dayOf(now) - (HOT_DAYS - 1)
  const hot = await repo.hotTexts(ctx.db, since, (page - 1) * size, size)
  const result = textPage(hot.texts, hot.total, size, page)
  state.pages.set(key, { version: state.version, page: result })
  return result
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
    for (let i = 0; i < ids.length && i < 20 * CHUNK; i += CHUNK)
      rows.push(...(await passedNamesAndViews(ctx.db, ids.slice(i, i + CHUNK))))
    for (const r of rows) add(displayName(r.file_name), Number(r.view_count) + 1)
  }

  const apps = await appNames(ctx.db)
  const matching = apps.filter((name) => normalize(name).includes(typed))
  if (matching.length) {
    const byApp = await viewsByApp(ctx.db, matching)
    for (const name of matching) add(name, (byApp.get(name) ?? 0) + 1)
  }

  const since = dayOf(ctx.now()) - (HOT_DAYS - 1)
  const hot = await repo.hotTextsContaining(ctx.db, since, typed)
  for (const h of hot) add(String(h.text), Number(h.n) * SEARCH_WEIGHT)

  const records = [...found.values()]
    .sort((a, b) => b.score - a.score || a.text.length - b.text.length || (a.text < b.text ? -1 : 1))
    .slice(0, size)
    .map((s) => s.text)
  return textPage(records, records.length, size, 1)
}

/** A cancelled account's searches leave the hot ones (its history goes with the user row). */
export async function searchAccountCleanup(trx: Db, userId: number): Promise<string[]> {
  await repo.deleteSearchEventsOf(trx, `u:${userId}`)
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
    rank: (query) => rankSearch(ctx, state, query),
    record: (viewer, text) => recordSearch(ctx, state, viewer, text),
  }
}
