import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** The signed JSON body of every request through the client. Member order matters to peers that hash or log it. */
export interface SignedEnvelope {
  path: string
  randomStr: string
  time: number
  token: string
  data?: unknown
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Uniform over letters and digits; never "&" or "=", since the text is embedded in the signature text. */
export function randomString(length: number, random: () => number = Math.random): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALPHABET[Math.floor(random() * ALPHABET.length)] ?? 'A'
  return out
}

export function signatureText(path: string, randomStr: string, time: number, secret: string): string {
  return `path=${path}&randomStr=${randomStr}&time=${time}&secret=${secret}`
}

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

export function signToken(path: string, randomStr: string, time: number, secret: string): string {
  return md5Hex(signatureText(path, randomStr, time, secret))
}

export interface SignOptions {
  now?: number
  randomStr?: string
}

/**
 * Wraps a body into the envelope. Without `body`, `data` is left out entirely
 * (an envelope of four members), which differs from `{ value: undefined }`.
 */
export function sign(
  path: string,
  secret: string,
  body?: { value: unknown },
  options: SignOptions = {},
): SignedEnvelope {
  const randomStr = options.randomStr ?? randomString(6)
  const time = options.now ?? Date.now()
  const envelope: SignedEnvelope = { path, randomStr, time, token: signToken(path, randomStr, time, secret) }
  if (body) envelope.data = shallowCopy(body.value)
  return envelope
}

function shallowCopy(value: unknown): unknown {
  if (Array.isArray(value)) return [...value]
  if (value !== null && typeof value === 'object') return { ...(value as Record<string, unknown>) }
  return value
}

export type VerifyFailure = 'malformed' | 'path' | 'token' | 'stale'

export interface VerifyOptions {
  secret: string
  /** The request's path below the base URL, without query. */
  path: string
  now?: number
  maxSkewMs?: number
  /** A faster MD5 where the platform has one (the server's native hash); the same digest either way. */
  md5Hex?: (text: string) => string
}

/** Checks shape, path, signature and clock skew. Replay detection needs shared state and lives with the server. */
export function verify(
  envelope: unknown,
  options: VerifyOptions,
): { ok: true; envelope: SignedEnvelope } | { ok: false; reason: VerifyFailure } {
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope))
    return { ok: false, reason: 'malformed' }
  const e = envelope as Record<string, unknown>
  if (
    typeof e.path !== 'string' ||
    typeof e.randomStr !== 'string' ||
    e.randomStr.length < 1 ||
    e.randomStr.length > 64 ||
    typeof e.time !== 'number' ||
    !Number.isSafeInteger(e.time) ||
    typeof e.token !== 'string'
  ) {
    return { ok: false, reason: 'malformed' }
  }
  if (e.path !== options.path) return { ok: false, reason: 'path' }
  const text = signatureText(e.path, e.randomStr, e.time, options.secret)
  const expected = (options.md5Hex ?? md5Hex)(text)
  if (!constantTimeEqual(expected, e.token)) return { ok: false, reason: 'token' }
  const now = options.now ?? Date.now()
  const skew = options.maxSkewMs ?? 5 * 60 * 1000
  if (Math.abs(now - e.time) > skew) return { ok: false, reason: 'stale' }
  return { ok: true, envelope: e as unknown as SignedEnvelope }
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

/** The build-time default of the shared secret; servers warn when it is used off loopback. */
export const DEFAULT_SIGN_SECRET = '3f9a6c1e5b7d2048a1c6e9f03b5d7a42'
