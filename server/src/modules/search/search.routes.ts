import type { FastifyInstance } from 'fastify'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import type { VideoKit } from '../videos/kit.ts'
import { rankedPage, viewerOf } from '../videos/videos.service.ts'
import * as search from './search.service.ts'
import { normalize } from './terms.ts'

export function searchRoutes(app: FastifyInstance, kit: VideoKit): void {
  const { ctx } = kit

  // An empty text is the recommended list; any other text is a search and counts as one.
  endpoint(app, ctx, 'home.searchFile', { login: 'optional' }, async ({ data, session, request }) => {
    const viewer = viewerOf(kit, request, session)
    const query = normalize(data.search ?? '')
    if (query) await search.recordSearch(ctx, viewer, data.search ?? '')
    return ok(await rankedPage(kit, viewer, query, data.current, data.size))
  })

  endpoint(app, ctx, 'home.hotSearch', { login: 'none' }, async ({ data }) =>
    ok(await search.hotSearches(ctx, data.size, data.current)),
  )

  endpoint(app, ctx, 'home.historyRecord', { login: 'optional' }, async ({ data, session, request }) =>
    ok(await search.history(ctx, viewerOf(kit, request, session), data.size, data.current)),
  )

  endpoint(app, ctx, 'home.deleteHistoryRecord', { login: 'optional' }, async ({ session }) => {
    if (session) await search.clearHistory(ctx, session.userId)
    return ok(undefined, '删除成功')
  })

  endpoint(app, ctx, 'home.keyword', { login: 'none' }, async ({ data }) =>
    ok(await search.suggestions(ctx, data.search, data.size)),
  )
}
