import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { API_POLICY } from '../../security.ts'
import { ApiError, badRequest } from '../../wire/errors.ts'
import { checkJsonShape } from '../../wire/limits.ts'
import { type AuditEntry, type ConsoleOperator, resolveSession, writeAudit } from './operators.service.ts'
import type { OperatorRole } from './operators.table.ts'

export const CONSOLE_API = '/console/api'
export const COOKIE_NAME = 'zv_console'
export const CSRF_HEADER = 'x-console-csrf'

export const csrfRefused = () => new ApiError(403, '页面已过期，请刷新后重试', 403)
export const noRight = () => new ApiError(403, '没有权限', 403)
export const consoleLoginRequired = () => new ApiError(401, '请先登录', 401)
export const mustChangeFirst = () => new ApiError(403, '请先修改初始密码', 403)
export const mustSetupTotp = () => new ApiError(403, '管理员须先开启动态验证码', 403)

/** A business answer other than plain success: `{code, msg, data}` as given, with HTTP 200. */
export class ConsoleAnswer {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data?: unknown,
  ) {}
}

export interface ConsoleCall {
  /** Null only on routes with `session: 'none'` (the login). */
  operator: ConsoleOperator
  body: Record<string, unknown>
  query: Record<string, string>
  params: Record<string, string>
  /** Writes the audit row inside the caller's transaction, naming the calling operator. */
  audit: (trx: Db, entry: AuditEntry) => Promise<void>
  request: FastifyRequest
  reply: FastifyReply
}

export interface ConsoleRouteOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  /** `reviewer`: any operator; `admin`: admins only. */
  role: OperatorRole
  /** `none`: no session needed (login only). */
  session?: 'required' | 'none'
  /** Open before the one-time password is changed or an admin's required TOTP is on (me, logout, password, totp). */
  beforeSetup?: boolean
  /** A JSON array is a body too (the menu tree); it arrives as `body.list`. */
  listBody?: boolean
}

/** The cookie's value, from a `Cookie` header that may hold others. */
export function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === COOKIE_NAME) return part.slice(at + 1).trim()
  }
  return undefined
}

