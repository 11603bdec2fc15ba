import { createHash } from 'node:crypto'
import { MEDIA_PATH } from '@zelvra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { dayOf } from '../../../shared/china-time.ts'
import { contentTypeOf, isMediaName } from '../../../storage/store.ts'
import { ApiError } from '../../../wire/errors.ts'
import { addressOf } from '../../../wire/remote.ts'
import { mediaFileOf, RENDITION_PURPOSE } from '../../media/media.repository.ts'
import { userOfMediaTag } from '../../sessions/sessions.service.ts'
import { PLACEHOLDER_COVER } from '../records.ts'
import { countView as countViewOnce, pruneViews, videoOfMedia } from '../videos.repository.ts'
import { PASSED } from '../videos.table.ts'
import { type Answer, evaluate } from './http-range.ts'

/** Avatars and backgrounds: a new picture gets a new name, and nothing takes one down. */
const FOREVER = 'public, max-age=31536000, immutable'
/**
 * Published covers and videos: a video can be taken down, so caches keep it a few minutes and then
 * ask again; ETag and Last-Modified make that question a 304, and a taken-down file a 403.
 */
const PUBLISHED = 'public, max-age=300, must-revalidate'
/** Refusals and files that are not public: no cache keeps them for anyone. */
const UNSHARED = 'private, no-store'
/** The query value `size` that asks for a cover's card-sized rendition. */
const CARD = 'card'
/** All that a media address may carry; a private file's address with anything else is refused. */
const MEDIA_QUERY = new Set(['e', 's', 'v', 'size'])
// Players and image loaders read the HTTP status, not an ApiResponse.
const missing = () => new ApiError(404, '文件不存在', 404)
const refused = () => new ApiError(403, '该视频尚未公开', 403)

