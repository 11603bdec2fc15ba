/*
 * Registers the endpoints that list, add and delete comments; each handler passes its input to the
 * service and wraps the outcome with `ok`. Listing works without a login, an anonymous viewer
 * being passed on as null, while adding and deleting need a session.
 */
import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import * as comments from './comments.service.ts'

export const commentsArea = fp(
  async (app) => {
    const ctx = app.zelvra
    endpoint(app, ctx, 'video.commentList', { login: 'optional' }, async ({ data, session }) =>
      ok(await comments.commentList(ctx, session?.userId ?? null, data)),
    )
    endpoint(app, ctx, 'video.comment', { login: 'required' }, async ({ data, session, request }) => {
      // Runs before the service checks the text or the video, so refused comments go through the
      // limit too.
      await takeRate(ctx, 'comment', { user: session.userId, address: addressOf(request) })
      const id = await comments.addComment(ctx, session, data)
      return ok({ id }, '评论成功')
    })
    endpoint(app, ctx, 'comment.deleteComment', { login: 'required' }, async ({ data, session }) => {
      await comments.deleteComment(ctx, session, data)
      return ok(undefined, '删除成功')
    })
  },
  { name: 'comments' },
)
