/*
 * Connects the follow, blacklist and user search endpoints to the service functions that carry
 * them out, all behind a required login. The acting user comes from the session, so the request
 * data only names a target, a search text or a page. The three changes answer with a message and
 * no payload, the three queries with a page of users.
 */
import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import * as follows from './follows.service.ts'

export const followsArea = fp(
  async (app) => {
    const ctx = app.zelvra
    endpoint(app, ctx, 'user.subscribe', { login: 'required' }, async ({ data, session }) => {
      await follows.subscribe(ctx, session, data)
      return ok(undefined, '关注成功')
    })
    endpoint(app, ctx, 'user.unsubscribe', { login: 'required' }, async ({ data, session }) => {
      await follows.unsubscribe(ctx, session, data)
      return ok(undefined, '取消关注成功')
    })
    endpoint(app, ctx, 'comment.block', { login: 'required' }, async ({ data, session }) => {
      await follows.block(ctx, session, data)
      return ok(undefined, '拉黑成功')
    })
    endpoint(app, ctx, 'user.getSubscribeUserInfo', { login: 'required' }, async ({ data, session }) =>
      ok(await follows.followedUsers(ctx, session, data)),
    )
    endpoint(app, ctx, 'comment.getBlockUserInfo', { login: 'required' }, async ({ data, session }) =>
      ok(await follows.blockedUsers(ctx, session, data)),
    )
    endpoint(app, ctx, 'user.getAllUserInfo', { login: 'required' }, async ({ data, session }) =>
      ok(await follows.findUsers(ctx, session, data)),
    )
  },
  { name: 'follows' },
)
