/**
 * Server benchmark: a generated catalogue (BENCH_VIDEOS videos, BENCH_USERS users), the real server
 * in its own process, and wrk (envelopes signed beforehand; autocannon when wrk is not on PATH)
 * against the feed, detail and search endpoints side by side with a bare Fastify route; then media
 * ranges, streaming (wrk, and nginx for comparison) and the memory of a large upload. Writes
 * docs/benchmarks.md. Run: npm run bench (`-- --all` runs every benchmark of the server's figures, all.ts)
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { cpus, loadavg, tmpdir, totalmem } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appClient } from '@zelvra/testkit'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { DEFAULT_SIGN_SECRET } from '../contract/src/index.ts'
import { cursorCodec } from '../server/src/modules/videos/cursor.ts'
import { runAll } from './server/all.ts'
import { prepareCatalogue } from './server/catalogue.ts'
import { drive, loadTool } from './server/load.ts'
import { treeCpuMs } from './server/proc.ts'
import { feedDuringRebuilds, type RebuildRun } from './server/rebuild.ts'
import { resultsDir, SETTINGS_THAT_DIFFER as SHARED_SETTINGS, writeResult } from './server/report.ts'
import { type Case, type Measured, ms, writeDoc } from './server/server-report.ts'
import { steadyBench } from './server/steady.ts'
import { waitFor } from './server/wait.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
/**
 * Also names the result files: the default gives `server-100000.json`, or `rebuild-100000.json`
 * with `--rebuild`.
 */
const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 100_000)
const USERS = Number(process.env.BENCH_USERS ?? 10_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
/** Server workers of the second set of API lines. */
const SERVER_WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4)
/** Feed reads while the catalogue changes: seconds per line, and how often it changes. */
const REBUILD_SECONDS = Number(process.env.BENCH_REBUILD_SECONDS ?? 30)
const REBUILD_EVERY_MS = Number(process.env.BENCH_REBUILD_EVERY_MS ?? 3000)
/**
 * A folder holding a catalogue generated before (its zelvra.db, of BENCH_VIDEOS videos and BENCH_USERS
 * users), copied and served instead of a new one; an empty one gets the generated catalogue kept in it.
 */
const REUSE_DIR = process.env.BENCH_DATA_DIR || undefined
const ONLY_REBUILD = process.argv.includes('--rebuild')
/**
 * Made anew for each run and shared by the servers started here and by `cursorCodec` in `main`;
 * with two different values the server could not read the deep cursor prepared for it.
 */
const SERVER_SECRET = randomBytes(32).toString('hex')
/**
 * A multiple of the 1 MiB block written in `main`, so the file has exactly the size its database
 * rows state.
 */
const MEDIA_BYTES = 200 * 1024 * 1024
const UPLOAD_BYTES = 500 * 1024 * 1024

/**
 * Used alone by `rebuildOnly` and as one of the cases in `main`, where `pageOne` finds its row by
 * `name`; the name must stay unique among the cases.
 */
const PAGE_ONE: Case = {
  name: 'home.searchFile, recommended, page 1',
  path: '/talvane/file/searchFile',
  data: { search: '', size: 10, current: 1 },
  kind: 'feed',
}

