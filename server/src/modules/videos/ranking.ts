/**
 * Ranked lists paged by page number (the recommended list, search results).
 *
 * A ranked list is a snapshot: the ids in rank order, taken at one moment. A viewer who asks for
 * page 1 is pinned to the newest snapshot of that list and keeps reading pages 2, 3, ... from it,
 * so counts that change meanwhile cannot move a video from one page to another (no repeats, no gaps).
 * A video that leaves the catalogue is dropped when a page is read, so it vanishes at once.
 * Snapshots are renewed when the catalogue changes (publish, delete) or grow old.
 */

export interface Counts {
  viewCount: number
  likeCount: number
  collectCount: number
  commentCount: number
}

const HOUR = 3_600_000
/** A video twice as popular as another ranks like one uploaded this much later. */
export const FRESHNESS_PER_DOUBLING_MS = 48 * HOUR

/**
 * Popularity on a log scale plus upload time on a linear one. The score does not depend on the
 * present moment, so two videos only swap places when their counts change.
 */
export function hotScore(c: Counts, createdAt: number): number {
  const popularity = c.viewCount + 4 * c.likeCount + 6 * c.collectCount + 5 * c.commentCount
  return Math.log2(1 + Math.max(0, popularity)) + createdAt / FRESHNESS_PER_DOUBLING_MS
}

export interface Snapshot {
  ids: Int32Array
  authors: Int32Array
  builtAt: number
  version: number
  /** False once dropped from memory; pins on it then move to the newest snapshot. */
  alive: boolean
}

export interface RankedEntry {
  id: number
  authorId: number
  score: number
  /** Tie-break: newer first, then larger id. */
  createdAt: number
}

/**
 * A list to rank, as columns: one entry per index. Typed arrays keep a million entries in 24 MB
 * instead of a million objects, and move to a sorting thread without a copy.
 */
export interface RankedColumns {
  ids: Int32Array
  authors: Int32Array
  scores: Float64Array
  times: Float64Array
}

/** Ids and authors in rank order: what a snapshot holds. */
export interface RankOrder {
  ids: Int32Array
  authors: Int32Array
}

/** What a build hands back: entries or columns to sort, or an order already sorted elsewhere. */
export type Built = RankedEntry[] | RankedColumns | RankOrder

/** Fills columns row by row, growing them as needed. */
export class ColumnsBuilder {
  private n = 0
  private c: RankedColumns

  constructor(capacity = 1024) {
    this.c = columnsOfLength(capacity)
  }

  get length(): number {
    return this.n
  }

  push(id: number, authorId: number, score: number, createdAt: number): void {
    if (this.n === this.c.ids.length) {
      const grown = columnsOfLength(this.n * 2)
      grown.ids.set(this.c.ids)
      grown.authors.set(this.c.authors)
      grown.scores.set(this.c.scores)
      grown.times.set(this.c.times)
      this.c = grown
    }
    const i = this.n++
    this.c.ids[i] = id
    this.c.authors[i] = authorId
    this.c.scores[i] = score
    this.c.times[i] = createdAt
  }

  done(): RankedColumns {
    const { ids, authors, scores, times } = this.c
    const n = this.n
    return { ids: ids.slice(0, n), authors: authors.slice(0, n), scores: scores.slice(0, n), times: times.slice(0, n) }
  }
}

function columnsOfLength(n: number): RankedColumns {
  return { ids: new Int32Array(n), authors: new Int32Array(n), scores: new Float64Array(n), times: new Float64Array(n) }
}

export function columnsOf(entries: readonly RankedEntry[]): RankedColumns {
  const c = columnsOfLength(entries.length)
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!
    c.ids[i] = e.id
    c.authors[i] = e.authorId
    c.scores[i] = e.score
    c.times[i] = e.createdAt
  }
  return c
}

/** Best score first, ties by newer upload, then by larger id. The sorting thread sorts with this too. */
export function rankOrder(c: RankedColumns): RankOrder {
  const { ids, scores, times } = c
  const n = ids.length
  const at = new Array<number>(n)
  for (let i = 0; i < n; i++) at[i] = i
  at.sort((a, b) => scores[b]! - scores[a]! || times[b]! - times[a]! || ids[b]! - ids[a]!)
  const out: RankOrder = { ids: new Int32Array(n), authors: new Int32Array(n) }
  for (let k = 0; k < n; k++) {
    out.ids[k] = ids[at[k]!]!
    out.authors[k] = c.authors[at[k]!]!
  }
  return out
}

export function isOrder(built: Built): built is RankOrder {
  return !Array.isArray(built) && !('scores' in built)
}

/** Sorts entries into a snapshot here and now: best score first, ties by newer upload, then by id. */
export function toSnapshot(entries: RankedEntry[], builtAt: number, version: number): Snapshot {
  return { ...rankOrder(columnsOf(entries)), builtAt, version, alive: true }
}

