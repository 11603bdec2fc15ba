/** A query value as callers hand it over; `undefined` and `null` members are left out. */
export type QueryValue = string | number | boolean | null | undefined

export type Query = Record<string, string>

/**
 * Appends `params` to `path` as a query string. Keys and values are percent-encoded,
 * so texts such as "A&B 50%" or "#1" arrive whole on the other side.
 */
export function withQuery(path: string, params: Record<string, QueryValue> = {}): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  if (parts.length === 0) return path
  const joiner = path.includes('?') ? (path.endsWith('?') || path.endsWith('&') ? '' : '&') : '?'
  return path + joiner + parts.join('&')
}

const ESCAPES = /(?:%[0-9A-Fa-f]{2})+/g

/** Decodes a run of escapes, keeping the escapes that form no valid UTF-8 character as they are. */
function decodeRun(run: string): string {
  try {
    return decodeURIComponent(run)
  } catch {
    const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? []
    let out = ''
    let i = 0
    while (i < escapes.length) {
      let taken = 0
      // A UTF-8 character is one to four bytes.
      for (let n = Math.min(4, escapes.length - i); n > 0 && !taken; n--) {
        try {
          out += decodeURIComponent(escapes.slice(i, i + n).join(''))
          taken = n
        } catch {
          // try a shorter sequence
        }
      }
      if (!taken) {
        out += escapes[i]
        taken = 1
      }
      i += taken
    }
    return out
  }
}

/**
 * Decodes percent escapes once. Escapes that are not valid UTF-8, and stray "%" signs, stay as
 * they are instead of throwing. "+" stays "+": values are encoded with encodeURIComponent, which
 * never writes a space as "+".
 */
export function safeDecode(text: string): string {
  if (!text.includes('%')) return text
  return text.replace(ESCAPES, decodeRun)
}

/** Parses "a=1&b=2" (a leading "?" is allowed) into decoded texts; the last of repeated keys wins. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  const body = text.startsWith('?') ? text.slice(1) : text
  if (!body) return query
  for (const piece of body.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = safeDecode(eq < 0 ? piece : piece.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : safeDecode(piece.slice(eq + 1))
  }
  return query
}

/**
 * Splits a URL into its path and its query text (without "?"). Page URLs carry no fragment,
 * so a raw "#" is kept as part of the query rather than cutting a value short.
 */
export function splitUrl(url: string): { path: string; search: string } {
  const q = url.indexOf('?')
  return q < 0 ? { path: url, search: '' } : { path: url.slice(0, q), search: url.slice(q + 1) }
}
