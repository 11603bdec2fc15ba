/*
 * Serves stored media by name. The handler looks the file up, lets evaluate weigh the range and
 * conditional headers against its size, tag and time, and then turns that answer into a status,
 * headers and perhaps a stream.
 */
import { MEDIA_PATH } from '@zelvra/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { evaluate } from '../modules/media-routes/http-range.ts'
import { ApiError } from '../wire/errors.ts'
import { contentTypeOf, isMediaName } from './store.ts'

/** Stored files by name, with ranges and validators; names are never reused, so a file never changes. */
export function mediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(`${MEDIA_PATH}:name`, async (request, reply) => {
    const { name } = request.params as { name: string }
    // The name is checked first, so a malformed one gets the same 404 as a missing file.
    const stat = isMediaName(name) ? await ctx.media.stat(name) : null
    // A real 404: players and <img> look at the status, not at a business code.
    if (!stat) throw new ApiError(404, '文件不存在', 404)
    // The 32 hex digits of the name serve as the ETag, which needs no hashing of the content.
    const answer = evaluate(
      {
        method: request.method,
        range: request.headers.range,
        ifNoneMatch: request.headers['if-none-match'],
        ifModifiedSince: request.headers['if-modified-since'],
        ifRange: request.headers['if-range'] as string | undefined,
        ifMatch: request.headers['if-match'],
      },
      { size: stat.size, etag: `"${name.slice(0, 32)}"`, lastModified: stat.modifiedMs },
      {
        'content-type': contentTypeOf(name),
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      },
    )
    reply.headers(answer.headers)
    if (answer.status === 200 || answer.status === 206) {
      reply.code(answer.status)
      // HEAD gets headers only. An empty file has no last byte that an inclusive range could name,
      // so no stream is opened.
      if (request.method === 'HEAD' || stat.size === 0) return reply.send('')
      return reply.send(ctx.media.open(name, { start: answer.start, end: answer.end }))
    }
    if (answer.status === 416) throw new ApiError(416, '请求的范围无效', 416)
    return reply.code(answer.status).send()
  })
}