/**
 * One viewer's reading of a snapshot: it starts at `offset` and wraps around (a repeated first page
 * shows the next batch), and skips the authors the viewer blocked. Nothing is copied.
 */
export interface View {
  snap: Snapshot
  offset: number
  blocked: ReadonlySet<number>
  total: number
}

/** A pin lives this long after its last use. */
export const PIN_TTL_MS = 30 * 60_000

export interface RankedListsOptions {
  build: (query: string) => Promise<Built>
  /** Sorts what a build gave; by default here, in this thread. */
  sort?: (columns: RankedColumns) => Promise<RankOrder>
  /** A snapshot older than this is renewed on the next first page. */
  maxAgeMs?: number
  /** Renewals after a catalogue change are at least this far apart. */
  minRebuildMs?: number
  /** Distinct queries kept. */
  maxLists?: number
  /** Snapshots kept per query for viewers still paging through older ones. */
  keepPerList?: number
  /** A pin lives this long after its last use. */
  pinTtlMs?: number
  maxPins?: number
  now?: () => number
}

/** Which ids of a viewer's reading to hand out: a page by number, or the ones after (or from) a video. */
export type RankedPick = { page: number; size: number } | { after: number; inclusive: boolean; size: number }

export interface RankedIds {
  ids: number[]
  total: number
}

export interface RankedPage {
  first: boolean
  size: number
  rotate: boolean
}

/**
 * The ranked lists as the services use them: in this process, or held by the primary process for
 * all the workers of a cluster (a viewer's pages must come from one snapshot whichever worker asks).
 */
export interface RankedSource {
  ids(
    viewer: string,
    query: string,
    page: RankedPage,
    blocked: ReadonlySet<number>,
    pick: RankedPick,
  ): Promise<RankedIds>
  invalidate(): void
  currentVersion(): number
  close?(): void
}

interface Pin {
  view: View
  usedAt: number
  /** Size of the last first page, by which a repeated first page moves on. */
  firstSize: number
}

interface List {
  latest: Snapshot
  kept: Snapshot[]
}

export class RankedLists implements RankedSource {
  private readonly lists = new Map<string, List>()
  private readonly building = new Map<string, Promise<Snapshot>>()
  private readonly pins = new Map<string, Pin>()
  private version = 0
  private readonly o: Required<RankedListsOptions>

  constructor(options: RankedListsOptions) {
    this.o = {
      maxAgeMs: 5 * 60_000,
      minRebuildMs: 2_000,
      maxLists: 300,
      keepPerList: 6,
      pinTtlMs: PIN_TTL_MS,
      maxPins: 50_000,
      now: Date.now,
      sort: async (columns) => rankOrder(columns),
      ...options,
    }
  }

  /** The catalogue changed: later first pages see a new snapshot. */
  invalidate(): void {
    this.version++
  }

  /** Changes with every `invalidate`, for caches that follow the catalogue. */
  currentVersion(): number {
    return this.version
  }

  private stale(s: Snapshot): boolean {
    const now = this.o.now()
    if (now - s.builtAt >= this.o.maxAgeMs) return true
    return s.version !== this.version && now - s.builtAt >= this.o.minRebuildMs
  }

  private remember(query: string, snap: Snapshot): void {
    const list = this.lists.get(query) ?? { latest: snap, kept: [] }
    list.latest = snap
    list.kept.push(snap)
    while (list.kept.length > this.o.keepPerList) drop(list.kept.shift()!)
    this.lists.delete(query)
    this.lists.set(query, list)
    while (this.lists.size > this.o.maxLists) {
      const oldest = this.lists.keys().next().value as string
      this.lists.get(oldest)?.kept.forEach(drop)
      this.lists.delete(oldest)
    }
  }

  /**
   * The newest snapshot of a list. A missing one is built while the caller waits. A stale one is
   * renewed in the background and served meanwhile (a large catalogue takes seconds to rank),
   * except with `minRebuildMs` 0, where the caller waits for the renewal.
   */
  async latest(query: string): Promise<Snapshot> {
    const have = this.lists.get(query)
    if (have && !this.stale(have.latest)) {
      this.lists.delete(query)
      this.lists.set(query, have)
      return have.latest
    }
    const pending = this.building.get(query) ?? this.renew(query)
    if (have && this.o.minRebuildMs > 0) return have.latest
    return pending
  }

  /** The snapshots of a list kept for viewers still paging through them, oldest first. */
  kept(query: string): readonly Snapshot[] {
    return this.lists.get(query)?.kept ?? []
  }

  /** Resolves once the renewal under way for a list (if any) is done. */
  async settled(query: string): Promise<void> {
    await this.building.get(query)?.catch(() => {})
  }

