/*
 * Registers two endpoints that require a login and wrap the messages service's results in `ok`;
 * the user is taken from the session, not from the request's data.
 */
import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import * as messages from './messages.service.ts'

export const messagesArea = fp(
  async (app) => {
    const ctx = app.zelvra
    endpoint(app, ctx, 'comment.messageList', { login: 'required' }, async ({ data, session }) =>
      ok(await messages.messageList(ctx, session, data)),
    )
    endpoint(app, ctx, 'comment.messageNoReadCount', { login: 'required' }, async ({ session }) =>
      ok(await messages.unreadCounts(ctx, session)),
    )
  },
  { name: 'messages' },
)
