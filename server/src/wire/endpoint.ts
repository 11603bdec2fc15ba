import {
  CONTEXT_PATH,
  CSRF_HEADER,
  type EndpointKey,
  endpoint as endpointOf,
  type RequestData,
  type RequestSchemas,
} from '@zelvra/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { resolveSession, type Session } from '../modules/sessions/sessions.service.ts'
import { badRequest, loginRequired } from './errors.ts'
import { capPageSize, checkIdRange } from './limits.ts'
import { answerSerialization, answerWriter } from './serialize.ts'
import { checkRequestData } from './validation.ts'

export type DataOf<K extends EndpointKey> = K extends keyof RequestSchemas ? RequestData<K> : undefined

export interface EndpointCall<K extends EndpointKey, S> {
  data: DataOf<K>
  session: S
  request: FastifyRequest
}

/** `required`: anonymous calls get 401; `optional`: the session is read if any; `none`: public, no lookup. */
export type LoginRule = 'required' | 'optional' | 'none'

export function sessionToken(request: FastifyRequest): string | undefined {
  const value = request.headers[CSRF_HEADER]
  return Array.isArray(value) ? value[0] : value
}

export async function sessionOf(ctx: AppContext, request: FastifyRequest): Promise<Session | null> {
  request.session = await resolveSession(ctx, sessionToken(request))
  return request.session
}

/**
 * Registers one catalogue endpoint. The envelope was checked by the wire's hook already;
 * here: the session, the login rule, then `data` against the endpoint's schema.
 */
export function endpoint<K extends EndpointKey>(
  app: FastifyInstance,
  ctx: AppContext,
  key: K,
  rule: { login: 'required' },
  handler: (call: EndpointCall<K, Session>) => Promise<unknown>,
): void
export function endpoint<K extends EndpointKey>(
  app: FastifyInstance,
  ctx: AppContext,
  key: K,
  rule: { login: 'optional' | 'none' },
  handler: (call: EndpointCall<K, Session | null>) => Promise<unknown>,
): void
export function endpoint<K extends EndpointKey>(
  app: FastifyInstance,
  ctx: AppContext,
  key: K,
  rule: { login: LoginRule },
  handler: (call: EndpointCall<K, any>) => Promise<unknown>,
): void {
  const { path, method } = endpointOf(key)
  const isGet = method === 'GET'
  const response = answerSerialization(key)
  const writer = answerWriter(key)
  app.route({
    method: isGet ? 'GET' : 'POST',
    url: CONTEXT_PATH + path,
    // Answers are written from their schema, which costs a fraction of JSON.stringify's walk.
    // (A writer may hand back a Buffer, which Fastify sends as it is.)
    ...(response && writer
      ? { schema: { response: { 200: response } }, serializerCompiler: () => writer as (data: unknown) => string }
      : {}),
    handler: async (request) => {
      const session = rule.login === 'none' ? null : await sessionOf(ctx, request)
      if (rule.login === 'required' && !session) throw loginRequired()
      // GET endpoints take no data: the app sends neither body nor envelope on GET.
      const checked = isGet ? { ok: true as const, data: undefined } : checkRequestData(key, request.envelope?.data)
      if (!checked.ok) throw badRequest(checked.msg)
      checkIdRange(key, checked.data)
      capPageSize(ctx, checked.data)
      return handler({ data: checked.data as DataOf<K>, session, request })
    },
  })
}
