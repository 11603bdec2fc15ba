import { createHmac } from 'node:crypto'
import { macMatches } from '../../../shared/signature.ts'

/**
 * Signed media addresses. A viewer token "?v=<session tag>.<expiry, s>.<signature>" names the
 * session, never the user: the media route asks the session who it is, to count a view (a
 * player's requests carry no login) and to let an uploader open their own unpublished files.
 * "?e=<expiry, s>&s=<signature>" made for one name opens that file for anyone holding it; only
 * the operators' review list hands those out.
 */
export interface MediaSigner {
  /** Query text (without "?") that opens `name` until `expiresAt` (seconds). */
  sign(name: string, expiresAt: number): string
  verify(name: string, e: unknown, s: unknown, nowSeconds: number): boolean
  /** The value of `v` for a session's tag, good until `expiresAt` (seconds). */
  viewerToken(mediaTag: string, expiresAt: number): string
  /** The session tag of a token still good at `nowSeconds`, or null. */
  readViewerToken(token: unknown, nowSeconds: number): string | null
}

const MAC_BYTES = 16
const EXPIRY = /^[1-9]\d{0,11}$/
const TOKEN = /^([A-Za-z0-9_-]{22})\.([1-9]\d{0,11})\.([A-Za-z0-9_-]{22})$/

const mac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest().subarray(0, MAC_BYTES)

export function mediaSigner(secret: string): MediaSigner {
  const fileMac = (name: string, e: string) => mac(secret, `media\u0000${name}\u0000${e}`)
  const viewerMac = (tag: string, e: string) => mac(secret, `viewer\u0000${tag}\u0000${e}`)
  return {
    sign(name, expiresAt) {
      return `e=${expiresAt}&s=${fileMac(name, String(expiresAt)).toString('base64url')}`
    },
    verify(name, e, s, nowSeconds) {
      if (typeof e !== 'string' || !EXPIRY.test(e) || Number(e) < nowSeconds) return false
      return macMatches(s, fileMac(name, e))
    },
    viewerToken(mediaTag, expiresAt) {
      return `${mediaTag}.${expiresAt}.${viewerMac(mediaTag, String(expiresAt)).toString('base64url')}`
    },
    readViewerToken(token, nowSeconds) {
      if (typeof token !== 'string') return null
      const m = TOKEN.exec(token)
      if (!m) return null
      const [, tag = '', e = '', s] = m
      if (Number(e) < nowSeconds || !macMatches(s, viewerMac(tag, e))) return null
      return tag
    },
  }
}
