import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import type { SearchPort } from '../videos/search-port.ts'
import * as search from './search.service.ts'
import { normalize } from './terms.ts'

/** The search area's state in one server, decorated as `app.searches` (`app.search` is Fastify's SEARCH route). */
export interface SearchArea {
  state: search.SearchState
  /** Handed to the videos area by app.ts. */
  port: SearchPort
}

declare module 'fastify' {
  interface FastifyInstance {
    searches: SearchArea
  }
}

/** Hot searches, history and suggestions; search results themselves are a videos list (`home.searchFile`). */
export const searchArea = fp(
  async (app) => {
    const ctx = app.zelvra
    const state = new search.SearchState(ctx.settings.limits.search)
    app.decorate('searches', { state, port: search.searchPort(ctx, state) })

    endpoint(app, ctx, 'home.hotSearch', { login: 'none' }, async ({ data }) =>
      ok(await search.hotSearches(ctx, state, data.size, data.current)),
    )

    endpoint(app, ctx, 'home.historyRecord', { login: 'optional' }, async ({ data, session }) =>
      ok(await search.history(ctx, session?.userId ?? null, data.size, data.current)),
    )

    endpoint(app, ctx, 'home.deleteHistoryRecord', { login: 'optional' }, async ({ session }) => {
      if (session) await search.clearHistory(ctx, session.userId)
      return ok(undefined, '删除成功')
    })

    endpoint(app, ctx, 'home.keyword', { login: 'optional' }, async ({ data, session, request }) => {
      // Counted with the searches themselves: each keystroke asks, and each new text costs a lookup.
      if (normalize(data.search))
        await takeRate(ctx, 'search', { user: session?.userId ?? null, address: addressOf(request) })
      return ok(await search.suggestions(ctx, state, data.search, data.size))
    })
  },
  { name: 'search' },
)
