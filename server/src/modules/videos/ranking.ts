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
}

export interface RankedEntry {
  id: number
  authorId: number
  score: number
  /** Tie-break: newer first, then larger id. */
  createdAt: number
}

/** Sorts entries into a snapshot: best score first, ties by newer upload, then by id. */
export function toSnapshot(entries: RankedEntry[], builtAt: number, version: number): Snapshot {
  entries.sort((a, b) => b.score - a.score || b.createdAt - a.createdAt || b.id - a.id)
  const ids = new Int32Array(entries.length)
  const authors = new Int32Array(entries.length)
  for (let i = 0; i < entries.length; i++) {
    ids[i] = entries[i]!.id
    authors[i] = entries[i]!.authorId
  }
  return { ids, authors, builtAt, version }
}

export interface View {
  ids: Int32Array
  authors: Int32Array
}

export interface RankedListsOptions {
  build: (query: string) => Promise<RankedEntry[]>
  /** A snapshot older than this is renewed on the next first page. */
  maxAgeMs?: number
  /** Renewals after a catalogue change are at least this far apart. */
  minRebuildMs?: number
  /** Distinct queries kept. */
  maxLists?: number
  /** A pin lives this long after its last use. */
  pinTtlMs?: number
  maxPins?: number
  now?: () => number
}

interface Pin {
  view: View
  usedAt: number
}

export class RankedLists {
  private readonly lists = new Map<string, Snapshot>()
  private readonly building = new Map<string, Promise<Snapshot>>()
  private readonly pins = new Map<string, Pin>()
  private version = 0
  private readonly o: Required<RankedListsOptions>

  constructor(options: RankedListsOptions) {
    this.o = {
      maxAgeMs: 5 * 60_000,
      minRebuildMs: 2_000,
      maxLists: 300,
      pinTtlMs: 30 * 60_000,
      maxPins: 50_000,
      now: Date.now,
      ...options,
    }
  }

  /** The catalogue changed: later first pages see a new snapshot. */
  invalidate(): void {
    this.version++
  }

  private stale(s: Snapshot): boolean {
    const now = this.o.now()
    if (now - s.builtAt >= this.o.maxAgeMs) return true
    return s.version !== this.version && now - s.builtAt >= this.o.minRebuildMs
  }

  /** The newest snapshot of a list, built or renewed when needed. */
  async latest(query: string): Promise<Snapshot> {
    const have = this.lists.get(query)
    if (have && !this.stale(have)) {
      this.lists.delete(query)
      this.lists.set(query, have)
      return have
    }
    const pending = this.building.get(query)
    if (pending) return pending
    const version = this.version
    const job = (async () => {
      try {
        const entries = await this.o.build(query)
        const snap = toSnapshot(entries, this.o.now(), version)
        this.lists.delete(query)
        this.lists.set(query, snap)
        while (this.lists.size > this.o.maxLists) this.lists.delete(this.lists.keys().next().value as string)
        return snap
      } finally {
        this.building.delete(query)
      }
    })()
    this.building.set(query, job)
    return job
  }

  /**
   * What one viewer reads of a list. A first page pins the viewer to the newest snapshot;
   * later pages read the pinned one. Videos of authors the viewer blocked are left out.
   */
  async view(viewer: string, query: string, firstPage: boolean, blocked: ReadonlySet<number>): Promise<View> {
    const key = viewer + '\u0000' + query
    const now = this.o.now()
    const pin = this.pins.get(key)
    if (!firstPage && pin && now - pin.usedAt < this.o.pinTtlMs) {
      pin.usedAt = now
      this.pins.delete(key)
      this.pins.set(key, pin)
      return pin.view
    }
    const snap = await this.latest(query)
    const view = blocked.size ? withoutAuthors(snap, blocked) : snap
    this.pins.delete(key)
    this.pins.set(key, { view, usedAt: now })
    while (this.pins.size > this.o.maxPins) this.pins.delete(this.pins.keys().next().value as string)
    return view
  }
}

function withoutAuthors(s: Snapshot, blocked: ReadonlySet<number>): View {
  const keep: number[] = []
  for (let i = 0; i < s.ids.length; i++) if (!blocked.has(s.authors[i]!)) keep.push(i)
  const ids = new Int32Array(keep.length)
  const authors = new Int32Array(keep.length)
  keep.forEach((k, j) => {
    ids[j] = s.ids[k]!
    authors[j] = s.authors[k]!
  })
  return { ids, authors }
}

/** Positions [from, to) of a page numbered from 1. */
export function pageSlice(view: View, current: number, size: number): number[] {
  const from = (Math.max(1, current) - 1) * size
  return Array.from(view.ids.subarray(Math.min(from, view.ids.length), Math.min(from + size, view.ids.length)))
}

/** The ids after `key` (or from `key` on, when `inclusive`), `size` in all; [] when `key` is not in the list. */
export function slideFrom(view: View, key: number, inclusive: boolean, size: number): number[] {
  const at = view.ids.indexOf(key)
  if (at < 0) return []
  const from = inclusive ? at : at + 1
  return Array.from(view.ids.subarray(from, Math.min(from + size, view.ids.length)))
}