/**
 * Resolves once the text collected so far matches `ready`, so a word split over two chunks is
 * still found. An exit before that rejects with all the output; a later exit, such as the stop at
 * the end, changes nothing, as a settled promise ignores it.
 */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'pipe' })
    let out = ''
    const onData = (d: Buffer) => {
      out += d.toString()
      if (ready.test(out)) resolve(child)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`)))
  })
}

/**
 * An autocannon run on one case, used by `rebuildOnly` for warming up and for the first page's
 * rate. The setup is given as a file path because a function cannot be handed to autocannon's
 * worker threads; the cast gets it past the typings. BENCH_SIGN_SECRET is set in the environment
 * before the call.
 */
function cannon(origin: string, c: Case, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: origin,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: c.path,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(c.data),
        setupRequest: join(here, 'server', 'sign-request.cjs'),
      } as unknown as autocannon.Request,
    ],
  })
}

/** One call, timed from the start of the request to its first byte (and to its end). */
function timed(url: string, headers: Record<string, string> = {}): Promise<{ firstByte: number; total: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint()
    const req = request(url, { headers }, (res) => {
      let first = 0
      // Counts the first chunk of the body, not the arrival of the headers. An empty body leaves
      // `firstByte` at 0.
      res.once('data', () => {
        first = Number(process.hrtime.bigint() - start) / 1e6
      })
      // The body is discarded, but it has to be read to the finish or `end` would not come.
      res.on('data', () => {})
      res.on('end', () => resolve({ firstByte: first, total: Number(process.hrtime.bigint() - start) / 1e6 }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * The value at index floor(p / 100 × n) of a sorted copy. Of 100 values p50 is the 51st smallest
 * and p99 the largest; the `min` keeps p = 100 inside the array. An empty list gives 0.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
}

/**
 * `command -v` is built into the shell, so it goes through `sh`; a missing tool makes it exit
 * non-zero, which `execFileSync` throws. The name becomes part of a command line, so pass plain
 * tool names.
 */
function have(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** wrk's transfer rate in MB/s (one thread, one connection). */
function wrk(url: string, seconds = 10): number | null {
  if (!have('wrk')) return null
  // Blocks this process until wrk ends; the server being measured runs in a process of its own and
  // goes on answering.
  const out = execFileSync('wrk', ['-t1', '-c1', `-d${seconds}s`, url], { encoding: 'utf8' })
  // wrk chooses the unit itself: `1.25GB` becomes 1.25 × 1024 = 1280 and `512.00KB` becomes 0.5. A
  // rate without a K, M or G prefix does not match and gives null.
  const m = /Transfer\/sec:\s+([\d.]+)([KMG]B)/.exec(out)
  if (!m) return null
  const factor = { KB: 1 / 1024, MB: 1, GB: 1024 }[m[2] as 'KB' | 'MB' | 'GB']
  return Number(m[1]) * factor
}

/**
 * Resident memory in bytes of this one process, children not counted, from Linux's /proc; the
 * kernel gives kB, hence × 1024. Throws when the process is gone.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
}

/** Streams a multipart upload of `bytes` (an MP4 head, then zeros) while sampling the server's memory. */
async function uploadMemory(origin: string, token: string, pid: number, bytes: number) {
  const boundary = 'benchboundary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n0\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="fileDict"\r\n\r\n微信\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n大文件\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  )
  // A 24-byte MP4 `ftyp` box: its first four bytes are its own length, 0x18 = 4 + 8 + 4 + 8.
  const ftyp = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomavc1')])
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  // `bytes` already includes the `ftyp` box, so `left` starts that much lower. The announced
  // length has to match what is written to the byte, or the request would end too early or never
  // complete.
  const length = head.length + bytes + tail.length
  const before = rssOf(pid)
  let peak = before
  // Samples every 20 ms, so a shorter spike between two samples can be missed. `peak` starts at
  // `before` and is never below it.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid))
  }, 20)
  const started = Date.now()
  const answer = await new Promise<string>((resolve, reject) => {
    const req = request(
      `${origin}/talvane/ossUer/upload/**`,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(length),
          'talvane-csrf-token': token,
        },
      },
      (res) => {
        let body = ''
        res.on('data', (d) => {
          body += d
        })
        res.on('end', () => resolve(body))
      },
    )
    req.on('error', reject)
    const chunk = Buffer.alloc(1024 * 1024)
    req.write(head)
    req.write(ftyp)
    let left = bytes - ftyp.length
    // Writes until the request's buffer is full, then goes on at `drain`. Without the pause nearly
    // the whole upload would pile up in this process. For 500 MiB that makes 499 full pieces and a
    // last one 24 bytes short.
    const pump = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left))
        left -= piece.length
        if (!req.write(piece)) {
          req.once('drain', pump)
          return
        }
      }
      req.end(tail)
    }
    pump()
  })
  clearInterval(sampler)
  return { before, peak, seconds: (Date.now() - started) / 1000, answer }
}

/**
 * What the bench's server runs with beyond the defaults, written beside the figures: no demo, no app
 * build, rates off (every request comes from one address), no processing of the upload figure's file.
 */
const SETTINGS_THAT_DIFFER: Record<string, string> = {
  ...SHARED_SETTINGS,
  VIDEO_MAX_MB: '600',
  UPLOAD_QUOTA_MB: '100000',
}

/** The real server on the generated catalogue, as production runs it. */
async function startServer(dataDir: string, children: ChildProcess[], serverPort: number, serverWorkers: number) {
  // The settings come after `process.env`, so they win over variables of the same name in the
  // caller's shell. Standard output is dropped, while standard error shows in the bench's
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...SETTINGS_THAT_DIFFER,
      SERVER_SECRET,
      NODE_ENV: 'production',
      SERVER_WORKERS: String(serverWorkers),
    },
  })
  // Registered before the wait, so `main` still stops the process if it never becomes ready.
  children.push(child)
  const serverOrigin = `http://127.0.0.1:${serverPort}`
  await waitFor(`${serverOrigin}/talvane/inner/dictItem/getMenuList`, 200)
  return { child, origin: serverOrigin }
}

