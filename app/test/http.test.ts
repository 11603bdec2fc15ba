/*
 * Exercises the platform `request` function against a stubbed global `fetch`, so a test can read
 * both what reached `fetch` and what `request` resolved with. Stubs and fake timers last for one
 * test and are undone after it. Failures are expected as a resolved result without a status and
 * with the reason in `errMsg`, not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request } from '@/platform/http.ts'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Builds a new Response on every call, because a response body can be read only once. The unused
 * parameters give `mock.calls` its types, so tests can read the init object at index 1.
 */
function answer(body: string, status = 200, headers: Record<string, string> = {}) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status, headers }))
}

describe('http request', () => {
  it('sends the method upper-cased, the headers and the body as JSON, and parses a JSON answer', async () => {
    const fetchMock = answer('{"code":200,"msg":"ok"}', 200, { 'X-Trace': 'abc' })
    vi.stubGlobal('fetch', fetchMock)
    const result = await request({ url: '/x', method: 'post', headers: { A: '1' }, body: { n: 1 } })
    expect(result).toMatchObject({ status: 200, data: { code: 200, msg: 'ok' }, errMsg: 'request:ok' })
    expect(result.headers['x-trace']).toBe('abc')
    const init = fetchMock.mock.calls[0]?.[1]
    expect(init).toMatchObject({ method: 'POST', headers: { A: '1' }, body: '{"n":1}' })
  })

  it.each([
    ['a text that is not JSON', '<html>bad gateway</html>', 502, '<html>bad gateway</html>'],
    ['an empty body', '', 204, ''],
  ])('hands over %s as text', async (_, body, status, data) => {
    vi.stubGlobal('fetch', answer(body, status))
    expect(await request({ url: '/x', method: 'GET' })).toMatchObject({ status, data })
  })

  // Keepalive is expected only for a hidden page with a small body: 70 * 1024 is 71680 characters,
  // past the 64 KiB limit browsers put on keepalive bodies.
  it.each([
    ['visible', 'a short body', 10, undefined],
    ['hidden', 'a short body', 10, true],
    ['hidden', 'a body past the browser’s keepalive cap', 70 * 1024, undefined],
  ])('while the page is %s, %s goes with keepalive %s', async (state, _, length, keepalive) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state as DocumentVisibilityState)
    const fetchMock = answer('{}')
    vi.stubGlobal('fetch', fetchMock)
    await request({ url: '/x', method: 'POST', body: 'x'.repeat(length) })
    expect(fetchMock.mock.calls[0]?.[1]?.keepalive).toBe(keepalive)
    // The shared `afterEach` undoes globals and timers but not spies, so the visibility spy is
    // taken down here.
    vi.restoreAllMocks()
  })

  it('sends no body when none is given', async () => {
    const fetchMock = answer('[]')
    vi.stubGlobal('fetch', fetchMock)
    await request({ url: '/x', method: 'GET' })
    expect(fetchMock.mock.calls[0]?.[1]).not.toHaveProperty('body')
  })

  it('resolves without status on a transport failure', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    const result = await request({ url: '/x', method: 'POST' })
    expect(result.status).toBeUndefined()
    expect(result.errMsg).toBe('request:fail Failed to fetch')
  })

  it('gives up after the time-out, 60000 ms by default', async () => {
    vi.useFakeTimers()
    // This fetch never answers; it rejects only once the signal passed to it is aborted.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      ),
    )
    let settled = false
    const pending = request({ url: '/x', method: 'POST' }).finally(() => {
      settled = true
    })
    // 59999 ms must leave the request pending and one more millisecond must end it, which pins the
    // default at exactly 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const result = await pending
    expect(result.status).toBeUndefined()
    expect(result.errMsg).toBe('request:fail timeout')
  })
})
