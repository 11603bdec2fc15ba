import { catalogue, randomString } from '@zelvra/contract'
import { TEST_SECRET } from './server.ts'

/** What these tests use of the app's request client; the app's own types stay with the app. */
export interface HttpClient {
  post<T = any>(path: string, body?: unknown): Promise<T>
  get<T = any>(path: string): Promise<T>
}
interface HttpRequest {
  url: string
  method: string
  headers?: Record<string, string>
  body?: unknown
}
interface HttpResult {
  status?: number
  data: unknown
  headers: Record<string, string>
  errMsg: string
}
type Transport = (request: HttpRequest) => Promise<HttpResult>
interface AppCode {
  createHttp(options: {
    transport: Transport
    getUserInfo: () => unknown
    secret: string
    baseUrl: string
    now?: () => number
  }): HttpClient
  encryptBase64(text: string, key: string): string
  decodeBase64(text: string): string
}

// Loaded by name at run time (the '@' alias points into app/), so the server's type check does not walk the app.
const load = (path: string) => import(/* @vite-ignore */ `@/${path}`)
const app: AppCode = {
  createHttp: (await load('core/request.ts')).createHttp,
  encryptBase64: (await load('utils/encryptUtils.ts')).encryptBase64,
  decodeBase64: (await load('platform/crypto.ts')).Base64.decode,
}
export const encryptBase64 = app.encryptBase64

/** Catalogue paths by key, as the app's pages write them. */
export const api = {
  user: Object.fromEntries(Object.entries(catalogue.user).map(([name, entry]) => [name, entry.path])) as {
    [K in keyof typeof catalogue.user]: string
  },
}

/**
 * The app's own request client against a real server, over a small fetch transport that can
 * pose as any client address (the server trusts X-Forwarded-For in these tests).
 */
export interface AppClient {
  http: HttpClient
  user: unknown
  address: string
  /** Registration and login as the app's pages do them, with a fresh 16-character key. */
  ticket(): Promise<string>
  register(phone: string, password: string, ticket?: string, key?: string): Promise<{ code: number; msg: string }>
  login(phone: string, password: string): Promise<{ code: number; msg: string; data?: any }>
}

export function appClient(origin: string, now: () => number = Date.now): AppClient {
  const client: AppClient = {
    user: '',
    address: '10.0.0.1',
    http: undefined as unknown as HttpClient,
    async ticket() {
      const answer = await client.http.post<{ data: string }>(api.user.getRegister, 100)
      return app.decodeBase64(answer.data).split(',')[0] ?? ''
    },
    async register(phone, password, ticket, key = randomString(16)) {
      const id = ticket ?? (await client.ticket())
      return client.http.post(api.user.register, { phone, pwd: encryptBase64(password, key), id, key })
    },
    async login(phone, password) {
      const key = randomString(16)
      const answer = await client.http.post<{ code: number; msg: string; data?: any }>(api.user.login, {
        phone,
        password: encryptBase64(password, key),
        key,
      })
      if (answer.code === 200) client.user = answer.data
      return answer
    },
  }
  const transport: Transport = async ({ url, method, headers = {}, body }) => {
    const response = await fetch(url, {
      method,
      headers: { ...headers, 'x-forwarded-for': client.address },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    const text = await response.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {}
    return { status: response.status, data, headers: {}, errMsg: 'request:ok' } satisfies HttpResult
  }
  client.http = app.createHttp({
    transport,
    getUserInfo: () => client.user,
    secret: TEST_SECRET,
    baseUrl: `${origin}/talvane`,
    now,
  })
  return client
}
