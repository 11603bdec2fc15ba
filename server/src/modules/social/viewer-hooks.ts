import type { AppContext } from '../../context.ts'
import { orderedIds } from '../library/library.service.ts'
import type { ViewerFlags, ViewerHooks } from '../videos/viewer.ts'
import { blockedEitherWay } from './common.ts'

/** What the video lists ask about their viewer: flags, hidden authors, and the viewer's own lists. */
export const peopleViewerHooks: ViewerHooks = {
  blockedAuthors: (ctx, viewerId) => blockedEitherWay(ctx.db, viewerId),

  async flags(ctx: AppContext, viewerId, videos) {
    const ids = [...new Set(videos.map((v) => v.id))]
    const authors = [...new Set(videos.map((v) => v.authorId))]
    const out = new Map<number, ViewerFlags>()
    if (!ids.length) return out
    const [likes, collections, follows] = await Promise.all([
      ctx.db
        .selectFrom('video_likes')
        .select('video_id')
        .where('user_id', '=', viewerId)
        .where('video_id', 'in', ids)
        .execute(),
      ctx.db
        .selectFrom('video_collections')
        .select('video_id')
        .where('user_id', '=', viewerId)
        .where('video_id', 'in', ids)
        .execute(),
      ctx.db
        .selectFrom('follows')
        .select('followee_id')
        .where('follower_id', '=', viewerId)
        .where('followee_id', 'in', authors)
        .execute(),
    ])
    const liked = new Set(likes.map((r) => r.video_id))
    const collected = new Set(collections.map((r) => r.video_id))
    const followed = new Set(follows.map((r) => r.followee_id))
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
