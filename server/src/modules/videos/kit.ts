import { setImmediate as yieldToLoop } from 'node:timers/promises'
import type { AppContext } from '../../context.ts'
import { type CursorCodec, cursorCodec } from './cursor.ts'
import { hotScore, type RankedEntry, RankedLists, type RankedSource } from './ranking.ts'
import { remoteRankedSource } from './remote.ts'
import type { SearchPort } from './search-port.ts'
import { type MediaSigner, mediaSigner } from './streaming/signing.ts'
import { catalogVersion, KeptRows, rankSlice } from './videos.repository.ts'
import { defaultViewerHooks, type ViewerHooks } from './viewer.ts'

/** How often a server looks whether another process (the operator's command line) changed the catalogue. */
const SYNC_EVERY_MS = 1000
const RANK_SLICE = 20_000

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
  catalog: Catalog
  /** List rows kept with their revisions. */
  rows: KeptRows
  /** Lengths of app lists, by list and blocked authors; they may lag a little. */
  counts: Map<string, { n: number; at: number; version: number }>
  /** The menu's target apps as last read. */
  menu: { apps: string[]; at: number } | null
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

/** Every passed video, scored for the recommended list; read in slices so the server keeps answering. */
export async function rankRecommended(ctx: AppContext): Promise<RankedEntry[]> {
  const out: RankedEntry[] = []
  let after = 0
  for (;;) {
    const rows = await rankSlice(ctx.db, after, RANK_SLICE)
    for (const r of rows) {
      const createdAt = Number(r.created_at)
      out.push({
        id: r.id,
        authorId: r.uploader_id,
        createdAt,
        score: hotScore(
          {
            viewCount: Number(r.view_count),
            likeCount: Number(r.like_count),
            collectCount: Number(r.collect_count),
            commentCount: Number(r.comment_count),
          },
          createdAt,
        ),
      })
    }
    if (rows.length < RANK_SLICE) return out
    after = rows[rows.length - 1]!.id
    await yieldToLoop()
  }
}

/** The ranked lists of one server process, built from its database. */
export function rankedListsOf(ctx: AppContext, search: Pick<SearchPort, 'rank'>): RankedLists {
  return new RankedLists({
    build: (query) => (query === '' ? rankRecommended(ctx) : search.rank(query)),
    minRebuildMs: ctx.settings.rankRenewMs,
    now: ctx.now,
  })
}

export function createVideoKit(ctx: AppContext, search: SearchPort, hooks: ViewerHooks = defaultViewerHooks): VideoKit {
  // A worker of a cluster reads the lists its primary keeps, so that a viewer's pages agree.
  const ranked = ctx.cluster ? remoteRankedSource(ctx.cluster) : rankedListsOf(ctx, search)
  if (ctx.settings.serverSecretIsRandom)
    ctx.log.info('SERVER_SECRET is not set: list cursors and private media addresses last until the server restarts')
  return {
    ctx,
    hooks,
    search,
    cursors: cursorCodec(ctx.settings.serverSecret),
    signer: mediaSigner(ctx.settings.serverSecret),
    ranked,
    catalog: new Catalog(ctx, ranked),
    rows: new KeptRows(),
    counts: new Map(),
    menu: null,
  }
}
