import type { FastifyInstance } from 'fastify'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import type { VideoKit } from './kit.ts'
import * as videos from './videos.service.ts'

export function videoRoutes(app: FastifyInstance, kit: VideoKit): void {
  const { ctx } = kit

  endpoint(app, ctx, 'home.getFileList', { login: 'optional' }, async ({ data, session, request }) =>
    ok(await videos.appList(kit, videos.viewerOf(kit, request, session), data)),
  )

  endpoint(app, ctx, 'video.videoDetail', { login: 'optional' }, async ({ data, session, request }) =>
    ok(await videos.videoDetail(kit, videos.viewerOf(kit, request, session), data)),
  )

  endpoint(app, ctx, 'user.getUserVideosListInfo', { login: 'optional' }, async ({ data, session, request }) =>
    ok(await videos.userVideos(kit, videos.viewerOf(kit, request, session), data)),
  )

  endpoint(app, ctx, 'user.checkList', { login: 'required' }, async ({ data, session }) =>
    ok(await videos.checkList(kit, { userId: session.userId, key: `u:${session.userId}` }, data)),
  )

  endpoint(app, ctx, 'user.deleteVideo', { login: 'required' }, async ({ data, session }) => {
    await videos.deleteVideo(kit, session, data.key)
    return ok(undefined, '删除成功')
  })
}
