import { setImmediate as yieldToLoop } from 'node:timers/promises'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { type MediaSigner, mediaSigner } from '../media-routes/signing.ts'
import { rankSearch } from '../search/search.service.ts'
import { type CursorCodec, cursorCodec } from './cursor.ts'
import { hotScore, type RankedEntry, RankedLists, type RankedSource } from './ranking.ts'
import { rankSlice } from './videos.repository.ts'
import { defaultViewerHooks, type ViewerHooks } from './viewer.ts'

/** How often a server looks whether another process (the operator's command line) changed the catalogue. */
const SYNC_EVERY_MS = 1000
const RANK_SLICE = 20_000

/**
 * What the video areas share in one server: the ranked lists (recommended and search results),
 * the signing of cursors and media addresses, and the social module's answers about viewers.
 */
export interface VideoKit {
  ctx: AppContext
  hooks: ViewerHooks
  cursors: CursorCodec
  signer: MediaSigner
  ranked: RankedSource
  catalog: Catalog
}

export class Catalog {
  private seen: number | null = null
  private checkedAt = Number.NEGATIVE_INFINITY

  constructor(
    private readonly ctx: AppContext,
    private readonly ranked: RankedSource,
  ) {}

  private async read(): Promise<number> {
    const row = await this.ctx.db.selectFrom('catalog_state').select('version').where('id', '=', 1).executeTakeFirst()
    return Number(row?.version ?? 0)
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

/** Inside the transaction that changes the catalogue, so other processes see it with the change. */
export async function bumpCatalog(db: Db): Promise<void> {
  await db
    .updateTable('catalog_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute()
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
export function rankedListsOf(ctx: AppContext): RankedLists {
  return new RankedLists({
    build: (query) => (query === '' ? rankRecommended(ctx) : rankSearch(ctx, query)),
    minRebuildMs: ctx.settings.rankRenewMs,
    now: ctx.now,
  })
}

export function createVideoKit(ctx: AppContext, hooks: ViewerHooks = defaultViewerHooks): VideoKit {
  // A worker of a cluster reads the lists its primary keeps, so that a viewer's pages agree.
  const ranked = ctx.cluster?.ranked ?? rankedListsOf(ctx)
  if (ctx.settings.serverSecretIsRandom)
    ctx.log.info('SERVER_SECRET is not set: list cursors and private media addresses last until the server restarts')
  return {
    ctx,
    hooks,
    cursors: cursorCodec(ctx.settings.serverSecret),
    signer: mediaSigner(ctx.settings.serverSecret),
    ranked,
    catalog: new Catalog(ctx, ranked),
  }
}