  private renew(query: string): Promise<Snapshot> {
    const version = this.version
    const job = (async () => {
      try {
        const built = await this.o.build(query)
        const order = isOrder(built) ? built : await this.o.sort(Array.isArray(built) ? columnsOf(built) : built)
        const snap: Snapshot = { ids: order.ids, authors: order.authors, builtAt: this.o.now(), version, alive: true }
        this.remember(query, snap)
        return snap
      } finally {
        this.building.delete(query)
      }
    })()
    this.building.set(query, job)
    // A renewal nobody waits for must not end as an unhandled rejection; whoever waits sees the error.
    job.catch(() => {})
    return job
  }

  async ids(
    viewer: string,
    query: string,
    page: RankedPage,
    blocked: ReadonlySet<number>,
    pick: RankedPick,
  ): Promise<RankedIds> {
    return idsOf(await this.view(viewer, query, page, blocked), pick)
  }

  /**
   * What one viewer reads of a list. A first page pins the viewer to the newest snapshot and later
   * pages read the pinned one. With `rotate`, a viewer who asks for the first page again gets the
   * batch after the one seen last time ("换一批", pull-down refresh) instead of the same cards.
   */
  async view(viewer: string, query: string, page: RankedPage, blocked: ReadonlySet<number>): Promise<View> {
    const key = viewer + '\u0000' + query
    const now = this.o.now()
    const pin = this.pins.get(key)
    const live = pin?.view.snap.alive && now - pin.usedAt < this.o.pinTtlMs ? pin : undefined
    if (!page.first && live) {
      live.usedAt = now
      this.pins.delete(key)
      this.pins.set(key, live)
      return live.view
    }
    const snap = await this.latest(query)
    let offset = 0
    if (page.first && page.rotate && live && live.view.snap === snap && snap.ids.length > 0)
      offset = (live.view.offset + skipCount(live.view, live.firstSize)) % snap.ids.length
    const view: View = { snap, offset, blocked, total: countVisible(snap, blocked) }
    this.pins.delete(key)
    this.pins.set(key, { view, usedAt: now, firstSize: page.first ? page.size : (live?.firstSize ?? page.size) })
    while (this.pins.size > this.o.maxPins) this.pins.delete(this.pins.keys().next().value as string)
    return view
  }
}

function drop(s: Snapshot): void {
  s.alive = false
  s.ids = new Int32Array(0)
  s.authors = new Int32Array(0)
}

export function countVisible(s: Snapshot, blocked: ReadonlySet<number>): number {
  if (!blocked.size) return s.ids.length
  let n = 0
  for (let i = 0; i < s.authors.length; i++) if (!blocked.has(s.authors[i]!)) n++
  return n
}

/** Raw positions spanned by the first `visible` visible entries of a view. */
export function skipCount(v: View, visible: number): number {
  const n = v.snap.ids.length
  let seen = 0
  let k = 0
  while (k < n && seen < visible) {
    if (!v.blocked.has(v.snap.authors[(v.offset + k) % n]!)) seen++
    k++
  }
  return k
}

/** Visible ids from raw step `from` (0 = the view's start) on, at most `limit`. */
function take(v: View, from: number, limit: number, skipVisible = 0): number[] {
  const n = v.snap.ids.length
  const out: number[] = []
  let skipped = 0
  for (let k = from; k < n && out.length < limit; k++) {
    const at = (v.offset + k) % n
    if (v.blocked.size && v.blocked.has(v.snap.authors[at]!)) continue
    if (skipped < skipVisible) {
      skipped++
      continue
    }
    out.push(v.snap.ids[at]!)
  }
  return out
}

/** What a viewer's reading hands out for `pick`. */
export function idsOf(view: View, pick: RankedPick): RankedIds {
  const ids =
    'page' in pick ? pageIds(view, pick.page, pick.size) : slideIds(view, pick.after, pick.inclusive, pick.size)
  return { ids, total: view.total }
}

/** The ids of page `current` (from 1). */
export function pageIds(v: View, current: number, size: number): number[] {
  const skip = (Math.max(1, current) - 1) * size
  if (skip >= v.total) return []
  // Without blocks a page starts right at its position; with them, earlier visible entries are counted.
  return v.blocked.size ? take(v, 0, size, skip) : take(v, skip, size)
}

/** The ids after `key` (or from `key` on, when `inclusive`), `size` in all; [] when `key` is not in the view. */
export function slideIds(v: View, key: number, inclusive: boolean, size: number): number[] {
  const n = v.snap.ids.length
  const raw = v.snap.ids.indexOf(key)
  if (raw < 0 || (v.blocked.size && v.blocked.has(v.snap.authors[raw]!))) return []
  const step = (raw - v.offset + n) % n
  return take(v, inclusive ? step : step + 1, size)
}
