/*
 * Gives logged-in users two calls, one to submit a wish and one to page through their own. The
 * user id comes from the session, not from the request data.
 */
import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import * as wishes from './wishes.service.ts'

export const wishesArea = fp(
  async (app) => {
    const ctx = app.zelvra
    endpoint(app, ctx, 'wish.add', { login: 'required' }, async ({ data, session, request }) => {
      // Taken before the wish is checked, so a refused wish uses up rate too.
      await takeRate(ctx, 'wish', { user: session.userId, address: addressOf(request) })
      const id = await wishes.addWish(ctx, session, data)
      return ok({ id }, '提交成功')
    })
    endpoint(app, ctx, 'wish.getList', { login: 'required' }, async ({ data, session }) =>
      ok(await wishes.wishList(ctx, session, data)),
    )
  },
  { name: 'wishes' },
)