/** The first search of a text builds its ranking; later ones read it. Both are reported. */
async function warm(serverOrigin: string) {
  // Has to be the first traffic a fresh server gets, since any earlier search of the same text
  // would have built the ranking already. The texts run one after the other to keep their times
  // apart.
  const times: Record<string, number> = {}
  const guest = appClient(serverOrigin)
  for (const search of ['', '密码', 'weixin']) {
    const t = performance.now()
    await guest.http.post('/file/searchFile', { search, size: 10, current: 1 })
    times[search || '(recommended)'] = Math.round(performance.now() - t)
  }
  return times
}

/** Feed reads during catalogue changes, at about 80 % of the rate one process answered the first page with. */
function rebuildLines(origin: string, dbFile: string, pageOneRps: number): Promise<RebuildRun> {
  const guest = appClient(origin)
  // The rate passed in belongs to the setup under test: 5000 req/s on page one asks for 4000, and
  // the clustered server gets 80 % of its own clustered rate.
  return feedDuringRebuilds({
    origin,
    dbFile,
    rate: Math.round(pageOneRps * 0.8),
    seconds: REBUILD_SECONDS,
    everyMs: REBUILD_EVERY_MS,
    connections: CONNECTIONS,
    workers: WORKERS,
    signSetup: join(here, 'server', 'sign-request.cjs'),
    topKey: async () => {
      const answer = await guest.http.post<{ data?: { records?: { fileKey: string }[] } }>('/file/searchFile', {
        search: '',
        size: 10,
        current: 1,
      })
      return answer.data?.records?.[0]?.fileKey ?? ''
    },
  })
}

/**
 * Failed means errors plus non-2xx answers. A run without a `settledMs` prints `never` in its
 * place.
 */
const describeRebuild = (r: RebuildRun) =>
  `${r.rate} req/s asked; still p99 ${r.steady.p99} ms, max ${r.steady.max} ms; ` +
  `changing every ${r.everyMs} ms (${r.changes} changes, ${r.missed} missed) p99 ${r.changing.p99} ms, p99.9 ${r.changing.p999} ms, max ${r.changing.max} ms, ` +
  `${Math.round(r.changing.rps)} req/s answered, ${r.changing.errors + r.changing.non2xx} failed; ` +
  `last change on the first page after ${r.settledMs ?? 'never'} ms`

/**
 * `--rebuild`: only the first page after a start and the feed reads during catalogue changes, in one
 * process and with SERVER_WORKERS; writes results/rebuild-<videos>.json and leaves the docs alone.
 */
