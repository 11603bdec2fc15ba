/*
 * Answers the video lists' questions about one viewer from the follow, like and collection data.
 * `flags` covers a whole batch of videos with three set lookups instead of asking per video, while
 * the two `page` functions differ only in the table they hand to `orderedIds`.
 */
import type { AppContext } from '../../context.ts'
import { blockedEitherWay, followedAmong } from '../follows/follows.repository.ts'
import { orderedIds } from '../library/library.repository.ts'
import type { ViewerFlags, ViewerHooks } from '../videos/viewer.ts'
import { collectedAmong, likedAmong } from './social.repository.ts'

/** What the video lists ask about their viewer: flags, hidden authors, and the viewer's own lists. */
export const peopleViewerHooks: ViewerHooks = {
  blockedAuthors: (ctx, viewerId) => blockedEitherWay(ctx.db, viewerId),

  async flags(ctx: AppContext, viewerId, videos) {
    const ids = [...new Set(videos.map((v) => v.id))]
    // Videos can share an author: three videos by authors 7, 7 and 9 ask about 7 and 9 only.
    const authors = [...new Set(videos.map((v) => v.authorId))]
    const out = new Map<number, ViewerFlags>()
    if (!ids.length) return out
    const [liked, collected, followed] = await Promise.all([
      likedAmong(ctx.db, viewerId, ids),
      collectedAmong(ctx.db, viewerId, ids),
      followedAmong(ctx.db, viewerId, authors),
    ])
    // Each video passed in gets an entry, with 0 wherever the viewer has no mark.
    for (const v of videos)
      out.set(v.id, {
        like: liked.has(v.id) ? 1 : 0,
        collect: collected.has(v.id) ? 1 : 0,
        follow: followed.has(v.authorId) ? 1 : 0,
      })
    return out
  },

  collections: {
    page: (ctx, viewerId, anchor, inclusive, limit) =>
      orderedIds(ctx.db, 'video_collections', viewerId, anchor, inclusive, limit),
  },
  downloads: {
    page: (ctx, viewerId, anchor, inclusive, limit) =>
      orderedIds(ctx.db, 'video_downloads', viewerId, anchor, inclusive, limit),
  },
}
