/** The console's wire: JSON over the session cookie, `{code, msg, data}` answers, a CSRF header on writes. */
export interface Envelope<T> {
  /**
   * 200 means success; any other number makes the client throw, whatever the HTTP status was.
   */
  code: number
  msg: string
  data: T
}

/** A refusal or failure, carrying the answer's Chinese `msg` for the error message. */
export class ApiError extends Error {
  /**
   * 0 when no response arrived, the HTTP status when the body was not an envelope, otherwise the
   * envelope's own code.
   */
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const NETWORK_MSG = '网络连接失败，请检查网络后重试'
export const SERVER_MSG = '服务暂时不可用，请稍后再试'

export type Query = Record<string, string | number | boolean | null | undefined>

export interface ClientOptions {
  base?: string
  fetch?: typeof fetch
  /** Called on 401, after the session ended elsewhere or timed out. */
  onUnauthorized?: () => void
}

export interface Client {
  setCsrf(token: string | null): void
  get<T>(path: string, query?: Query): Promise<T>
  post<T>(path: string, body?: unknown): Promise<T>
  put<T>(path: string, body?: unknown): Promise<T>
}

const isEnvelope = (value: unknown): value is Envelope<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number'

export function queryString(query: Query | undefined): string {
  if (!query) return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    // Only empty values are dropped; 0 and false are kept, so `{ page: 0, q: '' }` becomes
    // `?page=0`.
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

export function createClient(options: ClientOptions = {}): Client {
  const base = options.base ?? '/console/api'
  // The wrapper looks up the global `fetch` at each call, so one replaced after the client was
  // made is still used.
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  // Kept in memory for this client alone; until `setCsrf` is given a token, writes go out without
  // the header.
  let csrf: string | null = null

  async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (method !== 'GET') {
      headers['Content-Type'] = 'application/json'
      if (csrf) headers['x-console-csrf'] = csrf
    }
    let response: Response
    try {
      // A write without a body sends `{}`, while a GET must send none, because `fetch` rejects a
      // GET that has one. An HTTP error status does not reject, so it is handled further down.
      response = await doFetch(base + path + queryString(query), {
        method,
        headers,
        credentials: 'same-origin',
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      })
    } catch {
      throw new ApiError(0, NETWORK_MSG)
    }
    let answer: unknown = null
    try {
      answer = await response.json()
    } catch {
      answer = null
    }
    // Tested before the envelope check, so a 401 with an unreadable body still drops the token and
    // calls the handler. The checks below still run, and a code of 401 also reaches the caller as
    // an `ApiError`.
    if (response.status === 401 || (isEnvelope(answer) && answer.code === 401)) {
      csrf = null
      options.onUnauthorized?.()
    }
    if (!isEnvelope(answer)) {
      // A proxy's error page or a cut answer: never show its text.
      throw new ApiError(response.status || 500, SERVER_MSG)
    }
    if (answer.code !== 200) {
      // An empty `msg`, or one that is not a string, falls back to the general text, so the error
      // message is not blank.
      const msg = typeof answer.msg === 'string' && answer.msg ? answer.msg : SERVER_MSG
      throw new ApiError(answer.code, msg, answer.data ?? null)
    }
    return answer.data as T
  }

  return {
    setCsrf(token) {
      csrf = token
    },
    get: (path, query) => request('GET', path, undefined, query),
    post: (path, body) => request('POST', path, body),
    put: (path, body) => request('PUT', path, body),
  }
}
