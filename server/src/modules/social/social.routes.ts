import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.ts'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import { commentRoutes } from '../comments/comments.routes.ts'
import { followRoutes } from '../follows/follows.routes.ts'
import { libraryRoutes } from '../library/library.routes.ts'
import { messageRoutes } from '../messages/messages.routes.ts'
import type { VideoKit } from '../videos/kit.ts'
import { wishRoutes } from '../wishes/wishes.routes.ts'
import * as social from './social.service.ts'

function toggleRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'video.like', { login: 'required' }, async ({ data, session }) => {
    const result = await social.like(ctx, session, data)
    return ok({ like: result.status, likeCount: result.count }, result.status ? '点赞成功' : '已取消点赞')
  })
  // `collect.collect` (the collect page) shares this path and its fields.
  endpoint(app, ctx, 'video.collect', { login: 'required' }, async ({ data, session }) => {
    const result = await social.collect(ctx, session, data)
    return ok({ collect: result.status, collectCount: result.count }, result.status ? '收藏成功' : '已取消收藏')
  })
  endpoint(app, ctx, 'user.share', { login: 'required' }, async ({ data, session, request }) => {
    await takeRate(ctx, 'share', { user: session.userId, address: addressOf(request) })
    await social.share(ctx, session, data)
    return ok(undefined, '分享成功')
  })
}

/** Likes, collections, shares, downloads, comments, notifications, follows, blocks and wishes. */
export function peopleRoutes(app: FastifyInstance, kit: VideoKit): void {
  const { ctx } = kit
  toggleRoutes(app, ctx)
  commentRoutes(app, ctx)
  messageRoutes(app, ctx)
  followRoutes(app, ctx)
  libraryRoutes(app, kit)
  wishRoutes(app, ctx)
}
