import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.ts'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import * as comments from './comments.service.ts'

export function commentRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'video.commentList', { login: 'optional' }, async ({ data, session }) =>
    ok(await comments.commentList(ctx, session?.userId ?? null, data)),
  )
  endpoint(app, ctx, 'video.comment', { login: 'required' }, async ({ data, session, request }) => {
    // Per user the service counts comments in the database; this is the per-address side.
    await takeRate(ctx, 'comment', { address: addressOf(request) })
    const id = await comments.addComment(ctx, session, data)
    return ok({ id }, '评论成功')
  })
  endpoint(app, ctx, 'comment.deleteComment', { login: 'required' }, async ({ data, session }) => {
    await comments.deleteComment(ctx, session, data)
    return ok(undefined, '删除成功')
  })
}
