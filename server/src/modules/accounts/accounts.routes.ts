import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import * as accounts from './accounts.service.ts'
import type { AccountCleanup } from './cleanup.ts'

declare module 'fastify' {
  interface FastifyInstance {
    accounts: accounts.AccountsArea
  }
}

/** Registration, login, logout and cancellation; `cleanups` are the other areas' parts of a cancellation. */
export const accountsArea = fp<{ cleanups: AccountCleanup[] }>(
  async (app, options) => {
    const ctx = app.zelvra
    const area: accounts.AccountsArea = { cleanups: [...options.cleanups] }
    app.decorate('accounts', area)

    endpoint(app, ctx, 'user.getRegister', { login: 'none' }, async ({ request }) => {
      await takeRate(ctx, 'registerTicket', { address: addressOf(request) })
      return ok(await accounts.createTicket(ctx))
    })

    endpoint(app, ctx, 'user.register', { login: 'none' }, async ({ data, request }) => {
      await takeRate(ctx, 'register', { user: data.phone.trim(), address: addressOf(request) })
      await accounts.register(ctx, data)
      return ok(undefined, '注册成功')
    })

    // Attempts are limited per phone and address (a phone's own count would let anyone block its owner);
    // failures lock that pair, or a whole address, in the service.
    endpoint(app, ctx, 'user.login', { login: 'none' }, async ({ data, request }) => {
      const address = addressOf(request)
      await takeRate(ctx, 'login', { user: `${data.phone.trim()}\u0000${address}`, address })
      return ok(await accounts.login(ctx, area, data, address), '登录成功')
    })

    endpoint(app, ctx, 'user.loginOut', { login: 'optional' }, async ({ session }) => {
      await accounts.logout(ctx, session)
      return ok(undefined, '已退出登录')
    })

    endpoint(app, ctx, 'user.cancel', { login: 'required' }, async ({ session }) => {
      await accounts.cancelAccount(ctx, area, session)
      return ok(undefined, '注销成功')
    })

    // GET: reads only the session header; anonymous gets the usual 401.
    endpoint(app, ctx, 'user.testLogin', { login: 'required' }, async () => ok(true, '已登录'))
  },
  { name: 'accounts' },
)
