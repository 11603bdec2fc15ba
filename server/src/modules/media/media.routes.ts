import { CONTEXT_PATH } from '@zelvra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sessionOf } from '../../wire/endpoint.ts'
import { ApiError, badRequest, loginRequired, notOpenYet } from '../../wire/errors.ts'
import { addressOf, readableParts, takeRate } from '../../wire/limits.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { checkUploadQuota } from './media.service.ts'

export type UploadHandler = (request: FastifyRequest, session: Session, reply: FastifyReply) => Promise<unknown>

export const UPLOAD_PREFIX = `${CONTEXT_PATH}/ossUer/upload/`

/** The handlers by the path's last segment; given by app.ts, so this area imports neither side. */
export interface MediaAreaOptions {
  /** Pictures: avatars and backgrounds. */
  base64: UploadHandler
  /** Videos. */
  '**': UploadHandler
}

/**
 * One route for both uploads below /ossUer/upload/: "base64" (pictures) and the literal
 * segment "**" (videos). Multipart, no envelope; the login comes from the session header.
 */
export const mediaArea = fp<MediaAreaOptions>(
  async (app, handlers) => {
    const ctx = app.zelvra
    // A Map: the path segment must not find what a plain object inherits ("constructor", "toString").
    const byKind = new Map<string, UploadHandler>([
      ['base64', handlers.base64],
      ['**', handlers['**']],
    ])
    app.post(`${UPLOAD_PREFIX}:kind`, { config: { envelope: false } }, async (request, reply) => {
      const session = await sessionOf(ctx, request)
      if (!session) throw loginRequired()
      const handler = byKind.get((request.params as { kind: string }).kind)
      if (!handler) throw notOpenYet()
      await takeRate(ctx, 'upload', { user: session.userId, address: addressOf(request) })
      // The declared length stands for the files; a form without one is measured by what is stored.
      await checkUploadQuota(ctx, session.userId, Number(request.headers['content-length'] ?? 0) || 0)
      // Every field of either form passes the same text check as the JSON bodies.
      const parts = request.parts.bind(request)
      request.parts = ((options) => readableParts(parts(options))) as typeof request.parts
      try {
        return await handler(request, session, reply)
      } catch (error) {
        // The account was cancelled while its upload arrived: its rows can no longer be written
        // (the handler has removed the files), which is the caller's lost login, not our fault.
        if (!(error instanceof ApiError) && !(await sessionOf(ctx, request))) {
          request.log.info({ err: error }, 'upload of a cancelled account refused')
          throw loginRequired()
        }
        throw formError(error, reply)
      }
    })
  },
  { name: 'media' },
)

// The multipart parser's own faults: a cut-off or malformed form is the client's, not ours.
const MALFORMED = /multipart|malformed|unexpected end|boundary|part header/i

function formError(error: unknown, reply: FastifyReply): unknown {
  if (error instanceof ApiError || (error as { statusCode?: number }).statusCode !== undefined) return error
  if (!(error instanceof Error) || !MALFORMED.test(error.message)) return error
  reply.header('connection', 'close')
  return badRequest('上传的表单不完整或格式不正确，请重新上传')
}
