import type { ClusterLink } from '../../cluster/link.ts'
import type { PinFile, PinRow } from './pins.repository.ts'
import {
  countVisible,
  idsOf,
  PIN_TTL_MS,
  type RankedIds,
  type RankedLists,
  type RankedPage,
  type RankedPick,
  type RankedSource,
  type Snapshot,
  skipCount,
  type View,
} from './ranking.ts'

/**
 * Both sides of the cluster link for the videos area. The primary ranks each list once and hands
 * the snapshot to every worker that asks (once per snapshot, not per page); the workers read pages
 * from their own copies, and the viewers' pins live in a file every process of the machine shares
 * (`pins.repository.ts`). The primary alone runs the processing jobs.
 *
 * Why a viewer's pages agree whichever worker answers: a worker writes the pin (snapshot serial,
 * offset, blocked authors) and commits it before its answer leaves; the next page is asked only
 * after that answer arrived, so whichever worker reads it finds that pin, and takes that very
 * snapshot by its serial, from its own copy or from the primary. Serials are never reused within a
 * run of the primary, and each run starts with an empty pin file.
 */

/** What the primary hands out of a snapshot: its serial, and its order unless the asker has it. */
export interface SnapshotAnswer {
  serial: number
  ids?: Int32Array
  authors?: Int32Array
  /** Serials the primary still keeps for the list; a worker forgets the others. */
  kept: number[]
}

/** A worker asks for a list's newest snapshot at least this often, so a renewal reaches it soon. */
const REASK_MS = 250
/** A pin read this long after its last use is marked used again (other reads write nothing). */
const TOUCH_MS = 60_000

interface Held {
  serial: number
  snap: Snapshot
}

interface LocalList {
  latest: Held | null
  fetchedAt: number
  fetchedVersion: number
  pending: Promise<Held> | null
  kept: Map<number, Held>
  fetching: Map<number, Promise<Held | null>>
}

export interface SharedRankedOptions {
  /** 0: a first page after a catalogue change waits for the renewal, as in one process. */
  renewMs: number
  now: () => number
  keepPerList?: number
  maxLists?: number
}

const textOf = (blocked: ReadonlySet<number>): string =>
  blocked.size ? [...blocked].sort((a, b) => a - b).join(',') : ''
const setOf = (text: string): ReadonlySet<number> => (text ? new Set(text.split(',').map(Number)) : new Set())

/** The pin a page of `held` leaves, after `live`. Not a closure of `view`: under tsx each costs a call to name it. */
function pinOf(held: Held, page: RankedPage, live: PinRow | null, total: number, blocked: string, at: number): PinRow {
  const snap = held.snap
  let offset = 0
  if (page.first && page.rotate && live && live.snap === held.serial && snap.ids.length > 0) {
    const seen: View = { snap, offset: live.offset, blocked: setOf(live.blocked), total: live.total }
    offset = (live.offset + skipCount(seen, live.firstSize)) % snap.ids.length
  }
  const firstSize = page.first ? page.size : (live?.firstSize ?? page.size)
  return { snap: held.serial, offset, firstSize, total, blocked, usedAt: at }
}

/** A worker's ranked lists: snapshots copied from the primary, pins in the shared file. */
export class SharedRankedSource implements RankedSource {
  private version = 0
  private readonly lists = new Map<string, LocalList>()
  private readonly keepPerList: number
  private readonly maxLists: number

  constructor(
    private readonly link: ClusterLink,
    private readonly pins: PinFile,
    private readonly o: SharedRankedOptions,
  ) {
    this.keepPerList = o.keepPerList ?? 6
    this.maxLists = o.maxLists ?? 300
  }

  invalidate(): void {
    this.version++
    this.link.note('ranked.invalidate')
  }

  close(): void {
    this.pins.close()
  }

