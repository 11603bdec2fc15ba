import { appendFileSync } from 'node:fs'
import { CONTEXT_PATH, CSRF_HEADER, type EndpointKey, endpoint, sign } from '@zelvra/contract'
import { runCheck } from '../../src/admin/check.ts'
import type { TestDatabase } from '../helpers/dialects.ts'
import { newUser } from '../helpers/factory.ts'
import { startTestServer, TEST_SECRET, type TestServer } from '../helpers/server.ts'
import { makeVideo, type Video } from '../social.helpers.ts'
import { call, fixture, type User } from '../videos.helpers.ts'

/** Long form: RELIABILITY_LONG=1 (npm run test:reliability -- --long). */
export const LONG = process.env.RELIABILITY_LONG === '1'
export const SEED = Number(process.env.RELIABILITY_SEED ?? 20261223)

export type Person = User

/** Three people, their videos, a comment and a follow: enough for every endpoint to find something. */
export interface World {
  server: TestServer
  alice: Person
  bob: Person
  /** Disabled in the database with her session row still there: the token must count for nothing. */
  carol: Person
  aliceVideo: Video
  bobVideo: Video
  bobCommentId: number
  /** Texts that must never appear in an answer to anyone but their owner. */
  secretsOf: (p: Person) => string[]
}

export const CAROL_PASSWORD = 'carol-pass-1'

export async function makeWorld(database: TestDatabase, env: Record<string, string> = {}): Promise<World> {
  const server = await startTestServer(database, { env: { RATE_LIMIT_SCALE: '0', ...env } })
  const alice = await newUser(server, { nickName: '爱丽丝' })
  const bob = await newUser(server, { nickName: '鲍勃' })
  const carol = await newUser(server, { nickName: '卡罗尔', password: CAROL_PASSWORD, disabled: true })
  const { db } = server.ctx
  const aliceVideo = await makeVideo(server, alice, '爱丽丝的教程.mp4')
  const bobVideo = await makeVideo(server, bob, '怎么设置深色模式.mp4')
  const commented = await call(server, 'video.comment', { key: bobVideo.fileKey, comment: '鲍勃自己的评论' }, bob)
  if (commented.body.code !== 200) throw new Error(`comment refused: ${commented.body.msg}`)
  const comment = await db.selectFrom('comments').select('id').where('user_id', '=', bob.id).executeTakeFirstOrThrow()
  await call(server, 'user.subscribe', { subsUserId: bob.id }, alice)
  const hashes = new Map<number, string>()
  for (const row of await db.selectFrom('users').select(['id', 'password_hash']).execute())
    hashes.set(row.id, row.password_hash)
  return {
    server,
    alice,
    bob,
    carol,
    aliceVideo,
    bobVideo,
    bobCommentId: comment.id,
    // Users made without a password have a placeholder hash; only real ones are worth looking for.
    secretsOf: (p) => [p.phone, p.token, ...[hashes.get(p.id) ?? ''].filter((h) => h.length > 20)],
  }
}

export interface Answer {
  status: number
  text: string
  body: unknown
}

/** A properly signed call of any catalogue key with any `data` (a value of any shape). */
export async function rawCall(
  server: TestServer,
  key: EndpointKey,
  data: { value: unknown } | undefined,
  token?: string,
): Promise<Answer> {
  const { path, method } = endpoint(key)
  const headers: Record<string, string> = token ? { [CSRF_HEADER]: token } : {}
  const response =
    method === 'GET'
      ? await server.app.inject({ method: 'GET', url: CONTEXT_PATH + path, headers })
      : await server.app.inject({
          method: 'POST',
          url: CONTEXT_PATH + path,
          headers: { ...headers, 'content-type': 'application/json' },
          payload: JSON.stringify(sign(path, TEST_SECRET, data)),
        })
  let body: unknown
  try {
    body = response.json()
  } catch {
    body = undefined
  }
  return { status: response.statusCode, text: response.body, body }
}

export { call }

const CJK = /[\u4e00-\u9fff]/

/** Why an answer is not a clear ApiResponse, or null when it is one. */
export function answerFault(key: EndpointKey, answer: Answer): string | null {
  if (answer.status >= 500) return `HTTP ${answer.status}: ${answer.text.slice(0, 200)}`
  const body = answer.body as { code?: unknown; msg?: unknown } | undefined
  if (key === 'common.getMenuList' && answer.status === 200) return Array.isArray(body) ? null : 'menu is not a list'
  if (body === undefined || body === null || typeof body !== 'object') return `not JSON: ${answer.text.slice(0, 200)}`
  if (typeof body.code !== 'number' || !Number.isInteger(body.code))
    return `no integer code: ${answer.text.slice(0, 200)}`
  if (typeof body.msg !== 'string' || !CJK.test(body.msg)) return `no clear msg: ${answer.text.slice(0, 200)}`
  if (body.code >= 500 || body.msg === '服务器错误') return `server fault: ${answer.text.slice(0, 200)}`
  if (answer.status !== 200 && body.code !== answer.status) return `code ${body.code} on HTTP ${answer.status}`
  return null
}

/** The database and the media folder agree: counters, references, files (young ones too: nothing runs now). */
export async function checkWorld(server: TestServer) {
  return runCheck(server.ctx.db, `${server.dataDir}/media`, { orphanMinAgeMs: 0 })
}

/** Figures of a run, for docs/reliability.md (the runner gathers them). */
export function record(figure: Record<string, unknown>): void {
  const file = process.env.RELIABILITY_FIGURES
  if (file) appendFileSync(file, `${JSON.stringify({ at: new Date().toISOString(), ...figure })}\n`)
}

export const XSS = '<img src=x onerror=alert(1)>'

/** A real PNG that is also an HTML page with a script: browsers sniffing it would run the script. */
export const polyglot = () =>
  Buffer.concat([fixture('cover.png'), Buffer.from(`<html><body><script>alert(1)</script>${XSS}</body></html>`)])
