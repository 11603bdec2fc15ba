import { createHmac } from 'node:crypto'
import { macMatches } from '../../shared/signature.ts'

/**
 * Keyset cursors: the sort key of the last item sent plus the list they belong to, signed with
 * a server secret so that a client can neither forge a position nor carry a cursor to another list.
 * Form: "c1." + base64url(JSON [scope, time, id, page]) + "." + base64url(16-byte HMAC-SHA256).
 */
export interface CursorKey {
  /** Names the list, e.g. "app:微信"; a cursor only opens the list it came from. */
  scope: string
  time: number
  id: number
  /** Number of the page this cursor opens. */
  page: number
}

const PREFIX = 'c1.'
const MAC_BYTES = 16
const MADE_KEPT = 2000

export interface CursorCodec {
  encode(key: CursorKey): string
  /** null for anything that this server did not make for `scope`. */
  decode(text: string, scope: string): CursorKey | null
}

export function cursorCodec(secret: string): CursorCodec {
  if (!secret) throw new Error('cursor secret is empty')
  const mac = (body: string) => createHmac('sha256', secret).update(body).digest().subarray(0, MAC_BYTES)
  // A cursor depends on its key alone, and the first pages' next cursors are asked for again and again.
  const made = new Map<string, string>()
  // Texts this server made or found signed, with their keys: a deep page read again skips the HMAC.
  const known = new Map<string, CursorKey>()
  const know = (text: string, key: CursorKey) => {
    if (known.size >= MADE_KEPT) known.clear()
    known.set(text, key)
  }
  return {
    encode({ scope, time, id, page }) {
      const json = JSON.stringify([scope, time, id, page])
      const hit = made.get(json)
      if (hit) return hit
      const body = Buffer.from(json).toString('base64url')
      const text = PREFIX + body + '.' + mac(body).toString('base64url')
      if (made.size >= MADE_KEPT) made.clear()
      made.set(json, text)
      know(text, { scope, time, id, page })
      return text
    },
    decode(text, scope) {
      const hit = known.get(text)
      if (hit) return hit.scope === scope ? { ...hit } : null
      if (typeof text !== 'string' || !text.startsWith(PREFIX) || text.length > 512) return null
      const [body, sig, extra] = text.slice(PREFIX.length).split('.')
      if (!body || !sig || extra !== undefined) return null
      if (!macMatches(sig, mac(body))) return null
      let parsed: unknown
      try {
        parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
      } catch {
        return null
      }
      if (!Array.isArray(parsed) || parsed.length !== 4) return null
      const [s, time, id, page] = parsed
      if (typeof s !== 'string' || ![time, id, page].every(Number.isSafeInteger)) return null
      know(text, { scope: s, time, id, page })
      return s === scope ? { scope, time, id, page } : null
    },
  }
}
