import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.ts'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import * as messages from './messages.service.ts'

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'comment.messageList', { login: 'required' }, async ({ data, session }) =>
    ok(await messages.messageList(ctx, session, data)),
  )
  endpoint(app, ctx, 'comment.messageNoReadCount', { login: 'required' }, async ({ session }) =>
    ok(await messages.unreadCounts(ctx, session)),
  )
}
