import { setImmediate as yieldToLoop } from 'node:timers/promises'
import type { AppContext } from '../../context.ts'
import { requestsBegun } from '../../wire/arrivals.ts'
import { type CursorCodec, cursorCodec } from './cursor.ts'
import { openPinFile, pinsFileOf } from './pins.repository.ts'
import { RankThread } from './rank-thread.ts'
import { type Built, ColumnsBuilder, hotScore, type RankedColumns, RankedLists, type RankedSource } from './ranking.ts'
import { SharedRankedSource } from './remote.ts'
import type { SearchPort } from './search-port.ts'
import { type MediaSigner, mediaSigner } from './streaming/signing.ts'
import { catalogVersion, KeptRows, rankSlice, rankSliceCompiled } from './videos.repository.ts'
import { defaultViewerHooks, type ViewerHooks } from './viewer.ts'

/** How often a server looks whether another process (the operator's command line) changed the catalogue. */
const SYNC_EVERY_MS = 1000
/** Rows read per query in the serving thread: about 10 ms each. */
const RANK_SLICE = 5000
/** Rows per query in the ranking thread, where a longer read holds nobody up. */
const THREAD_SLICE = 50_000

/**
 * The videos area's state in one server: the ranked lists (recommended and search results),
 * the signing of cursors and media addresses, the social module's answers about viewers, the
 * search port, and what the lists keep in memory.
 */
export interface VideoKit {
  ctx: AppContext
  hooks: ViewerHooks
  search: SearchPort
  cursors: CursorCodec
  signer: MediaSigner
  ranked: RankedSource
  /** Sorts and reads large ranked lists off the serving thread (none in a worker of a cluster). */
  rankThread: RankThread | null
  catalog: Catalog
  /** List rows kept with their revisions. */
  rows: KeptRows
  /** Lengths of app lists, by list and blocked authors; they may lag a little. */
  counts: Map<string, { n: number; at: number; version: number }>
  /** The menu's target apps as last read. */
  menu: { apps: string[]; at: number } | null
  /** Anonymous viewers' keys by address (each a keyed hash of it). */
  anonymousKeys: Map<string, string>
}

export class Catalog {
  private seen: number | null = null
  private checkedAt = Number.NEGATIVE_INFINITY

  constructor(
    private readonly ctx: AppContext,
    private readonly ranked: RankedSource,
  ) {}

  private read(): Promise<number> {
    return catalogVersion(this.ctx.db)
  }

  /** After a committed change to what the lists hold (publish, fail, delete, rename). */
  async changed(): Promise<void> {
    this.ranked.invalidate()
    this.seen = await this.read()
    this.checkedAt = this.ctx.now()
  }

  /** Notices changes made by other processes, at most once a second. */
  async sync(): Promise<void> {
    const now = this.ctx.now()
    if (now - this.checkedAt < SYNC_EVERY_MS) return
    this.checkedAt = now
    const version = await this.read()
    if (this.seen !== null && version !== this.seen) this.ranked.invalidate()
    this.seen = version
  }
}

/**
 * Every passed video, scored for the recommended list. A catalogue larger than one slice is read,
 * scored and sorted by the ranking thread through a connection of its own, so that the serving
 * thread only receives the order; a small one (or an in-memory database) is read here, in slices.
 */
export async function rankRecommended(ctx: AppContext, thread: RankThread | null = null): Promise<Built> {
  const target = ctx.settings.database
  const apart = thread !== null && (target.kind === 'postgres' || target.file !== ':memory:')
  if (apart && thread.large) {
    try {
      return await thread.read(target, rankSliceCompiled(ctx.db, THREAD_SLICE))
    } catch (error) {
      ctx.log.warn({ err: error }, 'the ranking thread could not read the recommended list; reading it here')
    }
  }
  const out = new ColumnsBuilder()
  let after = 0
  for (;;) {
    const rows = await rankSlice(ctx.db, after, RANK_SLICE)
    for (const r of rows) {
      const createdAt = Number(r.created_at)
      const score = hotScore(
        {
          viewCount: Number(r.view_count),
          likeCount: Number(r.like_count),
          collectCount: Number(r.collect_count),
          commentCount: Number(r.comment_count),
        },
        createdAt,
      )
      out.push(r.id, r.uploader_id, score, createdAt)
    }
    if (rows.length < RANK_SLICE) return out.done()
    if (apart && !thread.large) {
      thread.large = true
      return rankRecommended(ctx, thread)
    }
    after = rows[rows.length - 1]!.id
    await yieldToLoop()
  }
}

/** The ranked lists of one server process, built from its database; large ones are sorted by `thread`. */
export function rankedListsOf(
  ctx: AppContext,
  search: Pick<SearchPort, 'rank'>,
  thread: RankThread | null = null,
): RankedLists {
  return new RankedLists({
    build: (query) => (query === '' ? rankRecommended(ctx, thread) : search.rank(query)),
    ...(thread ? { sort: (columns: RankedColumns) => thread.sort(columns) } : {}),
    minRebuildMs: ctx.settings.rankRenewMs,
    now: ctx.now,
  })
}

export function createVideoKit(ctx: AppContext, search: SearchPort, hooks: ViewerHooks = defaultViewerHooks): VideoKit {
  // A worker of a cluster reads copies of the lists its primary ranks, and pins from the shared file.
  const rankThread = ctx.cluster
    ? null
    : new RankThread((error) => ctx.log.error({ err: error }, 'the ranking thread failed'))
  const ranked = ctx.cluster
    ? new SharedRankedSource(ctx.cluster, openPinFile(pinsFileOf(ctx.settings.dataDir), false, requestsBegun), {
        renewMs: ctx.settings.rankRenewMs,
        now: ctx.now,
      })
    : rankedListsOf(ctx, search, rankThread)
  if (ctx.settings.serverSecretIsRandom)
    ctx.log.info('SERVER_SECRET is not set: list cursors and private media addresses last until the server restarts')
  return {
    ctx,
    hooks,
    search,
    cursors: cursorCodec(ctx.settings.serverSecret),
    signer: mediaSigner(ctx.settings.serverSecret),
    ranked,
    rankThread,
    catalog: new Catalog(ctx, ranked),
    rows: new KeptRows(ctx.changes),
    counts: new Map(),
    menu: null,
    anonymousKeys: new Map(),
  }
}
