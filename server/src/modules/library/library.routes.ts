/*
 * Serves a user's collected and downloaded videos and the download itself, which takes two steps.
 * `user.download` checks the login, records the download and returns a signed address; the GET
 * route then reads no session and relies on the expiry and signature in that address. It looks the
 * video up again, so one that is no longer public answers 404 even while its address is still
 * valid.
 */
import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { ApiError, notFound } from '../../wire/errors.ts'
import type { VideoKit } from '../videos/kit.ts'
import { evaluate } from '../videos/streaming/http-range.ts'
import * as library from './library.service.ts'

export const libraryArea = fp<{ kit: VideoKit }>(
  async (app, { kit }) => {
    const { ctx } = kit

    endpoint(app, ctx, 'user.download', { login: 'required' }, async ({ data, session }) =>
      ok(await library.download(ctx, session, data)),
    )
    endpoint(app, ctx, 'collect.collectList', { login: 'required' }, async ({ data, session }) =>
      ok(await library.listPage(kit, session, 'video_collections', data)),
    )
    endpoint(app, ctx, 'collect.downloadList', { login: 'required' }, async ({ data, session }) =>
      ok(await library.listPage(kit, session, 'video_downloads', data)),
    )
    endpoint(app, ctx, 'collect.deleteDownload', { login: 'required' }, async ({ data, session }) => {
      await library.deleteDownload(ctx, session, data)
      return ok(undefined, '删除成功')
    })

    // The address `user.download` hands out: the file as an attachment named after the video.
    app.get(`${library.DOWNLOAD_PATH}:id`, { compress: false }, async (request, reply) => {
      const { id: raw } = request.params as { id: string }
      const query = request.query as Record<string, unknown>
      // Fifteen digits stay within the integers a number holds exactly; any other text becomes 0,
      // which the next check refuses with 403.
      const id = /^\d{1,15}$/.test(raw) ? Number(raw) : 0
      if (!id || !library.checkDownloadAddress(ctx, id, query.e, query.s))
        throw new ApiError(403, '下载地址无效或已过期', 403)
      const video = await library.downloadable(ctx, id)
      if (!video) throw new ApiError(404, '视频不存在或已下架', 404)
      const stat = await ctx.media.stat(video.media_name)
      if (!stat) throw notFound('视频文件不存在')
      const answer = evaluate(
        {
          method: request.method,
          range: request.headers.range,
          ifNoneMatch: request.headers['if-none-match'],
          ifModifiedSince: request.headers['if-modified-since'],
          ifRange: request.headers['if-range'] as string | undefined,
          ifMatch: request.headers['if-match'],
        },
        { size: stat.size, etag: `"${video.media_name.slice(0, 32)}"`, lastModified: stat.modifiedMs },
        {
          'content-type': video.content_type ?? 'video/mp4',
          'content-disposition': library.contentDisposition(library.downloadFileName(video.file_name)),
          'cache-control': 'private, no-store',
        },
      )
      reply.headers(answer.headers).code(answer.status)
      // Only 200 and 206 carry file bytes; any other outcome of the conditional or range headers
      // goes out as status and headers alone.
      if (answer.status !== 200 && answer.status !== 206) return reply.send()
      if (request.method === 'HEAD' || stat.size === 0) return reply.send()
      // Asked last, so replies without a body never get here, and before the file is opened, so a
      // refusal leaves no open stream behind.
      if (!app.mediaStreams.admit(request, reply)) return reply
      return reply.send(ctx.media.open(video.media_name, { start: answer.start, end: answer.end }))
    })
  },
  { name: 'library' },
)
