import { CONTEXT_PATH } from '@zelvra/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Session } from '../modules/sessions/sessions.service.ts'
import { sessionOf } from '../wire/endpoint.ts'
import { loginRequired, notOpenYet } from '../wire/errors.ts'
import { addressOf, checkUploadQuota, takeRate } from '../wire/limits.ts'

export type UploadHandler = (request: FastifyRequest, session: Session, reply: FastifyReply) => Promise<unknown>

export const UPLOAD_PREFIX = `${CONTEXT_PATH}/ossUer/upload/`

/**
 * One route for both uploads below /ossUer/upload/: "base64" (pictures) and the literal
 * segment "**" (videos). Multipart, no envelope; the login comes from the session header.
 */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext, handlers: Record<string, UploadHandler>): void {
  app.post(`${UPLOAD_PREFIX}:kind`, { config: { envelope: false } }, async (request, reply) => {
    const session = await sessionOf(ctx, request)
    if (!session) throw loginRequired()
    const handler = handlers[(request.params as { kind: string }).kind]
    if (!handler) throw notOpenYet()
    takeRate(ctx, 'upload', { user: session.userId, address: addressOf(request) })
    // The declared length stands for the files; a form without one is measured by what is stored.
    await checkUploadQuota(ctx, session.userId, Number(request.headers['content-length'] ?? 0) || 0)
    return handler(request, session, reply)
  })
}
