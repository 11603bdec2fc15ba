import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify'
import { repeatedAnswers } from './serialize.ts'

interface Compressed {
  bytes: Buffer
  encoding: string
  vary: string
}

/** Compressed forms of a repeated answer, by what the request asked for (Accept-Encoding) and the Vary it had. */
const compressedOf = new WeakMap<Buffer, Map<string, Compressed>>()
const waiting = new WeakMap<FastifyRequest, { answer: Buffer; key: string }>()
const FORMS_KEPT = 8

function askedFor(request: FastifyRequest, reply: FastifyReply): string | null {
  const accepted = request.headers['accept-encoding']
  if (accepted === undefined || request.headers['x-no-compression'] !== undefined) return null
  if (reply.statusCode !== 200 || reply.getHeader('content-range') !== undefined) return null
  return `${accepted}\u0000${String(reply.getHeader('vary') ?? '')}`
}

/**
 * Keeps what the compression hook made of an answer handed out again and again (the same page for
 * every anonymous viewer, `repeatedAnswers`) and sends those bytes, with the headers it set, the next
 * time the same answer is asked for the same way: brotli costs more than the rest of such a read.
 * Call after the compression plugin is registered, so that each route's hooks sit either side of its.
 */
export function keepCompressedAnswers(app: FastifyInstance): void {
  const before: onSendHookHandler = (request, reply, payload, done) => {
    if (!Buffer.isBuffer(payload) || !repeatedAnswers.has(payload)) return done(null, payload)
    const key = askedFor(request, reply)
    if (key === null) return done(null, payload)
    const kept = compressedOf.get(payload)?.get(key)
    if (!kept) {
      waiting.set(request, { answer: payload, key })
      return done(null, payload)
    }
    // In the order the compression hook sets them; it leaves an answer with an encoding alone.
    reply
      .header('Vary', kept.vary)
      .header('Content-Encoding', kept.encoding)
      .header('Content-Length', kept.bytes.length)
    done(null, kept.bytes)
  }
  const after: onSendHookHandler = (request, reply, payload, done) => {
    const asked = waiting.get(request)
    if (asked) {
      waiting.delete(request)
      const encoding = reply.getHeader('content-encoding')
      if (typeof encoding === 'string' && Buffer.isBuffer(payload)) {
        let forms = compressedOf.get(asked.answer)
        if (!forms) {
          forms = new Map()
          compressedOf.set(asked.answer, forms)
        }
        if (forms.size < FORMS_KEPT)
          forms.set(asked.key, { bytes: payload, encoding, vary: String(reply.getHeader('vary') ?? '') })
      }
    }
    done(null, payload)
  }
  app.addHook('onRoute', (route) => {
    const hooks = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend]
    route.onSend = [before, ...hooks, after]
  })
}