async function rebuildOnly(dataDir: string, dbFile: string, children: ChildProcess[], reused: boolean) {
  // Set before the first `cannon` call, whose signing setup runs from a file of its own.
  process.env.BENCH_SIGN_SECRET = DEFAULT_SIGN_SECRET
  const port = 19_000 + Math.floor(Math.random() * 500)
  const out: Record<string, unknown> = {
    videos: VIDEOS,
    cores: cpus().length,
    node: process.version,
    reusedCatalogue: reused,
    load: loadavg().map((l) => Number(l.toFixed(2))),
  }
  for (const serverWorkers of [1, SERVER_WORKERS]) {
    const { child, origin } = await startServer(dataDir, children, port + serverWorkers, serverWorkers)
    const cold = await warm(origin)
    await cannon(origin, PAGE_ONE, 2)
    const max = await cannon(origin, PAGE_ONE, SECONDS)
    const label = serverWorkers === 1 ? 'one process' : `${serverWorkers} workers`
    console.log(
      `${label}: first page after the start ${cold['(recommended)']} ms; page 1 at ${Math.round(max.requests.average)} req/s`,
    )
    const run = await rebuildLines(origin, dbFile, max.requests.average)
    console.log(`${label}, during catalogue changes: ${describeRebuild(run)}`)
    out[serverWorkers === 1 ? 'single' : 'clustered'] = {
      workers: serverWorkers,
      cold,
      pageOneRps: max.requests.average,
      run,
    }
    // `kill` only sends the signal. The next server opens the same data folder, so the loop waits
    // until this one is really gone.
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
  }
  writeResult(`rebuild-${VIDEOS}.json`, out)
}

/**
 * Prepares the data while no server is running, measures one process, then the same lines with
 * several workers, and writes the results. The `try` covers everything from the catalogue on, so
 * the `--rebuild` return and any failure also pass through the clean-up.
 */
