import type { FastifyInstance } from 'fastify'
import type { AppContext, RateCounts } from '../context.ts'
import type { RateAction } from '../limit-settings.ts'
import { ApiError, badRequest, tooMany } from './errors.ts'
import { takeRateRemotely } from './remote.ts'

export type { Limits, RateAction } from '../limit-settings.ts'

// ---------------------------------------------------------------- JSON shape

/** What one pass over a JSON text tells before it is parsed. */
interface JsonScan {
  /** The deepest nesting. */
  depth: number
  /** Whether any list is in it (outside texts). */
  lists: boolean
  /** Whether a text may hold U+0000 or unreadable text: such a character raw, or any `\u` escape. */
  suspect: boolean
}

function scanJson(text: string): JsonScan {
  let depth = 0
  let deepest = 0
  let inString = false
  let lists = false
  let suspect = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    // NUL, and everything from the surrogates up (U+FFFD among them).
    if (c === 0 || c >= 0xd800) suspect = true
    if (inString) {
      if (c === 92) {
        // backslash: skip the escaped character
        i++
        if (text.charCodeAt(i) === 117) suspect = true
      } else if (c === 34) inString = false
      continue
    }
    if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (c === 91) lists = true
      depth++
      if (depth > deepest) deepest = depth
    } else if (c === 125 || c === 93) depth--
  }
  return { depth: deepest, lists, suspect }
}

/**
 * Finds the deepest nesting of a JSON text without parsing it, so that a body of
 * thousands of brackets is refused before any parser or validator recurses into it.
 */
export function jsonDepth(text: string): number {
  return scanJson(text).depth
}

/**
 * Text no one typed: a lone UTF-16 surrogate (stored, it turns into replacement characters) or the
 * replacement character itself, which is what a body in a broken encoding decodes to.
 */
const UNREADABLE_CHARS = /[\p{Cs}\uFFFD]/u
const UNREADABLE_MSG = '内容包含无法识别的字符'

interface Survey {
  longest: number
  nul: boolean
  unreadable: boolean
}

const textFault = (text: string, found: Survey) => {
  if (text.includes('\u0000')) found.nul = true
  if (UNREADABLE_CHARS.test(text)) found.unreadable = true
}

/** The longest list anywhere in a parsed value, and whether any text or name holds U+0000 or unreadable text. */
function survey(value: unknown, found: Survey = { longest: 0, nul: false, unreadable: false }): Survey {
  if (typeof value === 'string') {
    textFault(value, found)
  } else if (Array.isArray(value)) {
    found.longest = Math.max(found.longest, value.length)
    for (const item of value) survey(item, found)
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      textFault(key, found)
      survey(item, found)
    }
  }
  return found
}

export const shapeRefused = (msg: string) => new ApiError(400, msg, 400)

/**
 * Refuses bodies nested too deeply, holding too long a list or a NUL character; the envelope counts one level.
 * Hands back the parsed body (undefined when it is not JSON: the envelope check answers that one).
 */
export function checkJsonShape(ctx: AppContext, body: unknown): unknown {
  if (typeof body !== 'string') return body
  const { jsonMaxDepth, jsonMaxArray } = ctx.settings.limits
  const scan = scanJson(body)
  if (scan.depth > jsonMaxDepth) throw shapeRefused('请求数据层级过深')
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return undefined
  }
  // Most bodies hold neither lists nor a character that could be a fault: nothing to walk.
  if (!scan.lists && !scan.suspect) return parsed
  const found = survey(parsed)
  if (found.longest > jsonMaxArray) throw shapeRefused(`请求数据列表过长（最多${jsonMaxArray}项）`)
  // PostgreSQL cannot store U+0000 in a text, and no user types it.
  if (found.nul) throw shapeRefused('请求内容含有无效字符')
  // Before any length rule: a lone surrogate counts as one character but is stored as others.
  if (found.unreadable) throw shapeRefused(UNREADABLE_MSG)
  return parsed
}

interface FormPart {
  type: string
  fieldname: string
  value?: unknown
}

/** A form's parts as they come, refusing a field whose name or text is unreadable, as in JSON bodies. */
export async function* readableParts<P extends FormPart>(parts: AsyncIterableIterator<P>): AsyncGenerator<P> {
  for await (const part of parts) {
    if (part.type === 'field') {
      const found: Survey = { longest: 0, nul: false, unreadable: false }
      textFault(part.fieldname, found)
      if (typeof part.value === 'string') textFault(part.value, found)
      if (found.unreadable) throw badRequest(UNREADABLE_MSG)
    }
    yield part
  }
}