/** The request's CSRF header against the session's token, in constant time. */
export function csrfMatches(request: FastifyRequest, operator: ConsoleOperator): boolean {
  const sent = request.headers[CSRF_HEADER]
  if (typeof sent !== 'string') return false
  const a = Buffer.from(sent)
  const b = Buffer.from(operator.csrf)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Over TLS, directly or as a trusted proxy says (`X-Forwarded-Proto` under `TRUST_PROXY`). */
export const overTls = (request: FastifyRequest) => request.protocol === 'https'

/** HttpOnly, SameSite=Strict, below /console only; Secure over TLS. No Max-Age: the server ends idle sessions. */
export function sessionCookie(request: FastifyRequest, value: string, clear = false): string {
  const parts = [`${COOKIE_NAME}=${clear ? '' : value}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict']
  if (clear) parts.push('Max-Age=0')
  if (overTls(request)) parts.push('Secure')
  return parts.join('; ')
}

function parseBody(ctx: AppContext, request: FastifyRequest, listBody = false): Record<string, unknown> {
  const raw = request.body
  if (raw === undefined || raw === null || raw === '') return {}
  // The same depth, list-length and character checks as the app's bodies.
  const value = checkJsonShape(ctx, raw)
  if (listBody && Array.isArray(value)) return { list: value }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求格式不正确')
  return value as Record<string, unknown>
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/**
 * A page on another site may post here; only our own origin (or none, as from curl) may write. Our
 * own is the one the request was sent to, or PUBLIC_URL's (a proxy that rewrites the Host header).
 */
function sameOrigin(request: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  return origin === `${request.protocol}://${request.host}` || origin === publicOrigin
}

function admitted(
  request: FastifyRequest,
  operator: ConsoleOperator,
  options: ConsoleRouteOptions,
  adminTotp: boolean,
) {
  if (request.method !== 'GET' && !csrfMatches(request, operator)) throw csrfRefused()
  if (!options.beforeSetup) {
    if (operator.mustChangePassword) throw mustChangeFirst()
    if (adminTotp && operator.role === 'admin' && !operator.totpEnabled) throw mustSetupTotp()
  }
  if (options.role === 'admin' && operator.role !== 'admin') throw noRight()
}

/**
 * A console route: the cookie session, CSRF on every write, the role, and the answer's envelope.
 * The handler returns the answer's `data` (or a `ConsoleAnswer`) and throws `ApiError`s for refusals.
 */
export function consoleRoute(
  app: FastifyInstance,
  options: ConsoleRouteOptions,
  handler: (call: ConsoleCall) => Promise<unknown>,
): void {
  const ctx = app.zelvra
  const publicOrigin = originOf(ctx.settings.publicUrl)
  app.route({
    method: options.method,
    url: options.url,
    onRequest: async (_request, reply) => {
      reply.header('Content-Security-Policy', API_POLICY).header('Cache-Control', 'no-store')
    },
    handler: async (request, reply) => {
      if (request.method !== 'GET' && !sameOrigin(request, publicOrigin)) throw csrfRefused()
      let operator: ConsoleOperator | null = null
      if (options.session !== 'none') {
        operator = await resolveSession(ctx, cookieOf(request))
        if (!operator) throw consoleLoginRequired()
        admitted(request, operator, options, ctx.settings.consoleAdminTotp)
      }
      const actor = operator
      const result = await handler({
        operator: operator as ConsoleOperator,
        body: request.method === 'GET' ? {} : parseBody(ctx, request, options.listBody),
        query: (request.query ?? {}) as Record<string, string>,
        params: (request.params ?? {}) as Record<string, string>,
        audit: (trx, entry) =>
          actor ? writeAudit(trx, actor, entry, ctx.now()) : Promise.reject(new Error('audit without an operator')),
        request,
        reply,
      })
      reply.type('application/json; charset=utf-8')
      if (result instanceof ConsoleAnswer)
        return result.data === undefined
          ? { code: result.code, msg: result.msg }
          : { code: result.code, msg: result.msg, data: result.data }
      return result === undefined ? { code: 200, msg: '成功' } : { code: 200, msg: '成功', data: result }
    },
  })
}

// ---------------------------------------------------------------- reading bodies

/** A text member, trimmed; refused with a Chinese message when missing or too long. */
export function textField(
  body: Record<string, unknown>,
  name: string,
  label: string,
  options: { max?: number; optional?: boolean; trim?: boolean } = {},
): string {
  const value = body[name]
  if (value === undefined || value === null || value === '') {
    if (options.optional) return ''
    throw badRequest(`请填写${label}`)
  }
  if (typeof value !== 'string') throw badRequest(`${label}格式不正确`)
  const text = options.trim === false ? value : value.trim()
  if (!options.optional && text === '') throw badRequest(`请填写${label}`)
  if (options.max !== undefined && [...text].length > options.max)
    throw badRequest(`${label}不能超过${options.max}个字符`)
  return text
}

/** A positive integer from a body member or a path part. */
export function idField(value: unknown, label = '编号'): number {
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || n > 2_147_483_647)
    throw badRequest(`${label}格式不正确`)
  return n
}

/** A list of texts, each trimmed and non-empty. */
export function textListField(
  body: Record<string, unknown>,
  name: string,
  label: string,
  options: { maxItems: number; maxLength: number },
): string[] {
  const value = body[name]
  if (!Array.isArray(value)) throw badRequest(`${label}格式不正确`)
  if (value.length > options.maxItems) throw badRequest(`${label}最多${options.maxItems}项`)
  return value.map((item) => {
    if (typeof item !== 'string' || item.trim() === '') throw badRequest(`${label}不能为空`)
    const text = item.trim()
    if ([...text].length > options.maxLength) throw badRequest(`${label}每项不能超过${options.maxLength}个字符`)
    return text
  })
}