async function main() {
  const started = Date.now()
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvra-bench-'))
  const children: ChildProcess[] = []
  let nginxDir = ''
  try {
    const gen = await prepareCatalogue({ videos: VIDEOS, users: USERS, runDir: dataDir, keepDir: REUSE_DIR })
    const generateSeconds = gen.generateSeconds
    const loadAtStart = loadavg().map((l) => Number(l.toFixed(2)))
    if (ONLY_REBUILD) {
      await rebuildOnly(dataDir, gen.file, children, gen.reused)
      return
    }

    // A 200 MB video of its own for the media figures, and a session for the upload.
    const mediaDir = join(dataDir, 'media')
    mkdirSync(mediaDir, { recursive: true })
    const mediaName = `${randomBytes(16).toString('hex')}.mp4`
    // Writes the same random MiB 200 times. `finish` comes when all of it has been handed over to
    // the system, so the file is whole before the database names it.
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(join(mediaDir, mediaName))
      const block = randomBytes(1024 * 1024)
      for (let i = 0; i < MEDIA_BYTES / block.length; i++) out.write(block)
      out.end()
      out.on('finish', () => resolve())
      out.on('error', reject)
    })
    const db = new SQLite(gen.file)
    const now = Date.now()
    db.prepare(
      `insert into media_files (name, owner_id, purpose, content_type, size, created_at) values (?, 1, 'video', 'video/mp4', ?, ?)`,
    ).run(mediaName, MEDIA_BYTES, now)
    // Dated 400 days back and put under 其他, so it stays out of the 微信 list counted and paged
    // through below.
    db.prepare(
      `insert into videos (file_key, file_name, dict, uploader_id, media_name, check_status, size, created_at, passed_at)
       values ('其他/benchmedia.mp4', '大文件', '其他', 1, ?, 1, ?, ?, ?)`,
    ).run(mediaName, MEDIA_BYTES, now - 400 * 86_400_000, now - 400 * 86_400_000)
    // The database gets only the SHA-256 of the token; the token itself goes out with
    // `uploadMemory`. The session belongs to user 1 and lasts a day.
    const token = randomBytes(32).toString('base64url')
    const { createHash } = await import('node:crypto')
    db.prepare('insert into sessions (token_hash, user_id, created_at, expires_at) values (?, 1, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      now,
      now + 86_400_000,
    )
    // The cursor of a page deep in the longest app list, and a key in its middle.
    const app = '微信'
    const appCount = Number(
      (db.prepare('select count(*) n from videos where check_status = 1 and dict = ?').get(app) as { n: number }).n,
    )
    // With 20 000 passed videos this is offset 19 000. Equal times are ordered by id, so the
    // offset picks one definite row. The list must have at least one video, or `deep` is undefined
    // and reading it throws.
    const deepAt = Math.floor(appCount * 0.95)
    const deep = db
      .prepare(
        'select id, created_at from videos where check_status = 1 and dict = ? order by created_at desc, id desc limit 1 offset ?',
      )
      .get(app, deepAt) as { id: number; created_at: number }
    const middle = db
      .prepare(
        'select file_key from videos where check_status = 1 and dict = ? order by created_at desc, id desc limit 1 offset ?',
      )
      .get(app, Math.floor(appCount / 2)) as { file_key: string }
    db.close()
    // The scope must name the list the case asks for. Offset 19 000 lies on page 1901, counted
    // from 1 with 10 rows each, so the cursor behind that row carries 1902.
    const deepCursor = cursorCodec(SERVER_SECRET).encode({
      scope: `app:${app}`,
      time: Number(deep.created_at),
      id: deep.id,
      page: Math.floor(deepAt / 10) + 2,
    })

    // Each listener has its own port. With 18 750 drawn: bare routes 18 750 and 18 751, server 19
    // 050, nginx 19 051, cluster 19 052.
    const barePort = 18_700 + Math.floor(Math.random() * 200)
    const port = barePort + 300
    // The bare route in one process, and in as many processes as the server's workers (like with like).
    const bareOne = await startProcess(
      ['--import', 'tsx', join(here, 'server', 'bare.ts')],
      { PORT: String(barePort) },
      /listening/,
    )
    const bareMany = await startProcess(
      ['--import', 'tsx', join(here, 'server', 'bare.ts')],
      { PORT: String(barePort + 1), BARE_PROCESSES: String(SERVER_WORKERS) },
      /listening/,
    )
    children.push(bareOne, bareMany)
    const single = await startServer(dataDir, children, port, 1)
    const server = single.child
    const origin = single.origin
    process.env.BENCH_SIGN_SECRET = DEFAULT_SIGN_SECRET

    const cold = await warm(origin)

    // `kind` decides the target in `measure`: `bare` goes to the bare route, the others to the
    // server. Both setups run the same list, so their rows can be compared one by one.
    const cases: Case[] = [
      { name: 'bare Fastify route', path: '/bare', data: { search: '', size: 10, current: 1 }, kind: 'bare' },
      // The signed-envelope path alone (verification, replay record, validation), for reference.
      {
        name: 'home.keyword with an empty text (the envelope path alone)',
        path: '/talvane/search/keyword',
        data: { search: '', size: 1, current: 1 },
        kind: 'reference',
      },
      PAGE_ONE,
      {
        name: 'home.searchFile, recommended, page 500',
        path: '/talvane/file/searchFile',
        data: { search: '', size: 10, current: 500 },
        kind: 'feed',
      },
      {
        name: `home.getFileList, ${app}, first page`,
        path: '/talvane/file/getFileList',
        data: { prefixes: app, size: 10, current: 1 },
        kind: 'feed',
      },
      {
        name: `home.getFileList, ${app}, cursor at ${deepAt}`,
        path: '/talvane/file/getFileList',
        data: { prefixes: app, size: 10, current: deepCursor },
        kind: 'feed',
      },
      {
        name: 'video.videoDetail, isSlide 0',
        path: '/talvane/file/getFileDetailList',
        data: { type: 0, prefixes: app, key: middle.file_key, isSlide: 0, size: 8, current: 1 },
        kind: 'feed',
      },
      {
        name: 'video.videoDetail, isSlide 1',
        path: '/talvane/file/getFileDetailList',
        data: { type: 0, prefixes: app, key: middle.file_key, isSlide: 1, size: 8, current: 1 },
        kind: 'feed',
      },
      {
        name: 'home.searchFile "密码" (two characters)',
        path: '/talvane/file/searchFile',
        data: { search: '密码', size: 10, current: 1 },
        kind: 'search',
      },
      {
        name: 'home.searchFile "weixin" (pinyin)',
        path: '/talvane/file/searchFile',
        data: { search: 'weixin', size: 10, current: 1 },
        kind: 'search',
      },
    ]
    const measure = async (
      serverOrigin: string,
      serverPid: number,
      bare: { port: number; pid: number },
      label: string,
    ): Promise<Measured[]> => {
      const measured: Measured[] = []
      const scratch = join(dataDir, 'load')
      mkdirSync(scratch, { recursive: true })
      for (const c of cases) {
        const target = c.kind === 'bare' ? `http://127.0.0.1:${bare.port}` : serverOrigin
        const pid = c.kind === 'bare' ? bare.pid : serverPid
        let load1 = 0
        let cpuUs = 0
        const r = await drive(
          target,
          c,
          {
            seconds: SECONDS,
            warmSeconds: 2,
            connections: CONNECTIONS,
            threads: WORKERS,
            dir: scratch,
            // Workers warm up slower than they then run: twice the warm-up's rate ran out once.
            margin: 3,
          },
          {
            // `before` hands its CPU reading to `after` as `cpuBefore`. The difference in ms ×
            // 1000 over the requests gives µs each: 5000 ms for 100 000 requests is 50 µs. With no
            // requests the divisor is 1.
            before: () => {
              load1 = loadavg()[0] ?? 0
              return treeCpuMs(pid)
            },
            after: (cpuBefore, run) => {
              cpuUs = ((treeCpuMs(pid) - cpuBefore) * 1000) / Math.max(1, run.requests)
            },
          },
        )
        const rps = r.requests / r.seconds
        measured.push({
          cpuUs,
          load1,
          name: c.name,
          kind: c.kind,
          rps,
          mean: r.mean,
          p50: r.p50,
          p99: r.p99,
          errors: r.errors,
          non2xx: r.non2xx,
          reused: r.reused,
        })
        console.log(
          `${label}: ${c.name}: ${Math.round(rps)} req/s, ${Math.round(cpuUs)} µs CPU/req, p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms (load ${load1.toFixed(2)})`,
        )
      }
      rmSync(scratch, { recursive: true, force: true })
      return measured
    }
    const results = await measure(origin, server.pid!, { port: barePort, pid: bareOne.pid! }, 'one process')
    const pageOne = (rows: Measured[]) => rows.find((r) => r.name === PAGE_ONE.name)?.rps ?? 0
    // Comes after the case figures, because it changes the catalogue they are read from.
    const rebuild = await rebuildLines(origin, gen.file, pageOne(results))
    console.log(`one process, during catalogue changes: ${describeRebuild(rebuild)}`)

    // Media: a range in the middle of the 200 MB file, the streaming rate, nginx beside it.
    const url = `${origin}/talvane/media/${mediaName}`
    const firstBytes: number[] = []
    for (let i = 0; i < 100; i++) {
      // Each range is 1 MiB and starts 4 KiB after the one before, so no two are identical; the
      // end of a byte range is inclusive, hence the - 1. The last one still ends well inside the
      // 200 MiB.
      const start = 100 * 1024 * 1024 + i * 4096
      firstBytes.push((await timed(url, { range: `bytes=${start}-${start + 1024 * 1024 - 1}` })).firstByte)
    }
    const streamMBs = wrk(url)
    let nginxMBs: number | null = null
    if (have('nginx')) {
      nginxDir = mkdtempSync(join(tmpdir(), 'zelvra-nginx-'))
      const nginxPort = port + 1
      // `daemon off` keeps nginx in the foreground as this child, so the kill in `finally` reaches
      // it. Its pid, log and temporary files all stay in `nginxDir`.
      writeFileSync(
        join(nginxDir, 'nginx.conf'),
        `user root;\ndaemon off;\nworker_processes 1;\nerror_log ${nginxDir}/error.log;\npid ${nginxDir}/nginx.pid;\n` +
          'events { worker_connections 64; }\n' +
          `http { sendfile on; tcp_nopush on; access_log off; client_body_temp_path ${nginxDir}; proxy_temp_path ${nginxDir};\n` +
          `  fastcgi_temp_path ${nginxDir}; uwsgi_temp_path ${nginxDir}; scgi_temp_path ${nginxDir};\n` +
          `  server { listen 127.0.0.1:${nginxPort}; location /media/ { alias ${mediaDir}/; } } }\n`,
      )
      const nginx = spawn('nginx', ['-c', join(nginxDir, 'nginx.conf'), '-p', nginxDir], { stdio: 'ignore' })
      children.push(nginx)
      await waitFor(`http://127.0.0.1:${nginxPort}/media/`, 200)
      nginxMBs = wrk(`http://127.0.0.1:${nginxPort}/media/${mediaName}`)
    }
    // Done while the single-process server is up, because `rssOf` sees one process only.
    const upload = await uploadMemory(origin, token, server.pid!, UPLOAD_BYTES)

    // The same API lines with SERVER_WORKERS: a primary process keeping the shared state, workers serving.
    server.kill('SIGTERM')
    // The cluster works on the same data folder, so the old server has to be gone first.
    await new Promise((resolve) => server.once('exit', resolve))
    const cluster = await startServer(dataDir, children, port + 2, SERVER_WORKERS)
    // The times are not kept; the call only builds the rankings before the measuring.
    await warm(cluster.origin)
    const clustered = await measure(
      cluster.origin,
      cluster.child.pid!,
      { port: barePort + 1, pid: bareMany.pid! },
      `${SERVER_WORKERS} workers`,
    )
    const rebuildClustered = await rebuildLines(cluster.origin, gen.file, pageOne(clustered))
    console.log(`${SERVER_WORKERS} workers, during catalogue changes: ${describeRebuild(rebuildClustered)}`)

    const out = {
      videos: VIDEOS,
      users: USERS,
      cores: cpus().length,
      cpu: cpus()[0]?.model ?? '',
      memoryGb: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      date: new Date().toISOString().slice(0, 10),
      seconds: SECONDS,
      connections: CONNECTIONS,
      workers: WORKERS,
      generateSeconds,
      settings: SETTINGS_THAT_DIFFER,
      tool: loadTool,
      reusedCatalogue: gen.reused,
      generatedAt: gen.generatedAt,
      load: loadAtStart,
      cold,
      results,
      clustered: { workers: SERVER_WORKERS, results: clustered },
      rebuild: { single: rebuild, clustered: rebuildClustered },
      media: {
        rangeFirstByteP50: pct(firstBytes, 50),
        rangeFirstByteP99: pct(firstBytes, 99),
        streamMBs,
        nginxMBs,
        upload: {
          mb: UPLOAD_BYTES / 2 ** 20,
          rssBeforeMb: upload.before / 2 ** 20,
          rssPeakMb: upload.peak / 2 ** 20,
          seconds: upload.seconds,
          answer: upload.answer,
        },
      },
    }
    // The document is built from the results folder, so the JSON has to be written first.
    writeResult(`server-${VIDEOS}.json`, out)
    writeDoc(resultsDir())
    console.log(`done in ${Math.round((Date.now() - started) / 1000)} s`)
  } finally {
    // The half second gives the processes time to let go of their files before the folders are
    // removed. Children that have already ended are in the list too; signalling them does nothing.
    for (const child of children) child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dataDir, { recursive: true, force: true })
    if (nginxDir) rmSync(nginxDir, { recursive: true, force: true })
  }
}

// `npm run bench -w bench -- --doc` writes docs/benchmarks.md again from the saved results, measuring nothing;
// `-- --steady` runs the steady load over a day's replay keys instead (server/steady.ts).
const run = process.argv.includes('--all')
  ? runAll
  : process.argv.includes('--doc')
    ? async () => writeDoc(resultsDir())
    : process.argv.includes('--steady')
      ? steadyBench
      : main
// When several flags are given, `--all` wins over `--doc`, and `--doc` over `--steady`;
// `--rebuild` takes effect within `main`.
run().catch((error) => {
  console.error(error)
  process.exit(1)
})
