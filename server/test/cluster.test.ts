/*
 * Runs the server's entry point as a child process and checks, over real sockets, that state which
 * its processes must share behaves as one: replay keys, rate counts, ranked snapshots, cached
 * totals and upload jobs. The suite runs once per entry of `dialects`, with a new data folder and
 * port each time. Its cases share one running server and one database, so their order matters:
 * later ones build on what earlier ones used up or wrote. Several also open the same database
 * directly, in the role of another process. The last case kills the server and starts it again on
 * the data left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CONTEXT_PATH, CSRF_HEADER, sign, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { issueSession } from '../src/modules/sessions/sessions.service.ts'
import { toolsAvailable } from '../src/modules/videos/processing/processing.ts'
import type { DatabaseTarget } from '../src/settings.ts'
import { TEST_SECRET } from './helpers/server.ts'
import { fixture } from './videos.helpers.ts'

/**
 * Asked once at load, because the upload case expects a finished job with the tools and no job
 * without them.
 */
const haveFfmpeg = await toolsAvailable({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' })

// The real server with two workers behind one port. Every request here opens a connection of its
// own, and the primary hands new connections to the workers in turn, so requests alternate.
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out from the
 * close callback, since the server could not bind it while the probe still listens.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      // Read before closing, as a closed server has no address. The check below narrows the type,
      // which also allows a string or null.
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

interface Answer {
  status: number
  body: { code: number; msg: string; data?: any }
}

/**
 * Read by `post` at each call and set by `start`. Zero means that no port is chosen yet.
 */
let port = 0
/**
 * Signs `data` for `path`, unless a ready `envelope` is given: that one is sent byte for byte and
 * `data` is ignored, which is how the cases replay a request. Refusals resolve just as successes
 * do, so callers check the status or code themselves.
 */
function post(path: string, data: unknown, envelope?: string, headers: Record<string, string> = {}): Promise<Answer> {
  const body = envelope ?? JSON.stringify(sign(path, TEST_SECRET, { value: data }))
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, which the alternation between
    // workers rests on. The length is counted in bytes, because Chinese text is longer in UTF-8
    // than its string length.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: CONTEXT_PATH + path,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        let text = ''
        // Keeps a multi-byte character whole when it is split across two chunks.
        res.setEncoding('utf8')
        res.on('data', (d) => {
          text += d
        })
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Targets are functions because this table is read while the tests are collected, before
 * `beforeAll` has set `dataDir`. `env` holds what the child needs, beyond the common settings, to
 * open the same database as the test.
 */
const dialects: Array<[string, () => DatabaseTarget & { env: Record<string, string> }]> = [
  ['sqlite', () => ({ kind: 'sqlite', file: join(dataDir, 'zelvra.db'), env: {} })],
  // Each worker checks replay keys against the primary's replay file itself.
  [
    'sqlite, REPLAY_GUARD=database',
    () => ({ kind: 'sqlite', file: join(dataDir, 'zelvra.db'), env: { REPLAY_GUARD: 'database' } }),
  ],
]
const pgUrl = process.env.TEST_DATABASE_URL
if (pgUrl) {
  // A random name keeps runs that share one database apart. It holds only lowercase letters,
  // digits and underscores, so the `drop schema` statement can use it unquoted.
  const schema = `t_cluster_${randomBytes(5).toString('hex')}`
  dialects.push([
    'postgres',
    () => ({ kind: 'postgres', url: pgUrl, schema, env: { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } }),
  ])
}

let dataDir = ''

describe.each(dialects)('%s', (_name, targetOf) => {
  let server: ChildProcess
  let target: ReturnType<typeof targetOf>
  beforeAll(async () => {
    // The folder must exist before `targetOf()` builds the SQLite path from it. Clearing the port
    // gives each dialect a new one.
    dataDir = mkdtempSync(join(tmpdir(), 'zelvra-cluster-'))
    port = 0
    target = targetOf()
    await start()
  }, 60_000)

  // The server on the test's data folder; again after a kill, on the same folder and port.
  const start = async () => {
    // Asks for a port only while it is 0, so a restart binds the earlier one.
    port ||= await freePort()
    // Runs the TypeScript entry under the same Node as the tests. `target.env` is spread last, so
    // it wins over inherited variables of the same name. The ticket limit of 3 is what the rate
    // case counts against.
    server = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SERVER_WORKERS: '2',
        SIGN_SECRET: TEST_SECRET,
        SEED_DEMO: '1',
        APP_DIR: '',
        LOG_LEVEL: 'warn',
        LOG_TO_FILE: '0',
        VIDEO_PROCESSING: '1',
        RANK_RENEW_MS: '0',
        RATE_REGISTER_TICKET_ADDRESS: '3/600',
        ...target.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Resolves on the ready line. Output is gathered because that line may arrive in pieces, and
    // stderr is included so that an early exit rejects with what the server wrote. The listeners
    // stay on and keep the pipes drained; an exit after the ready line rejects a settled promise,
    // which does nothing.
    await new Promise<void>((resolve, reject) => {
      const onData = (d: Buffer) => {
        out += d.toString()
        if (out.includes('Zelvra is running at')) resolve()
      }
      server.stdout?.on('data', onData)
      server.stderr?.on('data', onData)
      server.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${out}`)))
    })
  }

  afterAll(async () => {
    // `exit` fires once, so waiting on a child that has already ended would hang. `server` is
    // unset if the setup failed before the spawn.
    if (server && server.exitCode === null) {
      // Listens before the signal is sent, and waits before the folder and schema the server uses
      // are removed.
      const ended = new Promise((resolve) => server.once('exit', resolve))
      server.kill('SIGTERM')
      await ended
    }
    rmSync(dataDir, { recursive: true, force: true })
    // The SQLite file went with the folder; a postgres schema outlives the server and has to be
    // dropped.
    if (target.kind === 'postgres' && target.schema) {
      const client = new pg.Client({ connectionString: target.url })
      await client.connect()
      try {
        await client.query(`drop schema if exists ${target.schema} cascade`)
      } finally {
        await client.end()
      }
    }
  })

  describe('a server with several workers', () => {
    it('refuses an envelope replayed to the other worker', async () => {
      const envelope = JSON.stringify(sign('/auth/getRegister', TEST_SECRET, { value: 100 }))
      // The array's elements are awaited in order, so the second copy leaves only after the first
      // was answered.
      const answers = [await post('/auth/getRegister', null, envelope), await post('/auth/getRegister', null, envelope)]
      expect(answers.map((a) => a.body.code)).toEqual([200, 403])
      expect(answers[1]!.body.msg).toBe('重复的请求已被拒绝')
      // Four more copies at once reach both workers, and each must be refused by HTTP status too.
      const burst = await Promise.all([1, 2, 3, 4].map(() => post('/auth/getRegister', null, envelope)))
      expect(burst.every((a) => a.status === 403)).toBe(true)
    })

    it('lets each of a burst of envelopes and their copies, sent at once to both workers, through once', async () => {
      // The calls of one turn go to the primary in one message; each answer must reach its own request.
      const envelopes = Array.from({ length: 12 }, (_, i) =>
        JSON.stringify(sign('/search/keyword', TEST_SECRET, { value: { search: `词${i}`, size: 1, current: 1 } })),
      )
      // Twelve envelopes three times over make 36 requests in flight; positions i, i + 12 and i +
      // 24 carry the same envelope.
      const sent = [...envelopes, ...envelopes, ...envelopes]
      const answers = await Promise.all(sent.map((envelope) => post('/search/keyword', null, envelope)))
      for (const envelope of envelopes) {
        // Answers keep the order of `sent`, so the index finds the three that belong to one
        // envelope. Any of the copies may win, hence the sort: 403, 200, 403 becomes 200, 403,
        // 403.
        const codes = answers.filter((_, i) => sent[i] === envelope).map((a) => a.body.code)
        expect(codes.sort()).toEqual([200, 403, 403])
      }
    })

    it('counts a rate once across the workers', async () => {
      // Three registration tickets per address; the replay case above took one.
      const codes: number[] = []
      // Sent one after another so that the order of the codes is fixed: two tickets are left, then
      // come refusals. Workers counting separately would each have three to give.
      for (let i = 0; i < 4; i++) codes.push((await post('/auth/getRegister', 100)).body.code)
      expect(codes).toEqual([200, 200, 429, 429])
    })

    it('pages the recommended list from one snapshot whichever worker answers', async () => {
      const page = async (current: number) =>
        (await post('/file/searchFile', { search: '', size: 5, current })).body.data as {
          total: number
          records: { fileKey: string }[]
        }
      const first = await page(1)
      // The demo catalogue's size: pages of five run to page 5, which holds four.
      expect(first.total).toBe(24)
      // A new, very popular video: a list ranked now would put it first and move every page by one.
      // Plain SQL on a connection of its own, as another process would write it: no worker hears of it.
      const database = openDatabase(target)
      try {
        const now = Date.now()
        // Takes the columns it does not set from an existing row, so that the new one has a real
        // uploader and media names. `check_status` 1 gets it listed, and the view and like counts
        // put it first.
        await sql`insert into videos (file_key, file_name, dict, uploader_id, media_name, cover_name, cover_type,
          check_status, reason, size, view_count, like_count, collect_count, comment_count, created_at, passed_at,
          name_pinyin)
        select '微信/cluster-new.mp4', '新上传的热门视频', dict, uploader_id, media_name, cover_name, cover_type, 1,
          '', size, 1000000, 100000, 0, 0, ${now}, ${now}, '' from videos limit 1`.execute(database.db)
        // Plain SQL changes only what it names, so the catalogue version is raised in a statement
        // of its own.
        await sql`update catalog_state set version = version + 1 where id = 1`.execute(database.db)
      } finally {
        await database.close()
      }
      // Workers look for changes made by other processes once a second.
      await new Promise((resolve) => setTimeout(resolve, 1200))
      // Pages 2 to 5 are read after the insert but must continue the list ranked for page 1: 5 + 5
      // + 5 + 5 + 4 = 24 different keys. Had the list been ranked again, the last video of page 1
      // would come back as the first of page 2.
      const seen = first.records.map((r) => r.fileKey)
      for (let current = 2; current <= 5; current++) seen.push(...(await page(current)).records.map((r) => r.fileKey))
      expect(seen).toHaveLength(24)
      expect(new Set(seen).size).toBe(24)
      expect(seen).not.toContain('微信/cluster-new.mp4')
      // A new first page is ranked afresh and shows it.
      expect((await page(1)).records[0]?.fileKey).toBe('微信/cluster-new.mp4')
    })

    it("moves a signed-in viewer's repeated first page to the next batch, the workers taking turns", async () => {
      const database = openDatabase(target)
      let token = ''
      try {
        const user = await database.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
        // Writes the session straight into the database, so no login request is needed.
        token = await issueSession(database.db, user.id, Date.now())
      } finally {
        await database.close()
      }
      const seen: string[] = []
      for (let i = 0; i < 4; i++) {
        // Passing no envelope makes `post` sign a new one each time; the token travels in the
        // header.
        const answer = await post('/file/searchFile', { search: '', size: 5, current: 1 }, undefined, {
          [CSRF_HEADER]: token,
        })
        seen.push(...(answer.body.data as { records: { fileKey: string }[] }).records.map((r) => r.fileKey))
      }
      // Four answers of five must not overlap. Twenty is fewer than the 25 videos now listed, so
      // the batches need not come round again.
      expect(seen).toHaveLength(20)
      expect(new Set(seen).size).toBe(20)
    })

    it('shows a catalogue change made by another process on every worker within a second', async () => {
      const appPage = async () =>
        (await post('/file/getFileList', { prefixes: '微信', size: 5, current: 1 })).body.data as {
          total: number
          records: { fileKey: string }[]
        }
      // Both workers count the list now and keep the count.
      const before = await Promise.all([1, 2, 3, 4].map(appPage))
      const total = before[0]!.total
      expect(before.every((p) => p.total === total)).toBe(true)
      const database = openDatabase(target)
      try {
        // Takes the first listed video off the list, which changes both the total and the first
        // record.
        await sql`update videos set check_status = 0 where file_key = ${before[0]!.records[0]!.fileKey}`.execute(
          database.db,
        )
        await sql`update catalog_state set version = version + 1 where id = 1`.execute(database.db)
      } finally {
        await database.close()
      }
      await new Promise((resolve) => setTimeout(resolve, 1200))
      const after = await Promise.all([1, 2, 3, 4].map(appPage))
      // A worker still holding its old count would show `total` among these four answers.
      expect(after.map((p) => p.total)).toEqual([total - 1, total - 1, total - 1, total - 1])
      expect(after.every((p) => p.records[0]?.fileKey !== before[0]!.records[0]!.fileKey)).toBe(true)
    })

    it('processes an upload a worker took once, in the primary', async () => {
      const database = openDatabase(target)
      try {
        const user = await database.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
        const token = await issueSession(database.db, user.id, Date.now())
        const form = new FormData()
        form.append('type', '0')
        form.append('fileDict', '其他')
        form.append('fileName', '集群上传')
        form.append('video', new Blob([new Uint8Array(fixture('portrait.mp4'))], { type: 'video/mp4' }), 'clip.mp4')
        // An upload is multipart rather than a signed JSON envelope, so it does not go through
        // `post`.
        const response = await fetch(`http://127.0.0.1:${port}${CONTEXT_PATH}${VIDEO_UPLOAD_PATH}`, {
          method: 'POST',
          headers: { [CSRF_HEADER]: token },
          body: form,
        })
        const answer = (await response.json()) as { code: number; data: { fileKey: string } }
        expect(answer.code).toBe(200)
        // The left join keeps the video's row when it has no job; `state` is then null.
        const jobOf = () =>
          database.db
            .selectFrom('videos as v')
            .leftJoin('video_jobs as j', 'j.video_id', 'v.id')
            .where('v.file_key', '=', answer.data.fileKey)
            .select(['v.cover_name', 'j.state', 'j.attempts'])
            .executeTakeFirstOrThrow()
        // Without the tools nobody processes, so no job is queued.
        if (!haveFfmpeg) return expect((await jobOf()).state).toBeNull()
        let job = await jobOf()
        // Polls for up to about 15 seconds, well within the case's 30.
        for (let i = 0; i < 150 && job.state !== 'done'; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100))
          job = await jobOf()
        }
        // One attempt shows that the job was not started a second time.
        expect(job).toMatchObject({ state: 'done', attempts: 1 })
        // The poster frame of a video sent without a cover.
        expect(job.cover_name).toMatch(/\.jpg$/)
      } finally {
        await database.close()
      }
    }, 30_000)

    it('still refuses an envelope it accepted after the primary was killed with SIGKILL and the server started again', async () => {
      const envelope = JSON.stringify(
        sign('/search/keyword', TEST_SECRET, { value: { search: '杀', size: 1, current: 1 } }),
      )
      expect((await post('/search/keyword', null, envelope)).body.code).toBe(200)
      const ended = new Promise((resolve) => server.once('exit', resolve))
      // SIGKILL cannot be caught, so the server has no chance to save anything on its way out.
      // What refuses the envelope later must have been stored already.
      server.kill('SIGKILL')
      await ended
      // The workers end once their primary is gone; the port is free again when they have.
      for (let i = 0; i < 100; i++) {
        // Binding fails while a worker still holds the port. When it succeeds, the probe closes
        // before answering true, so that `start` can bind.
        const free = await new Promise<boolean>((resolve) => {
          const probe = createServer()
          probe.once('error', () => resolve(false))
          probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
        })
        if (free) break
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      await start()
      // Two copies, so that both new workers are asked.
      const answers = await Promise.all([1, 2].map(() => post('/search/keyword', null, envelope)))
      expect(answers.map((a) => a.body.code)).toEqual([403, 403])
    }, 60_000)
  })
})
