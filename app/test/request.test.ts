/*
 * Checks how the HTTP client wraps and signs a POST, sends a GET bare, settles answers and errors,
 * and maps endpoint keys to calls. Most tests build a client from `createHttp` with a recording
 * transport, a fixed clock and a given user, then inspect what was sent. The last block uses the
 * app's own `http` with a stubbed `fetch` instead, to show that the CSRF header follows the user
 * store through login and logout.
 */
import { createHash } from 'node:crypto'
import { CSRF_HEADER } from '@zelvra/contract'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/core/api.ts'
import { http } from '@/core/http.ts'
import { createHttp, TransportError } from '@/core/request.ts'
import { getUserInfo, useUserStore } from '@/core/store/user.ts'
import type { HttpRequest, HttpResult } from '@/platform/http.ts'

afterEach(() => vi.useRealTimers())

const SECRET = '00112233445566778899aabbccddeeff'
/**
 * Computes the expected digest with Node's crypto, so the token is compared with a value that
 * doesn't come from the client.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

function fakeTransport(result: Partial<HttpResult> = { status: 200, data: { code: 200 } }) {
  const sent: HttpRequest[] = []
  const transport = vi.fn(async (req: HttpRequest) => {
    sent.push(req)
    // The result is spread over the defaults. A test that passes no `status` therefore gets an
    // answer without one, which is how the transport failures below are built.
    return { data: '', headers: {}, errMsg: 'request:ok', ...result } as HttpResult
  })
  return { sent, transport }
}

function client(result?: Partial<HttpResult>, user: unknown = '') {
  // An `undefined` result falls through to the default of `fakeTransport`, a 200 answer, so a test
  // can set only the user.
  const { sent, transport } = fakeTransport(result)
  const now = vi.fn(() => 1700000000123)
  return {
    sent,
    http: createHttp({
      transport,
      getUserInfo: () => user,
      secret: SECRET,
      baseUrl: 'https://api.example/talvane',
      now,
    }),
  }
}

const envelopeOf = (req: HttpRequest | undefined) => req?.body as Record<string, unknown>

describe('the signed envelope', () => {
  it('orders its members, signs the path as given and copies the body', async () => {
    const c = client()
    const body = { search: '', size: 10, current: 1 }
    await c.http.post('/file/searchFile', body)
    const env = envelopeOf(c.sent[0])
    // `Object.keys` follows insertion order, so this pins the order of the members and not merely
    // their presence.
    expect(Object.keys(env)).toEqual(['path', 'randomStr', 'time', 'token', 'data'])
    expect(env.path).toBe('/file/searchFile')
    expect(env.randomStr).toMatch(/^[A-Za-z0-9]{6}$/)
    expect(env.time).toBe(1700000000123)
    // The signed text consists of path, random string, time and secret in this order; the request
    // data is not part of it.
    expect(env.token).toBe(md5(`path=/file/searchFile&randomStr=${env.randomStr}&time=1700000000123&secret=${SECRET}`))
    expect(env.data).toEqual(body)
    // The envelope holds a copy, so the object sent is not the one the caller still holds and may
    // change.
    expect(env.data).not.toBe(body)
  })

  // `undefined` leaves the `data` member out, while `null` is sent as a value. Comparing
  // `env.data` alone wouldn't show whether the member exists, so the keys are listed too.
  it.each([
    ['no body', undefined, ['path', 'randomStr', 'time', 'token'], undefined],
    ['the bare number 100', 100, ['path', 'randomStr', 'time', 'token', 'data'], 100],
    ['a bare text', '新昵称', ['path', 'randomStr', 'time', 'token', 'data'], '新昵称'],
    ['null', null, ['path', 'randomStr', 'time', 'token', 'data'], null],
  ])('with %s', async (_, body, keys, data) => {
    const c = client()
    await c.http.post('/auth/getRegister', body)
    const env = envelopeOf(c.sent[0])
    expect(Object.keys(env)).toEqual(keys)
    expect(env.data).toEqual(data)
  })

  it('leaves the base URL and the query string out of the signature, and upper-cases the method', async () => {
    const c = client()
    await c.http.request({ url: '/file/hotSearch', method: 'post', data: { size: 10 }, params: { q: 'A&B 50%' } })
    const req = c.sent[0]
    // Parameters are form-encoded: in `A&B 50%` the ampersand becomes `%26`, the blank a plus and
    // the percent sign `%25`.
    expect(req?.url).toBe('https://api.example/talvane/file/hotSearch?q=A%26B+50%25')
    expect(req?.method).toBe('POST')
    const env = envelopeOf(req)
    expect(env.path).toBe('/file/hotSearch')
    expect(env.token).toBe(md5(`path=/file/hotSearch&randomStr=${env.randomStr}&time=${env.time}&secret=${SECRET}`))
  })

  it('makes two calls in the same millisecond differ', async () => {
    // No `now` is passed below, so the client reads the frozen system clock. Both calls get the
    // same time, and only the random string can make their tokens differ.
    vi.useFakeTimers({ now: 1700000000999 })
    const { sent, transport } = fakeTransport()
    const h = createHttp({ transport, getUserInfo: () => '', secret: SECRET, baseUrl: '' })
    await Promise.all([h.post('/auth/logOut'), h.post('/auth/logOut')])
    vi.useRealTimers()
    const [a, b] = sent.map(envelopeOf)
    expect(a?.time).toBe(1700000000999)
    expect(b?.time).toBe(a?.time)
    expect(a?.randomStr).not.toBe(b?.randomStr)
    expect(a?.token).not.toBe(b?.token)
  })

  it('sends a GET without body or envelope', async () => {
    const c = client({ status: 200, data: [{ name: '办公', iconName: 'bangong' }] })
    expect(await c.http.get('/inner/dictItem/getMenuList')).toEqual([{ name: '办公', iconName: 'bangong' }])
    expect(c.sent[0]).toMatchObject({ method: 'GET', url: 'https://api.example/talvane/inner/dictItem/getMenuList' })
    expect(c.sent[0]?.body).toBeUndefined()
  })

  it('sends the fixed headers and the CSRF token only when a user record carries one', async () => {
    // The same constant names both the member of the user record and the request header.
    const withUser = client(undefined, { userId: 1, [CSRF_HEADER]: 'tok' })
    await withUser.http.post('/x')
    expect(withUser.sent[0]?.headers).toEqual({
      'X-Requested-With': 'XMLHttpRequest',
      'Content-Type': 'application/json',
      [CSRF_HEADER]: 'tok',
    })
    const noUser = client(undefined, '')
    await noUser.http.post('/x')
    expect(noUser.sent[0]?.headers).not.toHaveProperty(CSRF_HEADER)
  })
})

describe('settling', () => {
  // The HTTP status decides, not the code in the body: a 200 answer with code 401 still resolves
  // and is left for the caller to judge.
  it.each([
    ['2xx', { status: 200, data: { code: 200, msg: 'ok' } }],
    ['2xx whose code is 401', { status: 200, data: { code: 401, msg: '未登录' } }],
    ['2xx with a bare array', { status: 201, data: [1, 2] }],
  ])('resolves with the body on %s', async (_, result) => {
    await expect(client(result).http.post('/x')).resolves.toEqual(result.data)
  })

  it('fails with "请先登录" on an HTTP error whose body has code 401', async () => {
    // The rejection is the bare text and not an `Error`, so it is compared with `toBe`.
    await expect(client({ status: 500, data: { code: 401, msg: 'x' } }).http.post('/x')).rejects.toBe('请先登录')
  })

  it('fails with the transport error carrying the answer on other HTTP errors', async () => {
    const error = await client({ status: 500, data: { code: 500, msg: '服务器开小差了' }, headers: { a: 'b' } })
      .http.post('/x')
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TransportError)
    expect(error).toMatchObject({ status: 500, data: { code: 500, msg: '服务器开小差了' }, message: '服务器开小差了' })
  })

  it.each([
    ['a transport failure', 'request:fail Failed to fetch', '网络连接失败，请检查网络后重试', false],
    ['a time-out', 'request:fail timeout', '请求超时，请稍后重试', true],
  ])(
    'fails with the transport error and no status on %s, even with a 401 body',
    async (_, errMsg, message, timedOut) => {
      // No status is given, as no HTTP answer arrived. The 401 in the body must not turn this into
      // the login message, so the transport's `errMsg` has to take precedence.
      const error = await client({ data: { code: 401 }, errMsg })
        .http.post('/x')
        .catch((e: unknown) => e)
      expect(error).toBeInstanceOf(TransportError)
      expect(error).toMatchObject({ errMsg, message, timedOut })
      expect((error as TransportError).status).toBeUndefined()
    },
  )
})

describe('calls by endpoint key', () => {
  it.each([
    [
      'home.searchFile',
      [{ search: '', size: 10, current: 1 }],
      'POST',
      '/file/searchFile',
      { search: '', size: 10, current: 1 },
    ],
    ['user.getRegister', [100], 'POST', '/auth/getRegister', 100],
    ['user.editNickName', ['新昵称'], 'POST', '/userCenter/editNickName', '新昵称'],
    ['user.loginOut', [], 'POST', '/auth/logOut', undefined],
    ['user.getUserCenterInfo', [undefined], 'POST', '/userCenter/getUserCenterInfo', undefined],
  ] as const)('%s goes out as %s %s with its data', async (key, data, method, path, sentData) => {
    const c = client()
    // In a table the link between a key and its argument types is lost, so the call is cast to a
    // loose signature.
    await (c.http.call as (key: string, ...data: unknown[]) => Promise<unknown>)(key, ...data)
    const req = c.sent[0]
    expect([req?.method, req?.url]).toEqual([method, `https://api.example/talvane${path}`])
    const env = envelopeOf(req)
    expect(env.path).toBe(path)
    // An absent argument and an explicit `undefined` both leave `data` out of the envelope, as the
    // last two cases show.
    expect('data' in env).toBe(sentData !== undefined)
    expect(env.data).toEqual(sentData)
  })

  it.each([
    ['common.getMenuList', '/inner/dictItem/getMenuList'],
    ['user.testLogin', '/auth/testLogin'],
  ] as const)('%s goes out as a GET without a body', async (key, path) => {
    const c = client({ status: 200, data: [] })
    await c.http.call(key)
    expect(c.sent[0]).toMatchObject({ method: 'GET', url: `https://api.example/talvane${path}`, body: undefined })
  })

  it('settles like post: the answer on 2xx whatever its code, "请先登录" on an HTTP 401 answer', async () => {
    const refused = { code: 500, msg: '参数错误' }
    await expect(client({ status: 200, data: refused }).http.call('user.cancel')).resolves.toEqual(refused)
    await expect(client({ status: 401, data: { code: 401 } }).http.call('user.cancel')).rejects.toBe('请先登录')
  })

  it("goes through the client's own post and get, so a stand-in for them sees every call", async () => {
    const c = client()
    // The spies replace the methods on the client object itself, so they are only hit if `call`
    // looks up `post` and `get` there at call time. The empty `sent` list confirms that nothing
    // went past them.
    const post = vi.spyOn(c.http, 'post').mockResolvedValue({ code: 200, msg: '' })
    const get = vi.spyOn(c.http, 'get').mockResolvedValue([])
    await c.http.call('video.like', { key: 'k', status: 0 })
    await c.http.call('common.getMenuList')
    expect(post.mock.calls).toEqual([['/ossUer/like', { key: 'k', status: 0 }]])
    expect(get.mock.calls).toEqual([['/inner/dictItem/getMenuList']])
    expect(c.sent).toEqual([])
  })

  it('types the data and the answer from the key', () => {
    const c = client()
    // Never invoked: the type checker does the work here. An expected-error mark becomes an error
    // itself once the call below it is accepted, so loosened types are noticed.
    const typed = async () => {
      const page = await c.http.call('home.searchFile', { search: '', size: 10, current: 1 })
      const records: unknown[] | undefined = page.data?.records
      const menu = await c.http.call('common.getMenuList')
      const tree: unknown[] = menu
      // @ts-expect-error the search takes its paging fields
      await c.http.call('home.searchFile')
      // @ts-expect-error a key without request data takes none
      await c.http.call('user.loginOut', { any: 1 })
      // @ts-expect-error the multipart uploads are not called through the client
      await c.http.call('common.upload')
      return [records, tree]
    }
    expect(typeof typed).toBe('function')
  })
})

describe('the CSRF header follows the user store', () => {
  const requests: Array<{ url: string; headers: Record<string, string>; body: unknown }> = []

  beforeEach(() => {
    localStorage.clear()
    setActivePinia(createPinia())
    // Emptied in place, because the array is a constant that the `fetch` stub and the tests share.
    requests.length = 0
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        requests.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) })
        // The token sits in the login answer's user data; any other path gets a plain success
        // without data.
        const login = { code: 200, msg: 'ok', data: { userId: 9, userName: 'u9', [CSRF_HEADER]: 'csrf-9' } }
        return new Response(JSON.stringify(url.endsWith(api.user.login) ? login : { code: 200 }))
      }),
    )
  })
  afterEach(() => vi.unstubAllGlobals())

  it('from the very next request after login, and not after logout', async () => {
    const store = useUserStore()
    await http.post(api.home.searchFile, { search: '', size: 10, current: 1 })
    // Awaited, so the store holds the new user before the next request builds its headers.
    await store.userLogin({ phone: '13800000000', password: 'cipher', key: 'k'.repeat(16) })
    await http.post(api.user.getUserCenterInfo)
    store.loginOut()
    await http.post(api.home.searchFile, { search: '', size: 10, current: 1 })

    expect(requests.map((r) => r.url)).toEqual([
      '/talvane/file/searchFile',
      '/talvane/auth/login',
      '/talvane/userCenter/getUserCenterInfo',
      '/talvane/file/searchFile',
    ])
    // The login request itself still goes without the header, the one right after it carries
    // `csrf-9`, and the one after logout has none. The header must therefore be read anew for each
    // request.
    expect(requests.map((r) => r.headers[CSRF_HEADER])).toEqual([undefined, undefined, 'csrf-9', undefined])
    // Without a login the user record is an empty string, the same value that `client` uses by
    // default.
    expect(getUserInfo()).toBe('')
  })
})
