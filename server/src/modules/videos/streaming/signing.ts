import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Signed media addresses. A file of a video that is not public (waiting for review, failed) is
 * served only with "?e=<expiry, s>&s=<signature>" made for that very name. A viewer tag
 * "?w=<user id>.<signature>" on public addresses lets a view be counted for the logged-in user,
 * since a player's file requests carry no login.
 */
export interface MediaSigner {
  /** Query text (without "?") that opens `name` until `expiresAt` (seconds). */
  sign(name: string, expiresAt: number): string
  verify(name: string, e: unknown, s: unknown, nowSeconds: number): boolean
  viewerTag(userId: number): string
  readViewerTag(tag: unknown): number | null
}

const mac = (secret: string, text: string, bytes: number) =>
  createHmac('sha256', secret).update(text).digest().subarray(0, bytes)

const same = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b)

export function mediaSigner(secret: string): MediaSigner {
  return {
    sign(name, expiresAt) {
      const s = mac(secret, `media\u0000${name}\u0000${expiresAt}`, 16).toString('base64url')
      return `e=${expiresAt}&s=${s}`
    },
    verify(name, e, s, nowSeconds) {
      if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return false
      if (Number(e) < nowSeconds) return false
      return same(Buffer.from(s, 'base64url'), mac(secret, `media\u0000${name}\u0000${e}`, 16))
    },
    viewerTag(userId) {
      return `${userId}.${mac(secret, `viewer\u0000${userId}`, 9).toString('base64url')}`
    },
    readViewerTag(tag) {
      if (typeof tag !== 'string') return null
      const m = /^(\d{1,12})\.([A-Za-z0-9_-]{12})$/.exec(tag)
      if (!m) return null
      const id = Number(m[1])
      return same(Buffer.from(m[2]!, 'base64url'), mac(secret, `viewer\u0000${id}`, 9)) ? id : null
    },
  }
}
