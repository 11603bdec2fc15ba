import { randomString } from '@zelvra/contract'
import { api } from '@/core/api.ts'
import { createHttp, type HttpClient } from '@/core/request.ts'
import { Base64 } from '@/platform/crypto.ts'
import type { HttpResult, Transport } from '@/platform/http.ts'
import { encryptBase64 } from '@/utils/encryptUtils.ts'
import { TEST_SECRET } from './server.ts'

export { api }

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
      return Base64.decode(answer.data).split(',')[0] ?? ''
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
  client.http = createHttp({
    transport,
    getUserInfo: () => client.user,
    secret: TEST_SECRET,
    baseUrl: `${origin}/talvane`,
    now,
  })
  return client
}