// ---------------------------------------------------------------- page size

/** Lowers a list's `size` to the cap; the answer then reports the size it really used. */
export function capPageSize(ctx: AppContext, data: unknown): void {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return
  const record = data as Record<string, unknown>
  const max = ctx.settings.limits.pageSizeMax
  if (typeof record.size === 'number' && record.size > max) record.size = max
}

// ---------------------------------------------------------------- ids

/** Our keys are 32-bit integers on PostgreSQL; a larger id names nothing and must not reach a query. */
export const MAX_ID = 2_147_483_647
const ID_MEMBERS: Record<string, string> = {
  subsUserId: '用户',
  userId: '用户',
  targetUserId: '用户',
  commentId: '评论',
}

const tooLargeId = (value: unknown) =>
  (typeof value === 'number' && value > MAX_ID) ||
  (typeof value === 'string' && /^\s*\d+\s*$/.test(value) && Number(value) > MAX_ID)

/** Refuses ids past the key range (as numbers or digit texts) with the message a malformed id gets. */
export function checkIdRange(key: string, data: unknown): void {
  if (key === 'user.getUserCenterInfo' && tooLargeId(data)) throw badRequest('用户编号格式不正确')
  if (key === 'video.saveProgress' && tooLargeId((data as { id?: unknown } | null)?.id))
    throw badRequest('视频编号格式不正确')
  if (data === null || typeof data !== 'object') return
  const record = data as Record<string, unknown>
  for (const [member, what] of Object.entries(ID_MEMBERS))
    if (tooLargeId(record[member])) throw badRequest(`${what}编号格式不正确`)
  if (Array.isArray(record.userList))
    for (const entry of record.userList)
      if (entry && typeof entry === 'object' && tooLargeId((entry as { id?: unknown }).id))
        throw badRequest('用户编号格式不正确')
}

// ---------------------------------------------------------------- rates

/**
 * Sliding-window counts in memory, per action and subject, on the server's own clock (`ctx.now`).
 * One per process, made with the context; a cluster's workers ask their primary's.
 */
export class RateBook implements RateCounts {
  private readonly hits = new Map<string, number[]>()
  private calls = 0

  take(key: string, max: number, windowMs: number, now: number, amount = 1): boolean {
    if (++this.calls % 1000 === 0) this.sweep(now)
    const since = now - windowMs
    const list = (this.hits.get(key) ?? []).filter((at) => at > since)
    if (list.length + amount > max) {
      this.hits.set(key, list)
      return false
    }
    for (let i = 0; i < amount; i++) list.push(now)
    this.hits.set(key, list)
    return true
  }

  /** Takes back the latest counts (the other subject refused). */
  untake(key: string, amount = 1): void {
    const list = this.hits.get(key)
    if (list) list.length = Math.max(0, list.length - amount)
  }

  private sweep(now: number): void {
    // The longest window is a day; anything older than that counts for nothing.
    for (const [key, list] of this.hits) if ((list.at(-1) ?? 0) < now - 86_400_000) this.hits.delete(key)
  }

  clear(): void {
    this.hits.clear()
  }
}

/** Forgets every count (tests; an operator's reset after a false alarm). */
export function resetRates(ctx: Pick<AppContext, 'rates'>): void {
  ctx.rates.clear()
}

export interface RateSubjects {
  /** The user's id, or for login and registration the phone number. */
  user?: string | number | null
  address?: string | null
}

/**
 * Counts `amount` (one attempt, or e.g. a share's receivers) of `action` for the user and the address;
 * past either rate it throws the action's refusal (code 429). RATE_LIMIT_SCALE multiplies every rate;
 * 0 turns them off. Both subjects are checked before either is counted, so a refusal costs nothing.
 */
export async function takeRate(ctx: AppContext, action: RateAction, subjects: RateSubjects, amount = 1): Promise<void> {
  // The workers of a cluster share one count, kept by the primary process.
  if (ctx.cluster) return takeRateRemotely(ctx.cluster, action, subjects, amount)
  takeRateHere(ctx, action, subjects, amount)
}

