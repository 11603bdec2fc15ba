import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { isDeepStrictEqual } from 'node:util'
import {
  allEndpoints,
  CONTEXT_PATH,
  CSRF_HEADER,
  type EndpointKey,
  PICTURE_UPLOAD_PATH,
  type SignedEnvelope,
  sign,
  type UploadKind,
  VIDEO_UPLOAD_PATH,
} from '@zelvra/contract'
import { checkAnswer, checkUploadAnswer } from '@zelvra/contract/check'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../src/app.ts'
import type { AppContext } from '../../src/context.ts'
import { loadSettings, type Settings } from '../../src/settings.ts'
import type { TestDatabase } from './dialects.ts'

export const TEST_SECRET = '0123456789abcdef0123456789abcdef'

export interface TestServer {
  app: FastifyInstance
  ctx: AppContext
  origin: string
  dataDir: string
  settings: Settings
  /** Every log line written so far. */
  logs: () => string
  close: () => Promise<void>
}

export interface TestServerOptions {
  env?: Record<string, string>
  now?: () => number
  /** Listen on a port (for fetch); otherwise only inject works. */
  listen?: boolean
  appDir?: string | null
  /** Extra routes, added before the server starts. */
  routes?: (app: FastifyInstance) => void
}

/** The real server on a database of its own, with a cheap password hash and captured logs. */
export async function startTestServer(database: TestDatabase, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvra-data-'))
  const settings: Settings = {
    ...loadSettings({
      DATA_DIR: dataDir,
      SIGN_SECRET: TEST_SECRET,
      SCRYPT_N: '1024',
      NODE_ENV: 'test',
      LOG_LEVEL: 'trace',
      LOG_TO_FILE: '0',
      APP_DIR: '',
      // One transcoding process, and short leases and retries so that takeovers happen within a test.
      VIDEO_WORKERS: '1',
      VIDEO_LEASE_MS: '1500',
      VIDEO_RETRY_MS: '200',
      // Reading the screen costs seconds of Tesseract a clip; only the tests of it turn it on.
      SCREEN_TEXT: '0',
      ...options.env,
    }),
    database: database.target,
  }
  if (options.appDir !== undefined) settings.appDir = options.appDir
  let captured = ''
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      captured += String(chunk)
      done()
    },
  })
  const app = await buildServer(settings, {
    database,
    logStream,
    housekeeping: false,
    ...(options.now ? { now: options.now } : {}),
  })
  options.routes?.(app)
  const mismatches = watchAnswers(app)
  let origin = ''
  if (options.listen !== false) origin = await app.listen({ port: 0, host: '127.0.0.1' })
  else await app.ready()
  return {
    app,
    ctx: app.zelvra,
    origin,
    dataDir,
    settings,
    logs: () => captured,
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (mismatches.length) {
        const shown = [...new Set(mismatches)].slice(0, 20).join('\n')
        throw new Error(`${mismatches.length} answer(s) do not match their schema:\n${shown}`)
      }
    },
  }
}

const uploads = new Map<string, UploadKind>([
  [CONTEXT_PATH + PICTURE_UPLOAD_PATH, 'picture'],
  [CONTEXT_PATH + VIDEO_UPLOAD_PATH, 'video'],
])

/**
 * Checks every JSON answer the server sends, whichever client asked (the app's own client included).
 * Mismatches are kept and fail the server's close, so no test can miss them.
 */
function watchAnswers(app: FastifyInstance): string[] {
  const mismatches: string[] = []
  // Answers are written from their schema: what the client reads must be what the handler gave.
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (payload === null || typeof payload !== 'object') return payload
    const written = String(reply.serialize(payload))
    const plain = JSON.stringify(payload)
    if (!isDeepStrictEqual(JSON.parse(written), JSON.parse(plain)))
      mismatches.push(
        `${request.method} ${request.url}: written as ${written.slice(0, 300)}, given ${plain.slice(0, 300)}`,
      )
    return payload
  })
  app.addHook('onSend', async (request, reply, payload) => {
    // Lists of kept records are written as bytes.
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload
    const route = request.routeOptions.url ?? ''
    let body: unknown
    try {
      body = JSON.parse(String(payload))
    } catch {
      mismatches.push(`${request.method} ${request.url}: the answer is no JSON`)
      return payload
    }
    try {
      const upload = uploads.get(request.url.split('?', 1)[0] ?? '')
      if (upload) checkUploadAnswer(upload, body)
      else {
        const key = route.startsWith(CONTEXT_PATH) ? keyOfPath.get(route.slice(CONTEXT_PATH.length)) : undefined
        if (key) checkAnswer(key, body)
      }
    } catch (error) {
      mismatches.push(`${request.method} ${request.url}: ${(error as Error).message}`)
    }
    return payload
  })
  return mismatches
}

export interface PostOptions {
  token?: string
  envelope?: Partial<SignedEnvelope> | string
  now?: number
  /** The endpoint key whose answer schema the answer must match; found from the path when left out. */
  key?: EndpointKey
}

// Keys that share a path share their answer too, so the first one stands for the path.
const keyOfPath = new Map<string, EndpointKey>()
for (const [key, { path }] of allEndpoints()) if (!keyOfPath.has(path)) keyOfPath.set(path, key)

/** A signed POST through inject: the envelope can be tampered with member by member. */
export async function signedInject(
  server: TestServer,
  path: string,
  data?: { value: unknown },
  options: PostOptions = {},
) {
  const signed = sign(path, TEST_SECRET, data, options.now === undefined ? {} : { now: options.now })
  const body =
    typeof options.envelope === 'string' ? options.envelope : JSON.stringify({ ...signed, ...options.envelope })
  const response = await server.app.inject({
    method: 'POST',
    url: CONTEXT_PATH + path,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { [CSRF_HEADER]: options.token } : {}),
    },
    payload: body,
  })
  const answer = response.json() as { code: number; msg: string; data?: any }
  // Every answer a test sees matches its key's schema, or the test fails here.
  const key = options.key ?? keyOfPath.get(path)
  if (key) checkAnswer(key, answer)
  return { status: response.statusCode, body: answer }
}
