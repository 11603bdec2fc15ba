import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.ts'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import * as wishes from './wishes.service.ts'

export function wishRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'wish.add', { login: 'required' }, async ({ data, session, request }) => {
    // Per user the service keeps the daily count; this is the per-address side.
    await takeRate(ctx, 'wish', { address: addressOf(request) })
    const id = await wishes.addWish(ctx, session, data)
    return ok({ id }, '提交成功')
  })
  endpoint(app, ctx, 'wish.getList', { login: 'required' }, async ({ data, session }) =>
    ok(await wishes.wishList(ctx, session, data)),
  )
}
