import { CONTEXT_PATH, catalogue, DEFAULT_SIGN_SECRET, randomString, type UserInfo } from '@zelvra/contract'
import {
  createHttp,
  decodeBase64,
  encryptBase64,
  type HttpClient,
  type HttpResult,
  type Transport,
} from './app-code.ts'

export { encryptBase64, type HttpClient }

/** Catalogue paths by key, as the app's pages write them. */
export const api = {
  user: Object.fromEntries(Object.entries(catalogue.user).map(([name, entry]) => [name, entry.path])) as {
    [K in keyof typeof catalogue.user]: string
  },
}

export interface AppClientOptions {
  /** The server's signing secret; the app's built-in default when left out. */
  secret?: string
  now?: () => number
  /** Sent as X-Forwarded-For, for servers that trust it; none when empty. */
  address?: string
}

/**
 * The app's own request client against a real server, over a small fetch transport that can
 * pose as any client address.
 */
export interface AppClient {
  http: HttpClient
  /** The login record the client signs in with: the app's `userInfo`. */
  user: unknown
  address: string
  /** Registration and login as the app's pages do them, with a fresh 16-character key. */
  ticket(): Promise<string>
  register(phone: string, password: string, ticket?: string, key?: string): Promise<{ code: number; msg: string }>
  login(phone: string, password: string): Promise<{ code: number; msg: string; data?: any }>
  /** Registers and logs in, or throws with the server's refusal; the login record. */
  signUp(phone: string, password: string): Promise<UserInfo>
}

/** A mobile number unlikely to be taken yet; the prefix keeps callers that run side by side apart. */
export const freshPhone = (prefix = '1') =>
  `${prefix}${String(Math.floor(Math.random() * 10 ** (11 - prefix.length))).padStart(11 - prefix.length, '0')}`

export function appClient(origin: string, options: AppClientOptions = {}): AppClient {
  const client: AppClient = {
    user: '',
    address: options.address ?? '',
    http: undefined as unknown as HttpClient,
    async ticket() {
      const answer = await client.http.post<{ data: string }>(api.user.getRegister, 100)
      return decodeBase64(answer.data).split(',')[0] ?? ''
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
    async signUp(phone, password) {
      const registered = await client.register(phone, password)
      if (registered.code !== 200) throw new Error(`register: ${registered.msg}`)
      const login = await client.login(phone, password)
      if (login.code !== 200) throw new Error(`login: ${login.msg}`)
      return login.data as UserInfo
    },
  }
  const transport: Transport = async ({ url, method, headers = {}, body }) => {
    const response = await fetch(url, {
      method,
      headers: { ...headers, ...(client.address ? { 'x-forwarded-for': client.address } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    const text = await response.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {}
    return { status: response.status, data, headers: {}, errMsg: 'request:ok' } satisfies HttpResult
  }
  client.http = createHttp({
    transport,
    getUserInfo: () => client.user,
    secret: options.secret ?? DEFAULT_SIGN_SECRET,
    baseUrl: `${origin}${CONTEXT_PATH}`,
    ...(options.now ? { now: options.now } : {}),
  })
  return client
}
