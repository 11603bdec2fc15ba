import { CONTEXT_PATH, RESUMABLE_UPLOAD_PATH } from '@zelvra/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sessionOf } from '../../wire/endpoint.ts'
import { ApiError, badRequest, loginRequired, notOpenYet } from '../../wire/errors.ts'
import { addressOf, readableParts, takeRate } from '../../wire/limits.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { ByteBudget, type Reservation, releaseReservation, reserveUpload } from './media.service.ts'
import { PICTURE_MAX_BYTES } from './picture.ts'
import { type ResumableHooks, resumableUploads } from './resumable.ts'

export type { ResumableHooks }

/** The quota a form upload holds and the counter that stops it there. */
export interface FormUpload {
  reservation: Reservation
  budget: ByteBudget
}

export type UploadHandler = (
  request: FastifyRequest,
  session: Session,
  reply: FastifyReply,
  upload: FormUpload,
) => Promise<unknown>

/** How long a form upload's quota hold outlives a process that died holding it (no total time limit). */
const FORM_HOLD_MS = 6 * 60 * 60 * 1000

export const UPLOAD_PREFIX = `${CONTEXT_PATH}/ossUer/upload/`
/** Resumable video uploads (tus), beside the form uploads. */
export const RESUMABLE_PATH = CONTEXT_PATH + RESUMABLE_UPLOAD_PATH

/** The handlers by the path's last segment; given by app.ts, so this area imports neither side. */
export interface MediaAreaOptions {
  /** Pictures: avatars and backgrounds. */
  base64: UploadHandler
  /** Videos. */
  '**': UploadHandler
  /** Videos sent in pieces that survive a dropped connection. */
  resumable: ResumableHooks
}

// Room for the form's fields and part headers beside its files.
const FORM_OVERHEAD = 64 * 1024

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
    const largest = (kind: string) =>
      (kind === '**' ? ctx.settings.videoMaxBytes + PICTURE_MAX_BYTES : PICTURE_MAX_BYTES) + FORM_OVERHEAD
    app.post(`${UPLOAD_PREFIX}:kind`, { config: { envelope: false } }, async (request, reply) => {
      const session = await sessionOf(ctx, request)
      if (!session) throw loginRequired()
      const kind = (request.params as { kind: string }).kind
      const handler = byKind.get(kind)
      if (!handler) throw notOpenYet()
      await takeRate(ctx, 'upload', { user: session.userId, address: addressOf(request) })
      // The declared length is held against the quota; a form without one holds the most it may bring.
      const header = request.headers['content-length']
      const declared = header !== undefined && /^\d+$/.test(header) ? Number(header) : null
      const reservation = await reserveUpload(ctx, session.userId, declared ?? largest(kind), {
        // Released when the request ends; the expiry only frees the hold of a process that died.
        ttlMs: ctx.settings.limits.requestTimeoutMs || FORM_HOLD_MS,
        undeclared: declared === null,
      })
      const quota = ctx.settings.limits.uploadQuotaBytes
      const budget = new ByteBudget(quota === 0 ? Number.POSITIVE_INFINITY : reservation.bytes)
      // Every field of either form passes the same text check as the JSON bodies.
      const parts = request.parts.bind(request)
      request.parts = ((options) => readableParts(parts(options))) as typeof request.parts
      try {
        return await handler(request, session, reply, { reservation, budget })
      } catch (error) {
        // The account was cancelled while its upload arrived: its rows can no longer be written
        // (the handler has removed the files), which is the caller's lost login, not our fault.
        if (!(error instanceof ApiError) && !(await sessionOf(ctx, request))) {
          request.log.info({ err: error }, 'upload of a cancelled account refused')
          throw loginRequired()
        }
        throw formError(error, reply)
      } finally {
        await releaseReservation(ctx, reservation)
      }
    })
    await resumableUploads(app, ctx, RESUMABLE_PATH, handlers.resumable)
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
