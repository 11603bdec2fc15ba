/*
 * Registers the reviewer routes of the console and leaves the work to the hot-moderation
 * functions. The routes that change something also hand over the request's audit and the search
 * area's state.
 */
import fp from 'fastify-plugin'
import { CONSOLE_API, consoleRoute } from '../operators/console.ts'
import * as hot from './hot-moderation.ts'

/** Hot searches in the console: the list with counts, hiding and the blocklist (reviewers and admins). */
export const searchConsole = fp(
  async (app) => {
    const ctx = app.zelvra
    // The same object the public hot list is served from, readable here only because the 'search'
    // dependency has decorated the app first.
    const state = app.searches.state
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/hot`, role: 'reviewer' }, async () => hot.hotOverview(ctx))
    consoleRoute(app, { method: 'POST', url: `${CONSOLE_API}/hot/hide`, role: 'reviewer' }, async ({ body, audit }) => {
      await hot.hideHotText(ctx, state, body.text, audit)
    })
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/hot/unhide`, role: 'reviewer' },
      async ({ body, audit }) => {
        await hot.unhideHotText(ctx, state, body.text, audit)
      },
    )
    // Answers with the words setBlocklist returns, not with body.words.
    consoleRoute(
      app,
      { method: 'PUT', url: `${CONSOLE_API}/hot/blocklist`, role: 'reviewer' },
      async ({ body, audit }) => ({ words: await hot.setBlocklist(ctx, state, body.words, audit) }),
    )
  },
  { name: 'search-console', dependencies: ['search'] },
)