/** The cover of a video that has none: drawn here, one file for all. */
const PLACEHOLDER_SVG = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b4a6b"/><stop offset="1" stop-color="#1c2233"/></linearGradient></defs>
<rect width="540" height="960" fill="url(#g)"/>
<circle cx="270" cy="480" r="84" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="10"/>
<path d="M246 432 L318 480 L246 528 Z" fill="#ffffff" fill-opacity="0.7"/>
</svg>
`,
)
const PLACEHOLDER_ETAG = `"${createHash('sha256').update(PLACEHOLDER_SVG).digest('hex').slice(0, 32)}"`
const PLACEHOLDER_TIME = Date.UTC(2026, 0, 1)

function heads(request: FastifyRequest) {
  const h = request.headers
  return {
    method: request.method,
    range: h.range,
    ifNoneMatch: h['if-none-match'],
    ifModifiedSince: h['if-modified-since'],
    ifRange: h['if-range'] as string | undefined,
    ifMatch: h['if-match'],
  }
}

function sendHead(reply: FastifyReply, answer: Answer) {
  reply.headers(answer.headers).code(answer.status)
}

interface Access {
  contentType: string
  cacheControl: string
  /** The file is a video's cover, so it may have a card-sized rendition. */
  isCover: boolean
  /** Set for a public video: its views are counted. */
  countViewOf: number | null
}

/**
 * Stored files by name: GET and HEAD, single ranges, validators. Avatars, covers and videos that
 * passed review are public and never change under their name; files of other videos open for their
 * uploader's session (by the viewer token of the uploader's lists) or by an operator's signed address.
 */
export const streamingArea = fp(
  async (app) => {
    const { kit } = app.videos
    const { ctx } = kit

    /** The viewer's user, by the session their address names; null without a good token. */
    async function viewerOf(request: FastifyRequest): Promise<number | null> {
      const q = request.query as Record<string, unknown>
      const tag = kit.signer.readViewerToken(q.v, Math.floor(ctx.now() / 1000))
      return tag ? userOfMediaTag(ctx, tag) : null
    }

    async function access(request: FastifyRequest, name: string): Promise<Access> {
      const file = await mediaFileOf(ctx.db, name)
      if (!file) throw missing()
      // A rendition is served exactly as its video is.
      const isVideo = file.purpose === 'video' || file.purpose === RENDITION_PURPOSE
      if (!isVideo && file.purpose !== 'cover')
        return { contentType: file.content_type, cacheControl: FOREVER, isCover: false, countViewOf: null }
      const video = await videoOfMedia(ctx.db, name)
      if (!video) throw missing()
      if (video.check_status === PASSED)
        return {
          contentType: file.content_type,
          cacheControl: PUBLISHED,
          isCover: file.purpose === 'cover',
          countViewOf: isVideo ? video.id : null,
        }
      // Not public: the operators' address for this very file, or the uploader's own session.
      const q = request.query as Record<string, unknown>
      if (!Object.keys(q).every((k) => MEDIA_QUERY.has(k))) throw refused()
      const byOperator = kit.signer.verify(name, q.e, q.s, Math.floor(ctx.now() / 1000))
      if (!byOperator && (await viewerOf(request)) !== video.uploader_id) throw refused()
      return {
        contentType: file.content_type,
        cacheControl: UNSHARED,
        isCover: file.purpose === 'cover',
        countViewOf: null,
      }
    }

    let prunedAt = 0

    /** A view counts once per viewer, video and day, when a player starts loading the file from its start. */
    async function countView(request: FastifyRequest, videoId: number) {
      const today = dayOf(ctx.now())
      if (ctx.now() - prunedAt > 3_600_000) {
        // Rows of earlier days only ever served the once-a-day rule.
        prunedAt = ctx.now()
        await pruneViews(ctx.db, today - 1)
      }
      const userId = await viewerOf(request)
      const viewer = userId
        ? `u:${userId}`
        : `a:${createHash('sha256')
            .update(`${ctx.settings.serverSecret}\u0000${addressOf(request)}`)
            .digest('hex')
            .slice(0, 24)}`
      await countViewOnce(ctx.db, videoId, viewer, today)
    }

    // HEAD is ours too: Fastify's own HEAD route would read a streamed file to its end.
    app.route({
      method: ['GET', 'HEAD'],
      url: `${MEDIA_PATH}:name`,
      // Media goes out as stored: ranges count bytes of the file.
      compress: false,
      handler: async (request, reply) => {
        const { name } = request.params as { name: string }
        if (name === PLACEHOLDER_COVER) {
          const answer = evaluate(
            heads(request),
            { size: PLACEHOLDER_SVG.length, etag: PLACEHOLDER_ETAG, lastModified: PLACEHOLDER_TIME },
            { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' },
          )
          sendHead(reply, answer)
          if (request.method === 'HEAD' || (answer.status !== 200 && answer.status !== 206)) return reply.send()
          return reply.send(PLACEHOLDER_SVG.subarray(answer.start, answer.end + 1))
        }
        // Until the file is known to be public, nothing may keep the answer (refusals included).
        reply.header('cache-control', UNSHARED)
        if (!isMediaName(name)) throw missing()
        const allowed = await access(request, name)
        // "?size=card": the cover's small rendition, under the cover's own access rule.
        const card = allowed.isCover && (request.query as Record<string, unknown>).size === CARD
        const rendition = card ? await ctx.media.findRendition(name) : null
        const file = rendition?.name ?? name
        const stat = rendition ?? (await ctx.media.stat(name))
        if (!stat) throw missing()
        const answer = evaluate(
          heads(request),
          // Names are never reused, so the name is a strong validator; a rendition has one of its own.
          { size: stat.size, etag: `"${name.slice(0, 32)}${rendition ? '-card' : ''}"`, lastModified: stat.modifiedMs },
          {
            'content-type': rendition ? contentTypeOf(rendition.name) : allowed.contentType,
            // Without a rendition the full cover stands in; revalidation finds the rendition once it is made.
            'cache-control': allowed.cacheControl,
          },
        )
        sendHead(reply, answer)
        if (answer.status !== 200 && answer.status !== 206) return reply.send()
        if (request.method === 'HEAD' || stat.size === 0) return reply.send()
        if (!app.mediaStreams.admit(request, reply)) return reply
        if (allowed.countViewOf !== null && answer.start === 0) {
          try {
            await countView(request, allowed.countViewOf)
          } catch (error) {
            request.log.warn({ err: error }, 'a view was not counted')
          }
        }
        return reply.send(ctx.media.open(file, { start: answer.start, end: answer.end }))
      },
    })
  },
  { name: 'streaming', dependencies: ['videos'] },
)
