/*
 * Adds two reviewer routes to the operators' console, one that lists wishes and one that replies
 * to them. The handlers only turn loose query and body values into typed ones; the rules for a
 * reply and its audit row are kept by the service. The plugin needs the one named `wishes`
 * registered before it.
 */
import fp from 'fastify-plugin'
import { badRequest } from '../../wire/errors.ts'
import { CONSOLE_API, consoleRoute, idField } from '../operators/console.ts'
import * as wishes from './wishes.service.ts'

const STATES: readonly wishes.WishState[] = ['waiting', 'replied', 'all']

/** Wishes in the console: the list by state and the reply `wish reply` gives (reviewers and admins). */
export const wishesConsole = fp(
  async (app) => {
    const ctx = app.zelvra
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/wishes`, role: 'reviewer' }, async ({ query }) => {
      // The cast proves nothing yet; the check on the next line does. A missing state means all.
      const state = (query.state ?? 'all') as wishes.WishState
      if (!STATES.includes(state)) throw badRequest('筛选条件不正确')
      // Anything but one to six digits falls back to page 1 instead of being refused.
      const page = query.page && /^\d{1,6}$/.test(query.page) ? Number(query.page) : 1
      return wishes.consoleWishes(ctx.db, state, page)
    })
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/wishes/reply`, role: 'reviewer' },
      async ({ body, audit }) => {
        const id = idField(body.id, '心愿编号')
        // A missing or null field becomes '', which the service then refuses for the reply and the
        // date but accepts for feedback.
        const text = (name: string) => {
          const value = body[name]
          if (value !== undefined && value !== null && typeof value !== 'string') throw badRequest('回复格式不正确')
          return (value as string | undefined) ?? ''
        }
        await wishes.replyFromConsole(
          ctx,
          id,
          { reply: text('reply'), date: text('date').trim(), feedback: text('feedback') },
          audit,
        )
      },
    )
  },
  { name: 'wishes-console', dependencies: ['wishes'] },
)
