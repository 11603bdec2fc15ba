/*
 * Gives the console tests a browser-like client, ready-made operators and a server whose time they
 * control. useConsoleServer starts the server and its database before a suite; operator() then
 * adds an account and returns a ConsoleClient that is past the forced password change. The client
 * carries cookie and CSRF token from one response to the next request, so the calls on one client
 * depend on their order. appCall reaches the app's signed API with the same clock.
 */
import { catalogue, type EndpointKey } from '@zelvra/contract'
import { Secret, TOTP } from 'otpauth'
import { afterAll, beforeAll } from 'vitest'
import { addOperator, COMMAND_LINE } from '../src/modules/operators/operators.service.ts'
import type { OperatorRole } from '../src/modules/operators/operators.table.ts'
import type { MakeDb, TestDatabase } from './helpers/dialects.ts'
import type { User } from './helpers/factory.ts'
import { signedInject, startTestServer, type TestServer, type TestServerOptions } from './helpers/server.ts'

export const API = '/console/api'

export interface ConsoleResponse {
  status: number
  /**
   * code is the application's result and can differ from the HTTP status: a wrong password gives
   * status 200 and code 400.
   */
  body: { code: number; msg: string; data?: any }
  headers: Record<string, string | string[] | number | undefined>
}

/** A browser of the console: keeps the cookie and the CSRF token, sends from one address. */
export class ConsoleClient {
  cookie: string | undefined
  /**
   * Replaced whenever an answer's data holds a token. A logout does not clear it.
   */
  csrf: string | undefined

  constructor(
    readonly server: TestServer,
    readonly address = '198.51.100.7',
  ) {}

  async send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ConsoleResponse> {
    // The spread order matters: the caller's headers come last and can override the cookie or
    // token, even with an empty string.
    const response = await this.server.app.inject({
      method,
      url: API + path,
      remoteAddress: this.address,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie ? { cookie: `other=1; zv_console=${this.cookie}` } : {}),
        ...(this.csrf && method !== 'GET' ? { 'x-console-csrf': this.csrf } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    })
    const setCookie = response.headers['set-cookie']
    const line = Array.isArray(setCookie) ? setCookie[0] : setCookie
    const value = line && /^zv_console=([^;]*)/.exec(line)?.[1]
    // No console cookie in the response leaves the stored one alone, an empty value (as in
    // `zv_console=; Max-Age=0`) clears it, and any other replaces it.
    if (value !== undefined && value !== null) this.cookie = value === '' ? undefined : value
    const answer = response.json() as ConsoleResponse['body']
    if (answer.data && typeof answer.data.csrf === 'string') this.csrf = answer.data.csrf
    return { status: response.statusCode, body: answer, headers: response.headers }
  }

  get = (path: string) => this.send('GET', path)
  post = (path: string, body: unknown = {}) => this.send('POST', path, body)
  put = (path: string, body: unknown) => this.send('PUT', path, body)

  login(name: string, password: string, totp?: string) {
    return this.post('/login', { name, password, ...(totp ? { totp } : {}) })
  }
}

export const PASSWORD = 'a-long-passphrase'

/** An operator made as `operator add` makes one, logged in and past the one-time password. */
export async function operator(
  server: TestServer,
  name: string,
  role: OperatorRole,
  address?: string,
): Promise<ConsoleClient> {
  const { password } = await addOperator(server.ctx, COMMAND_LINE, { name, role })
  const client = new ConsoleClient(server, address)
  const login = await client.login(name, password)
  // Failing here names the broken step, instead of letting a later assertion fail for an unclear
  // reason.
  if (login.body.code !== 200) throw new Error(`login of ${name}: ${login.body.msg}`)
  const changed = await client.post('/password', { old: password, new: PASSWORD })
  if (changed.body.code !== 200) throw new Error(`password of ${name}: ${changed.body.msg}`)
  return client
}

/** The code an authenticator app shows for a secret at a time. */
export const totpCode = (secret: string, at: number) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at })

/** A server per suite with a clock the tests move. */
export function useConsoleServer(makeDb: MakeDb, options: TestServerOptions = {}) {
  let database: TestDatabase
  let server: TestServer
  // Tests change this object's field, and the server reads it through the closure below on each
  // call, so a step takes effect at once.
  const clock = { now: Date.UTC(2026, 11, 20, 4, 0, 0) }
  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { listen: false, now: () => clock.now, ...options })
  })
  afterAll(async () => {
    // The server closes before the database it uses. The optional calls keep a failed start from
    // being hidden by a second error here.
    await server?.close()
    await database?.close()
  })
  // server is a function because the variable is still unset while the describe body runs;
  // beforeAll fills it later.
  return { server: () => server, clock }
}

/** The app's signed call, its envelope dated by the test's clock. */
export async function appCall(server: TestServer, clock: { now: number }, key: EndpointKey, data: unknown, user: User) {
  // A key such as `report.add` splits into the catalogue's group and the endpoint's name.
  const [group, name] = key.split('.') as [keyof typeof catalogue, string]
  const path = (catalogue[group] as Record<string, { path: string }>)[name]!.path
  return signedInject(server, path, { value: data }, { key, token: user.token, now: clock.now })
}
