/** The backend request client: signed envelope, CSRF header, settling by HTTP status. */
import {
  type AnswerBody,
  type ApiResponse,
  type Catalogue,
  CSRF_HEADER,
  type EndpointKey,
  endpoint,
  type Group,
  type RequestArgs,
  randomString,
  sign,
} from '@zelvra/contract'
import { secureRandom } from '@/platform/crypto.ts'
import { request as fetchTransport, type HttpResult, type Transport } from '@/platform/http.ts'

/** The failure of a call that got no usable answer: no answer at all, or an HTTP error. */
export class TransportError extends Error {
  readonly status?: number
  readonly data: unknown
  readonly headers: Record<string, string>
  /** The platform's own error text, e.g. "request:fail timeout". */
  readonly errMsg: string

  constructor(result: HttpResult) {
    super(describe(result))
    this.name = 'TransportError'
    if (result.status !== undefined) this.status = result.status
    this.data = result.data
    this.headers = result.headers
    this.errMsg = result.errMsg
  }

  get timedOut(): boolean {
    return this.status === undefined && /timeout/i.test(this.errMsg)
  }
}

function describe(result: HttpResult): string {
  if (result.status === undefined) {
    return /timeout/i.test(result.errMsg) ? '请求超时，请稍后重试' : '网络连接失败，请检查网络后重试'
  }
  const msg = codeAndMsg(result.data).msg
  return msg || `服务器繁忙（${result.status}），请稍后重试`
}

function codeAndMsg(body: unknown): { code?: unknown; msg?: string } {
  if (body === null || typeof body !== 'object') return {}
  const { code, msg } = body as { code?: unknown; msg?: unknown }
  return { code, msg: typeof msg === 'string' ? msg : undefined }
}

/** The failure value of a call whose HTTP error answer says the user is not logged in. */
export const NOT_LOGGED_IN = '请先登录'

/** A Chinese text for any failure value of the client, for an error toast. */
export function failureMessage(error: unknown): string {
  if (typeof error === 'string' && error) return error
  if (error instanceof Error && error.message) return error.message
  const { msg } = codeAndMsg(error)
  return msg || '操作失败，请稍后重试'
}

export type QueryParams = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions {
  /** The catalogue path, signed as given. */
  url: string
  /** Any letter case. */
  method: string
  /** Left out of the envelope when undefined. */
  data?: unknown
  params?: QueryParams
}

type EndpointOf<K extends EndpointKey> = K extends `${infer G extends Group}.${infer N}`
  ? N extends keyof Catalogue[G]
    ? Catalogue[G][N]
    : never
  : never

/** Keys the client calls; the multipart uploads and the keys without a route are not among them. */
export type CallKey = {
  [K in EndpointKey]: EndpointOf<K> extends { method: 'POST' | 'GET' } ? K : never
}[EndpointKey]

/** What `call` resolves with on HTTP 2xx: the `ApiResponse`, or for a bare key the body itself. */
export type CallAnswer<K extends EndpointKey> = AnswerBody<K>

export interface HttpClient {
  /** The endpoint `key` with its request data; path and method come from the catalogue. */
  call<K extends CallKey>(key: K, ...data: RequestArgs<K>): Promise<CallAnswer<K>>
  post<T = ApiResponse>(path: string, body?: unknown): Promise<T>
  get<T = unknown>(path: string): Promise<T>
  request<T = unknown>(options: RequestOptions): Promise<T>
}

/**
 * Adds `call` over a client's own `post` and `get`, looked up on every call, so that a stand-in
 * for either of them sees the same requests.
 */
export function withCall(lower: Omit<HttpClient, 'call'>): HttpClient {
  const client = lower as HttpClient
  client.call = ((key: CallKey, ...data: unknown[]) => {
    const { path, method } = endpoint(key)
    if (method === 'GET') return client.get(path)
    return data.length === 0 ? client.post(path) : client.post(path, data[0])
  }) as HttpClient['call']
  return client
}

export interface HttpClientOptions {
  transport?: Transport
  /** Read on every call, so a login or logout applies to the very next request. */
  getUserInfo: () => unknown
  secret: string
  baseUrl: string
  now?: () => number
  random?: () => number
  /** Sees every failure value before the call rejects with it. */
  onFailure?: (failure: unknown) => void
}

function csrfToken(user: unknown): string {
  if (user === null || typeof user !== 'object') return ''
  const token = (user as Record<string, unknown>)[CSRF_HEADER]
  return typeof token === 'string' ? token : ''
}

function queryString(params: QueryParams | undefined): string {
  if (!params) return ''
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) search.append(name, String(value))
  }
  return search.toString()
}

export function createHttp(options: HttpClientOptions): HttpClient {
  const transport = options.transport ?? fetchTransport
  const now = options.now ?? Date.now
  const random = options.random ?? secureRandom

  async function request<T>({ url: path, method, data, params }: RequestOptions): Promise<T> {
    const verb = method.toUpperCase()
    const headers: Record<string, string> = {
      'X-Requested-With': 'XMLHttpRequest',
      'Content-Type': 'application/json',
    }
    const token = csrfToken(options.getUserInfo())
    if (token) headers[CSRF_HEADER] = token

    // fetch refuses a body on GET, and the GET endpoints take no data: they go unsigned.
    const body =
      verb === 'GET'
        ? undefined
        : sign(path, options.secret, data === undefined ? undefined : { value: data }, {
            now: now(),
            randomStr: randomString(6, random),
          })

    const query = queryString(params)
    const url = options.baseUrl + path + (query ? (path.includes('?') ? '&' : '?') + query : '')
    const result = await transport({ url, method: verb, headers, body })

    if (result.status === undefined) throw new TransportError(result)
    if (result.status >= 200 && result.status < 300) return result.data as T
    if (codeAndMsg(result.data).code === 401) throw NOT_LOGGED_IN
    throw new TransportError(result)
  }

  async function observed<T>(options_: RequestOptions): Promise<T> {
    try {
      return await request<T>(options_)
    } catch (failure) {
      options.onFailure?.(failure)
      throw failure
    }
  }

  return withCall({
    post: <T>(path: string, body?: unknown) => observed<T>({ url: path, method: 'POST', data: body }),
    get: <T>(path: string) => observed<T>({ url: path, method: 'GET' }),
    request: observed,
  })
}
