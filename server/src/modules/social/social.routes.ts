/*
 * Binds three login-only endpoints to the social service: each handler passes the session and
 * request data on and wraps the outcome in an answer. Like and collect return the new flag and
 * count, with the message chosen by that flag, while share answers without data.
 */
import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import * as social from './social.service.ts'

/** Likes, collections and shares. */
export const socialArea = fp(
  async (app) => {
    const ctx = app.zelvra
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
      const address = addressOf(request)
      // Taken before the share is checked, so one that the service then refuses has still been
      // counted here; its receivers are counted separately inside `social.share`.
      await takeRate(ctx, 'share', { user: session.userId, address })
      await social.share(ctx, session, data, address)
      return ok(undefined, '分享成功')
    })
  },
  { name: 'social' },
)
