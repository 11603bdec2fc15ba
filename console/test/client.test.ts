/*
 * Tests the API client against a fake fetch that records each call and returns a prepared answer.
 * The cases cover when the CSRF header is sent, how an answer envelope becomes data or an
 * ApiError, and how a query string is built. No request leaves the process.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, createClient, NETWORK_MSG, queryString, SERVER_MSG } from '../src/api/client.ts'

type Call = { url: string; init: RequestInit }

/**
 * Takes a function rather than a Response because a body can be read only once: a test with
 * several requests needs a fresh one for each. Calls are recorded before answering, so a failing
 * request is listed as well.
 */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const calls: Call[] = []
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} })
    return answer()
  }) as unknown as typeof globalThis.fetch
  return { fetch, calls }
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
/**
 * Treats the headers as a plain object, so names must be spelled exactly as the client writes
 * them. A call that never happened gives an empty object.
 */
const headersOf = (call: Call | undefined) => (call?.init.headers ?? {}) as Record<string, string>

describe('the console client', () => {
  describe('CSRF header', () => {
    it('goes on every write once known, never on reads, and is dropped after a 401', async () => {
      // The fake reads this variable at each request, so changing it later switches the answers
      // from success to 401 and back.
      let status = 200
      const { fetch, calls } = fakeFetch(() =>
        status === 200
          ? json({ code: 200, msg: 'ok', data: null })
          : json({ code: 401, msg: '请先登录', data: null }, 401),
      )
      const onUnauthorized = vi.fn()
      const client = createClient({ fetch, onUnauthorized })
      await client.post('/login', { name: 'a' })
      expect(headersOf(calls[0])['x-console-csrf']).toBeUndefined()
      client.setCsrf('tok-1')
      await client.get('/me')
      await client.post('/review/pass', { fileKey: 'k' })
      await client.put('/hot/blocklist', { words: [] })
      // Indexes follow the order of requests: 0 is the login, 1 the read, 2 and 3 the writes, 4
      // the refused read and 5 the logout.
      expect(headersOf(calls[1])['x-console-csrf']).toBeUndefined()
      expect(headersOf(calls[2])['x-console-csrf']).toBe('tok-1')
      expect(headersOf(calls[3])['x-console-csrf']).toBe('tok-1')
      expect(calls[2]?.init.body).toBe('{"fileKey":"k"}')
      expect(headersOf(calls[2])['Content-Type']).toBe('application/json')

      status = 401
      await expect(client.get('/me')).rejects.toMatchObject({ code: 401, message: '请先登录' })
      expect(onUnauthorized).toHaveBeenCalledOnce()
      status = 200
      await client.post('/logout')
      // The logout is a write and would carry tok-1 had the 401 not dropped it.
      expect(headersOf(calls[5])['x-console-csrf']).toBeUndefined()
    })
  })

  describe('answers', () => {
    it('resolves to data only for code 200', async () => {
      const { fetch } = fakeFetch(() => json({ code: 200, msg: '成功', data: { list: [1] } }))
      await expect(createClient({ fetch }).get('/x')).resolves.toEqual({ list: [1] })
    })

    it.each([
      [
        'a business refusal on HTTP 200',
        json({ code: 409, msg: '该视频正由 王五 审核', data: null }),
        409,
        '该视频正由 王五 审核',
      ],
      [
        'the CSRF refusal',
        json({ code: 403, msg: '页面已过期，请刷新后重试', data: null }, 403),
        403,
        '页面已过期，请刷新后重试',
      ],
      [
        'a rate limit',
        json({ code: 429, msg: '尝试次数过多，请 5 分钟后再试', data: null }, 429),
        429,
        '尝试次数过多，请 5 分钟后再试',
      ],
      ['a server error without msg', json({ code: 500, msg: '', data: null }, 500), 500, SERVER_MSG],
      ['a proxy error page', new Response('<html>502</html>', { status: 502 }), 502, SERVER_MSG],
      ['JSON that is no envelope', json({ ok: true }), 200, SERVER_MSG],
    ])('turns %s into an error carrying the message to show', async (_name, response, code, message) => {
      // Each row's single Response serves exactly one request, so its body is still unread here.
      const { fetch } = fakeFetch(() => response)
      // The catch turns the rejection into a value. Should the post resolve instead, its data
      // lands here and the ApiError check fails.
      const error = await createClient({ fetch })
        .post('/x')
        .catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ApiError)
      expect(error).toMatchObject({ code, message })
    })

    it('keeps the data of a refusal, such as the TOTP step of login', async () => {
      const { fetch } = fakeFetch(() => json({ code: 400, msg: '请输入动态验证码', data: { needTotp: true } }))
      const error = (await createClient({ fetch })
        .post('/login', {})
        .catch((e: unknown) => e)) as ApiError
      expect(error.data).toEqual({ needTotp: true })
    })

    it('reports a network failure in words', async () => {
      const { fetch } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
      // No HTTP status exists when fetch itself rejects, hence code 0.
      await expect(createClient({ fetch }).get('/x')).rejects.toMatchObject({ code: 0, message: NETWORK_MSG })
    })
  })

  it.each([
    [undefined, ''],
    [{ app: '', uploader: null, cursor: undefined }, ''],
    [{ q: '138****1234', page: 2 }, '?q=138****1234&page=2'],
    [{ app: '微信 支付' }, '?app=%E5%BE%AE%E4%BF%A1+%E6%94%AF%E4%BB%98'],
  ])('builds the query %j as %s, leaving out empty members', (query, expected) => {
    // The cast lets the table pass null and undefined members. Asterisks stay as they are, and a
    // space becomes a plus sign.
    expect(queryString(query as never)).toBe(expected)
  })
})