export function takeRateHere(
  ctx: Pick<AppContext, 'settings' | 'now' | 'rates'>,
  action: RateAction,
  subjects: RateSubjects,
  amount = 1,
): void {
  const scale = ctx.settings.rateLimitScale
  if (scale === 0) return
  const rule = ctx.settings.limits.rates[action]
  const now = ctx.now()
  const book = ctx.rates
  const checks: [string, { max: number; windowMs: number }, string][] = []
  if (rule.user && subjects.user !== undefined && subjects.user !== null && subjects.user !== '')
    checks.push([`${action}|u|${subjects.user}`, rule.user, rule.userMsg ?? rule.msg])
  if (rule.address && subjects.address) checks.push([`${action}|a|${subjects.address}`, rule.address, rule.msg])
  const taken: string[] = []
  for (const [key, rate, msg] of checks) {
    if (!book.take(key, Math.max(1, Math.round(rate.max * scale)), rate.windowMs, now, amount)) {
      for (const undo of taken) book.untake(undo, amount)
      throw tooMany(msg)
    }
    taken.push(key)
  }
}

export { addressOf } from './remote.ts'

// ---------------------------------------------------------------- running requests

interface Running {
  count: number
  idle: (() => void)[]
  closing: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    running: Running
  }
}

function handlerEnded(state: Running): void {
  if (--state.count === 0) for (const wake of state.idle.splice(0)) wake()
}

/**
 * Counts the route handlers running right now (wrapping each as it is added), so that a stop
 * lets them finish their writes before the database closes. Call before any route is added.
 * On close (new requests already get 503): wait up to `graceMs` for the running handlers, then
 * cut the connections still open (slow uploads, streams) and give their handlers a moment to
 * roll back.
 */
export function trackRunning(app: FastifyInstance, graceMs: number): void {
  const state: Running = { count: 0, idle: [], closing: false }
  app.decorate('running', state)
  app.addHook('onRequest', (_request, reply, done) => {
    if (!state.closing) return done()
    reply.header('connection', 'close').code(503).send({ code: 503, msg: '服务器正在重启，请稍后重试' })
  })
  app.addHook('onRoute', (route) => {
    const handler = route.handler
    // A handler that returns no promise (static files) keeps its own way of answering.
    route.handler = function (this: FastifyInstance, request, reply) {
      state.count++
      // A read returning its reply of a file the client gave up on never settles (Fastify's
      // reply.then waits for an end that does not come); for reads the closed answer ends it too.
      if (request.method === 'GET' || request.method === 'HEAD') {
        let finished = false
        const done = () => {
          if (finished) return
          finished = true
          handlerEnded(state)
        }
        reply.raw.once('close', done)
        let result: unknown
        try {
          result = handler.call(this, request, reply)
        } catch (error) {
          done()
          throw error
        }
        if (result instanceof Promise) return result.finally(done)
        done()
        return result
      }
      // Other handlers end once; no closure of their own (under tsx each named one costs a call).
      let result: unknown
      try {
        result = handler.call(this, request, reply)
      } catch (error) {
        handlerEnded(state)
        throw error
      }
      if (result instanceof Promise)
        return result.then(
          (value) => {
            handlerEnded(state)
            return value
          },
          (error) => {
            handlerEnded(state)
            throw error
          },
        )
      handlerEnded(state)
      return result
    } as typeof handler
  })
  app.addHook('preClose', async () => {
    state.closing = true
    if (await waitForRunning(app, graceMs)) return
    app.log.warn({ running: state.count }, 'requests still running after the grace time; closing their connections')
    app.server.closeAllConnections()
    await waitForRunning(app, 2000)
  })
}

/** Closes the server gracefully; a close that hangs past the grace time and a margin is given up. */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('close timed out')), graceMs + 5000)
  })
  try {
    await Promise.race([app.close(), deadline])
  } finally {
    clearTimeout(timer)
  }
}

/** Resolves when no handler runs any more, or after `ms`; true when all finished. */
export function waitForRunning(app: FastifyInstance, ms: number): Promise<boolean> {
  const state = app.hasDecorator('running') ? app.running : undefined
  if (!state || state.count === 0) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    state.idle.push(() => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

export function runningCount(app: FastifyInstance): number {
  return app.hasDecorator('running') ? app.running.count : 0
}