  /** Counts this worker's own invalidations, for caches that follow the catalogue. */
  currentVersion(): number {
    return this.version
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

  private livePin(key: string, now: number): PinRow | null {
    const pin = this.pins.get(key)
    return pin && now - pin.usedAt < PIN_TTL_MS ? pin : null
  }

  /** The same reading rules as `RankedLists.view`, with the pin in the shared file. */
  private async view(viewer: string, query: string, page: RankedPage, blocked: ReadonlySet<number>): Promise<View> {
    const key = viewer + '\u0000' + query
    const now = this.o.now()
    const pinned = this.livePin(key, now)
    if (!page.first && pinned) {
      const snap = await this.snapshot(query, pinned.snap)
      if (snap) {
        if (now - pinned.usedAt >= TOUCH_MS) this.pins.touch(key, now)
        return { snap, offset: pinned.offset, blocked: setOf(pinned.blocked), total: pinned.total }
      }
    }
    const held = await this.latest(query)
    const snap = held.snap
    const blockedText = textOf(blocked)
    const total = countVisible(snap, blocked)
    let pin: PinRow
    if (page.first && page.rotate) {
      // Read and written under the file's write lock: two first pages of one viewer at once on two
      // workers move the batch twice, as they would one after the other.
      pin = this.pins.locked(() => {
        const next = pinOf(held, page, this.livePin(key, now), total, blockedText, now)
        this.pins.put(key, next)
        return next
      })
    } else {
      pin = pinOf(held, page, pinned, total, blockedText, now)
      const same =
        pinned !== null &&
        pinned.snap === pin.snap &&
        pinned.offset === pin.offset &&
        pinned.firstSize === pin.firstSize &&
        pinned.blocked === pin.blocked &&
        now - pinned.usedAt < TOUCH_MS
      // A page that pins what is pinned already writes nothing: most first pages of anonymous viewers.
      if (!same) this.pins.put(key, pin)
    }
    return { snap, offset: pin.offset, blocked, total }
  }

  private listOf(query: string): LocalList {
    let l = this.lists.get(query)
    if (l) {
      this.lists.delete(query)
      this.lists.set(query, l)
      return l
    }
    l = { latest: null, fetchedAt: 0, fetchedVersion: -1, pending: null, kept: new Map(), fetching: new Map() }
    this.lists.set(query, l)
    while (this.lists.size > this.maxLists) this.lists.delete(this.lists.keys().next().value as string)
    return l
  }

  private keep(l: LocalList, a: SnapshotAnswer): Held {
    const held: Held = {
      serial: a.serial,
      snap: { ids: a.ids!, authors: a.authors!, builtAt: 0, version: 0, alive: true },
    }
    l.kept.set(a.serial, held)
    this.forget(l, a.kept, a.serial)
    return held
  }

  /** Drops the copies the primary no longer keeps, and the oldest beyond what the primary keeps per list. */
  private forget(l: LocalList, kept: number[], newest: number): void {
    const still = new Set(kept)
    for (const serial of l.kept.keys())
      if (!still.has(serial) && serial !== newest && serial !== l.latest?.serial) l.kept.delete(serial)
    for (const serial of l.kept.keys()) {
      if (l.kept.size <= this.keepPerList) break
      if (serial !== newest && serial !== l.latest?.serial) l.kept.delete(serial)
    }
  }

  /**
   * The newest snapshot of a list as this worker knows it. After a catalogue change, or once a copy
   * is REASK_MS old, the primary is asked again; meanwhile the copy is served, as one process serves
   * a stale snapshot while it renews (with `renewMs` 0 the caller waits).
   */
  private latest(query: string): Promise<Held> | Held {
    const l = this.listOf(query)
    const now = this.o.now()
    if (l.latest && l.fetchedVersion === this.version && now - l.fetchedAt < REASK_MS) return l.latest
    const pending = l.pending ?? this.fetchLatest(query, l)
    if (l.latest && this.o.renewMs > 0) return l.latest
    return pending
  }

  private fetchLatest(query: string, l: LocalList): Promise<Held> {
    const version = this.version
    const asked = this.o.now()
    const have = l.latest
    const job = this.link
      .call<SnapshotAnswer>('ranked.latest', { query, have: have?.serial ?? 0 })
      .then((a) => {
        const held = a.ids ? this.keep(l, a) : (l.kept.get(a.serial) ?? have!)
        if (!a.ids) this.forget(l, a.kept, a.serial)
        l.latest = held
        l.fetchedAt = asked
        l.fetchedVersion = version
        return held
      })
      .finally(() => {
        l.pending = null
      })
    l.pending = job
    // A refresh nobody waits for must not end as an unhandled rejection; whoever waits sees the error.
    job.catch(() => {})
    return job
  }

  /** A snapshot by serial: this worker's copy, or the primary's; null once the primary dropped it. */
  private async snapshot(query: string, serial: number): Promise<Snapshot | null> {
    const l = this.listOf(query)
    const have = l.kept.get(serial)
    if (have) return have.snap
    let job = l.fetching.get(serial)
    if (!job) {
      job = this.link
        .call<SnapshotAnswer | null>('ranked.snapshot', { query, serial })
        .then((a) => (a?.ids ? this.keep(l, a) : null))
        .finally(() => l.fetching.delete(serial))
      l.fetching.set(serial, job)
    }
    return (await job)?.snap ?? null
  }
}

/** What the primary answers the workers' calls with. */
export function videosPrimaryHandlers(
  lists: RankedLists,
  jobs: { readonly on: boolean; poke(): void },
): Record<string, (args: any) => unknown> {
  // Serials of the snapshots handed out in this run; never reused, so a pin names one snapshot.
  const serials = new WeakMap<Snapshot, number>()
  const handedOut = new Map<number, { query: string; snap: Snapshot }>()
  let next = 1
  const serialOf = (query: string, snap: Snapshot): number => {
    let serial = serials.get(snap)
    if (serial === undefined) {
      serial = next++
      serials.set(snap, serial)
      for (const [s, h] of handedOut) if (!h.snap.alive) handedOut.delete(s)
      handedOut.set(serial, { query, snap })
    }
    return serial
  }
  const keptOf = (query: string) =>
    lists
      .kept(query)
      .map((s) => serials.get(s))
      .filter((s): s is number => s !== undefined)
  return {
    'ranked.latest': async (a: { query: string; have: number }): Promise<SnapshotAnswer> => {
      const snap = await lists.latest(a.query)
      const serial = serialOf(a.query, snap)
      const kept = keptOf(a.query)
      return a.have === serial ? { serial, kept } : { serial, ids: snap.ids, authors: snap.authors, kept }
    },
    'ranked.snapshot': (a: { query: string; serial: number }): SnapshotAnswer | null => {
      const h = handedOut.get(a.serial)
      if (!h || h.query !== a.query || !h.snap.alive) return null
      return { serial: a.serial, ids: h.snap.ids, authors: h.snap.authors, kept: keptOf(a.query) }
    },
    'ranked.invalidate': () => lists.invalidate(),
    'jobs.on': () => jobs.on,
    'jobs.poke': () => jobs.poke(),
  }
}
