/** Conditional and range requests for stored files, as pure functions of the request headers. */

export interface RequestHeads {
  method: string
  range?: string | undefined
  ifNoneMatch?: string | undefined
  ifModifiedSince?: string | undefined
  ifRange?: string | undefined
  ifMatch?: string | undefined
}

export interface Resource {
  size: number
  /** A strong validator, quoted, e.g. "\"1f-abc\"". */
  etag: string
  /** Milliseconds. */
  lastModified: number
}

export type Answer =
  | { status: 200; start: 0; end: number; headers: Record<string, string> }
  | { status: 206; start: number; end: number; headers: Record<string, string> }
  | { status: 304 | 412 | 416; headers: Record<string, string> }

/** Parses "bytes=a-b", "bytes=a-" or "bytes=-n" for a file of `size` bytes. */
export function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // Matches one range with optional spaces. A comma, as in "bytes=0-1,5-6", fails the pattern.
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!m) return null // other units, several ranges or rubbish: served whole
  const [, a = '', b = ''] = m
  if (a === '' && b === '') return null
  if (a === '') {
    // The last n bytes: for size 1000, "-200" gives 800 to 999, and "-5000" is clamped to the
    // whole file, 0 to 999.
    const n = Number(b)
    if (n === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(a)
  // An open end becomes the largest safe integer and is cut to the file's end below.
  const last = b === '' ? Number.MAX_SAFE_INTEGER : Number(b)
  // A backward range such as "5-2" is malformed and so ignored, unlike a start past the end, which
  // is unsatisfiable.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(last) || last < start) return null
  if (start >= size) return 'unsatisfiable'
  // Both ends are inclusive: "900-2000" of 1000 bytes gives 900 to 999.
  return { start, end: Math.min(last, size - 1) }
}

function etagList(header: string): string[] {
  return header.split(',').map((t) => t.trim())
}

const weakless = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag)

/**
 * Compares tags without their W/ prefix, which suits If-None-Match.
 */
function matchesWeak(header: string, etag: string): boolean {
  return etagList(header).some((t) => t === '*' || weakless(t) === weakless(etag))
}

/**
 * Weak tags never match here, since If-Match needs identical bytes.
 */
function matchesStrong(header: string, etag: string): boolean {
  return etagList(header).some((t) => t === '*' || (!t.startsWith('W/') && t === etag))
}

const seconds = (ms: number) => Math.floor(ms / 1000)

function parseDate(text: string): number | null {
  const t = Date.parse(text)
  return Number.isNaN(t) ? null : t
}

/**
 * Checks run in order: If-Match, then If-None-Match or the date, then the range. A failed or
 * matched condition answers before any range is considered.
 */
export function evaluate(req: RequestHeads, res: Resource, base: Record<string, string> = {}): Answer {
  const headers: Record<string, string> = {
    ...base,
    'accept-ranges': 'bytes',
    etag: res.etag,
    'last-modified': new Date(res.lastModified).toUTCString(),
  }
  const method = req.method.toUpperCase()
  const readOnly = method === 'GET' || method === 'HEAD'

  if (req.ifMatch !== undefined && !matchesStrong(req.ifMatch, res.etag)) return { status: 412, headers }

  if (req.ifNoneMatch !== undefined) {
    // Having the current version means "not modified" for a read, but a failed precondition for
    // other methods.
    if (matchesWeak(req.ifNoneMatch, res.etag)) return readOnly ? { status: 304, headers } : { status: 412, headers }
  } else if (req.ifModifiedSince !== undefined && readOnly) {
    const since = parseDate(req.ifModifiedSince)
    // HTTP dates carry no milliseconds; a file changed at 5.700 s is sent as 5 s, and comparing
    // whole seconds keeps it equal.
    if (since !== null && seconds(res.lastModified) <= seconds(since)) return { status: 304, headers }
  }

  // For an empty file end is -1, so the length is still end - start + 1 = 0.
  const whole = (): Answer => ({
    status: 200,
    start: 0,
    end: res.size - 1,
    headers: { ...headers, 'content-length': String(res.size) },
  })

  // Ranges are defined for GET only.
  if (method !== 'GET' || req.range === undefined) return whole()
  // A range continues a copy the client already has. If that copy is outdated, the whole file is
  // sent, so old and new bytes don't mix.
  if (req.ifRange !== undefined) {
    const v = req.ifRange.trim()
    const fresh =
      v.startsWith('"') || v.startsWith('W/') ? v === res.etag : parseDate(v) === seconds(res.lastModified) * 1000
    if (!fresh) return whole()
  }
  const range = parseRange(req.range, res.size)
  if (range === null) return whole()
  // The header tells the client the real size so it can ask again.
  if (range === 'unsatisfiable') return { status: 416, headers: { ...headers, 'content-range': `bytes */${res.size}` } }
  return {
    status: 206,
    start: range.start,
    end: range.end,
    headers: {
      ...headers,
      'content-range': `bytes ${range.start}-${range.end}/${res.size}`,
      'content-length': String(range.end - range.start + 1),
    },
  }
}
