import type { SignedEnvelope } from '@zelvra/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Logger } from 'pino'
import type { AppContext } from '../context.ts'
import { RequestLog, scrubText } from '../logging.ts'
import type { Session } from '../modules/sessions/sessions.service.ts'
import { noteRequestBegun } from './arrivals.ts'
import { apiPath, checkEnvelope, replayRefused } from './envelope.ts'
import { ApiError } from './errors.ts'
import { checkJsonShape } from './limits.ts'
import type { ReplayGuard } from './replay.ts'

declare module 'fastify' {
  interface FastifyRequest {
    envelope: SignedEnvelope | null
    session: Session | null
  }
  interface FastifyContextConfig {
    /** false for the multipart uploads, which carry no envelope. */
    envelope?: boolean
  }
}

/** The wire's shared hooks: raw bodies, the envelope check on every API POST, CORS, the request log. */
export function installWireHooks(app: FastifyInstance, ctx: AppContext, replays: ReplayGuard): void {
  // Bodies stay text until the envelope check parses them, so a bad body is refused like a bad signature.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  const asText = { parseAs: 'string' as const, bodyLimit: ctx.settings.limits.jsonBodyBytes }
  const keepText = (_request: unknown, body: string | Buffer, done: (error: null, body: string | Buffer) => void) => {
    done(null, body)
  }
  // The same parser named for JSON too: Fastify keeps the parser it found for a named type, but
  // looks the catch-all up again (parsing the header) on every request.
  app.addContentTypeParser('application/json', asText, keepText)
  app.addContentTypeParser('*', asText, keepText)
  app.decorateRequest('envelope', null)
  app.decorateRequest('session', null)

  // A callback hook: most envelopes wait only for the replay guard's one promise of the turn.
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.method !== 'POST') return done()
    const path = apiPath(request.url)
    if (path === null || request.routeOptions.config?.envelope === false) return done()
    let checked: ReturnType<typeof checkEnvelope>
    try {
      checked = checkEnvelope(ctx, replays, checkJsonShape(ctx, request.body), path)
    } catch (error) {
      return done(error as Error)
    }
    const { envelope, admitted } = checked
    // No closure of our own per request: under tsx each named one costs a call to name it.
    if (typeof admitted === 'boolean') return admitEnvelope(request, envelope, admitted, done)
    admitted.then((fresh) => admitEnvelope(request, envelope, fresh, done), done)
  })

  // One callback hook for both rules (async hooks cost a promise and a turn of microtasks each).
  const allowed = new Set(ctx.settings.corsOrigins)
  app.addHook('onRequest', (request, reply, done) => {
    noteRequestBegun()
    const api = apiPath(request.url) !== null
    if (request.method === 'POST') {
      // A page elsewhere can send text/plain and forms without asking first; JSON makes its browser
      // ask, and the preflight below says no. The uploads refuse anything but a form themselves.
      if (api && request.routeOptions.config?.envelope !== false)
        if (mediaTypeOf(request.headers['content-type']) !== 'application/json')
          return done(new ApiError(415, '请求格式不正确，请以 JSON 格式发送', 415))
    }
    const origin = request.headers.origin
    const listed = origin !== undefined && api && allowed.has(origin)
    if (listed) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    if (request.method !== 'OPTIONS') return done()
    // Only the origins named in CORS_ORIGINS are ever told yes.
    if (!listed) return done(new ApiError(403, '不允许跨站请求', 403))
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, HEAD, PATCH, DELETE, OPTIONS')
      .header(
        'Access-Control-Allow-Headers',
        // The resumable uploads' own headers beside ours.
        'Content-Type, X-Requested-With, talvane-csrf-token, Tus-Resumable, Upload-Length, Upload-Offset, Upload-Metadata',
      )
      .header('Access-Control-Max-Age', '600')
    reply.code(204).send()
  })

  // Only a server started at "info" or finer writes request lines or their summary.
  if (!(ctx.log as unknown as Logger).isLevelEnabled('info')) return
  const requests = new RequestLog(ctx.log, {
    all: ctx.settings.logRequests === 'all',
    slowMs: ctx.settings.logSlowMs,
    summaryMs: ctx.settings.logSummaryS * 1000,
  })
  requests.start()
  app.addHook('onClose', (_app, done) => {
    requests.stop()
    done()
  })
  // A callback hook: an async one costs a promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode
    const ms = Math.round(reply.elapsedTime * 10) / 10
    requests.answered(
      status,
      ms,
      () => ({
        method: request.method,
        route: request.routeOptions.url ?? null,
        path: scrubText(request.url.split('?', 1)[0] ?? ''),
        status,
        ms,
      }),
      request.log,
    )
    done()
  })
}

function admitEnvelope(
  request: FastifyRequest,
  envelope: SignedEnvelope,
  fresh: boolean,
  done: (error?: Error) => void,
): void {
  if (fresh) request.envelope = envelope
  done(fresh ? undefined : replayRefused())
}

/** "application/json; charset=utf-8" → "application/json". */
function mediaTypeOf(header: string | undefined): string {
  // What the app sends, as it sends it.
  if (header === 'application/json') return header
  return (header ?? '').split(';', 1)[0]!.trim().toLowerCase()
}
