/**
 * The app's own request client and password cipher, loaded through Vite's module runner: the app's
 * modules import each other by the '@' alias and read import.meta.env, which only Vite provides.
 * Loaded by file name, so no type check walks the app from here; the types below are what we use of it.
 */
import { fileURLToPath } from 'node:url'
import { runnerImport } from 'vite'

export interface HttpClient {
  post<T = any>(path: string, body?: unknown): Promise<T>
  get<T = any>(path: string): Promise<T>
}
export interface HttpRequest {
  url: string
  method: string
  headers?: Record<string, string>
  body?: unknown
}
export interface HttpResult {
  status?: number
  data: unknown
  headers: Record<string, string>
  errMsg: string
}
export type Transport = (request: HttpRequest) => Promise<HttpResult>

interface RequestModule {
  createHttp(options: {
    transport: Transport
    getUserInfo: () => unknown
    secret: string
    baseUrl: string
    now?: () => number
  }): HttpClient
}
interface CipherModule {
  encryptBase64(text: string, key: string): string
}
interface CryptoModule {
  Base64: { decode(text: string): string }
}

const appDir = fileURLToPath(new URL('../../app', import.meta.url))

const load = async <T>(path: string): Promise<T> =>
  (
    await runnerImport<T>(`${appDir}/${path}`, {
      root: appDir,
      configFile: false,
      resolve: { alias: { '@': appDir } },
      logLevel: 'error',
    })
  ).module

const [request, cipher, crypto] = await Promise.all([
  load<RequestModule>('core/request.ts'),
  load<CipherModule>('utils/encryptUtils.ts'),
  load<CryptoModule>('platform/crypto.ts'),
])

export const createHttp = request.createHttp
export const encryptBase64 = cipher.encryptBase64
export const decodeBase64 = crypto.Base64.decode
