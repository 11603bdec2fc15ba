/*
 * Checks how a Range header and the conditional headers turn into an HTTP status, byte bounds and
 * response headers. parseRange is tested alone on header texts, then evaluate on whole requests,
 * both against one described resource of 1000 bytes with no server or file behind it.
 */
import { describe, expect, it } from 'vitest'
import { evaluate, parseRange } from '../src/modules/videos/streaming/http-range.ts'

/**
 * The 678 ms are deliberate input: HTTP dates carry whole seconds, so the date text below loses
 * them. Sent back as If-Modified-Since it must still give 304, which fails if milliseconds are
 * compared.
 */
const res = { size: 1000, etag: '"abc"', lastModified: Date.UTC(2024, 0, 2, 3, 4, 5, 678) }
const lastModified = new Date(res.lastModified).toUTCString()

describe('parseRange', () => {
  // Bounds are inclusive, so the last byte is 999. A suffix counts from the end: -100 starts at
  // 1000 - 100 = 900, and -5000 is cut to the whole file. 'unsatisfiable' marks a valid range that
  // holds no byte, null a header that is not used as a range, such as several ranges or a reversed
  // one.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=500-', { start: 500, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-1', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
    ['bytes=x-y', null],
  ])('%s', (header, expected) => {
    expect(parseRange(header, res.size)).toEqual(expected)
  })
})

describe('evaluate', () => {
  it('serves whole files with validators', () => {
    const a = evaluate({ method: 'GET' }, res, { 'content-type': 'video/mp4' })
    expect(a.status).toBe(200)
    expect(a.headers).toMatchObject({
      'accept-ranges': 'bytes',
      etag: '"abc"',
      'last-modified': lastModified,
      'content-length': '1000',
      'content-type': 'video/mp4',
    })
  })

  it('answers a range with 206 and its Content-Range', () => {
    // Both ends count, so 100 to 199 is 199 - 100 + 1 = 100 bytes.
    const a = evaluate({ method: 'GET', range: 'bytes=100-199' }, res)
    expect(a).toMatchObject({ status: 206, start: 100, end: 199 })
    expect(a.headers['content-range']).toBe('bytes 100-199/1000')
    expect(a.headers['content-length']).toBe('100')
  })

  it('answers 416 with the size for an unsatisfiable range', () => {
    const a = evaluate({ method: 'GET', range: 'bytes=2000-' }, res)
    expect(a.status).toBe(416)
    expect(a.headers['content-range']).toBe('bytes */1000')
  })

  it('ignores ranges on HEAD', () => {
    expect(evaluate({ method: 'HEAD', range: 'bytes=0-1' }, res).status).toBe(200)
  })

  // If-None-Match accepts a weak tag, a list and '*'. A date that cannot be parsed is ignored and
  // gives 200.
  it.each([
    [{ ifNoneMatch: '"abc"' }, 304],
    [{ ifNoneMatch: 'W/"abc"' }, 304],
    [{ ifNoneMatch: '"x", "abc"' }, 304],
    [{ ifNoneMatch: '*' }, 304],
    [{ ifNoneMatch: '"x"' }, 200],
    [{ ifModifiedSince: lastModified }, 304],
    [{ ifModifiedSince: new Date(res.lastModified + 60_000).toUTCString() }, 304],
    [{ ifModifiedSince: new Date(res.lastModified - 60_000).toUTCString() }, 200],
    [{ ifModifiedSince: 'not a date' }, 200],
    // If-None-Match wins over If-Modified-Since
    [{ ifNoneMatch: '"x"', ifModifiedSince: lastModified }, 200],
    [{ ifMatch: '"x"' }, 412],
    [{ ifMatch: '"abc"' }, 200],
  ])('conditional %o gives %i', (heads, status) => {
    expect(evaluate({ method: 'GET', ...heads }, res).status).toBe(status)
  })

  // The range is honoured only if the validator still fits. Otherwise the whole file is sent, so a
  // client does not join pieces of two versions.
  it.each([
    ['"abc"', 206],
    [lastModified, 206],
    ['"old"', 200],
    [new Date(res.lastModified - 60_000).toUTCString(), 200],
  ])('If-Range %s gives %i', (ifRange, status) => {
    expect(evaluate({ method: 'GET', range: 'bytes=0-9', ifRange }, res).status).toBe(status)
  })
})
