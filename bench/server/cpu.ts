/**
 * Server CPU per request, A/B: the same generated catalogue served by each variant in turn (round
 * after round, so a busy machine hurts every variant alike), autocannon from its own process, and the
 * server process's CPU time (user + system, from /proc) divided by the requests it answered.
 *
 *   npm run bench:cpu                           # this checkout: defaults, no log, LOG_REQUESTS=all, compressed answers
 *   npm run bench:cpu -- --base ../other/server # and another checkout's server beside it
 *
 *   npm run bench:cpu -- --database postgres://… # SQLite against PostgreSQL, the same catalogue in both
 *
 * Options: --base DIR (a server folder to compare with), --rounds N (3), --seconds N (8),
 * --videos N (20000), --connections N (16, autocannon's), --only NAME (a variant, e.g. "this"; repeated for several), --case TEXT (only the
 * requests whose name holds it, e.g. "detail"), --interleave (every variant's server runs at once and
 * they take turns on each case, for a shared machine), --profile (keeps a .cpuprofile per run), --database URL
 * (PostgreSQL: the catalogue copied into a schema of its own, dropped afterwards; the variants become
 * the dialects, and the lines add the CPU of the server's PostgreSQL backends and the statements sent
 * per request). BENCH_DATABASE_URL does the same.
 *
 *   npm run bench:cpu -- --workers 4            # one process against SERVER_WORKERS=4 (scale.ts)
 *
 * With --workers, --connections N (64) sets the load's connections and --only TEXT keeps the
 * requests whose name holds it.
 * BENCH_CPU_PROF=DIR keeps a .cpuprofile of every thread of every server process (the primary's
 * flags go to its workers) under DIR/<processes>.
 *
 * A whole run (no --base, --only, --case or --profile; --interleave or not) writes its figures into docs/benchmarks.md
 * and bench/results/cpu-<logging|postgres|workers>.json (BENCH_DOC, BENCH_RESULTS elsewhere).
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CONTEXT_PATH, DEFAULT_SIGN_SECRET, sign } from '../../contract/src/index.ts'
import { cursorCodec } from '../../server/src/modules/videos/cursor.ts'
import { type CpuRun, DEEP_CURSOR, type Entry, loggingSection, postgresSection } from './cpu-report.ts'
import { type Generated, generate } from './generate.ts'
import { cpuMsOf } from './proc.ts'
import { load1, machine, median, now, SETTINGS_THAT_DIFFER, writeResult, writeSection } from './report.ts'
import { scaleBench } from './scale.ts'
import { copyToPostgres } from './to-postgres.ts'
import { waitFor } from './wait.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')
const { values: args } = parseArgs({
  options: {
    base: { type: 'string' },
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '8' },
    videos: { type: 'string', default: '20000' },
    profile: { type: 'boolean', default: false },
    interleave: { type: 'boolean', default: false },
    only: { type: 'string', multiple: true },
    workers: { type: 'string' },
    case: { type: 'string' },
    // 16 for the A/B lines, 64 with --workers
    connections: { type: 'string' },
    database: { type: 'string' },
  },
})
const pgUrl = args.database ?? process.env.BENCH_DATABASE_URL
const pgSchema = `bench_cpu_${randomBytes(4).toString('hex')}`
/** Names a variant's connections, so that their backends can be found (interleaved servers run side by side). */
const applicationOf = (tag: string) => `zelvra-cpu-${process.pid}-${tag}`

interface Variant {
  name: string
  serverDir: string
  env: Record<string, string>
  headers?: Record<string, string>
  postgres?: boolean
  /** Its PostgreSQL schema: one each, as two guards may not share one (and interleaved servers run at once). */
  schema?: string
}

const own = join(root, 'server')
const schemaOf = (tag: string) => `${pgSchema}_${tag}`
function postgresEnv(url: string, tag: string): Record<string, string> {
  const named = new URL(url)
  named.searchParams.set('application_name', applicationOf(tag))
  return { DATABASE_URL: named.toString(), DATABASE_SCHEMA: schemaOf(tag) }
}

const variants: Variant[] = pgUrl
  ? [
      ...(args.base
        ? [
            {
              name: 'base, postgres',
              serverDir: resolve(args.base),
              env: postgresEnv(pgUrl, 'base'),
              postgres: true,
              schema: schemaOf('base'),
            },
          ]
        : []),
      { name: 'sqlite', serverDir: own, env: {} },
      // The defaults: one server keeps its replay keys in memory.
      { name: 'postgres', serverDir: own, env: postgresEnv(pgUrl, 'this'), postgres: true, schema: schemaOf('this') },
      {
        // What several servers on one database need.
        name: 'postgres, REPLAY_GUARD=database',
        serverDir: own,
        env: { ...postgresEnv(pgUrl, 'database'), REPLAY_GUARD: 'database' },
        postgres: true,
        schema: schemaOf('database'),
      },
    ]
  : [
      ...(args.base ? [{ name: 'base', serverDir: resolve(args.base), env: {} }] : []),
      { name: 'this', serverDir: own, env: {} },
      // No log at all: what the default request log costs is measured against it.
      { name: 'this, LOG_LEVEL=silent', serverDir: own, env: { LOG_LEVEL: 'silent' } },
      { name: 'this, LOG_REQUESTS=all', serverDir: own, env: { LOG_REQUESTS: 'all' } },
      { name: 'this, br answers', serverDir: own, env: {}, headers: { 'accept-encoding': 'br, gzip' } },
    ]

if (args.only) {
  const names = args.only
  variants.splice(0, variants.length, ...variants.filter((v) => names.includes(v.name)))
}

interface Case {
  name: string
  path: string
  data: Record<string, unknown>
}

/** One secret for every server of a run, so that the bench can make a deep cursor the servers accept. */
const SERVER_SECRET = randomBytes(32).toString('hex')

/** The cursor of a page at 95 % of an app's list, as the app would hold it after paging that far. */
function deepCursorOf(file: string, app: string): string {
  const db = new SQLite(file, { readonly: true })
  try {
    const { n } = db.prepare('select count(*) n from videos where check_status = 1 and dict = ?').get(app) as {
      n: number
    }
    const at = Math.floor(n * 0.95)
    const row = db
      .prepare(
        'select id, created_at from videos where check_status = 1 and dict = ? order by created_at desc, id desc limit 1 offset ?',
      )
      .get(app, at) as { id: number; created_at: number }
    return cursorCodec(SERVER_SECRET).encode({
      scope: `app:${app}`,
      time: Number(row.created_at),
      id: row.id,
      page: Math.floor(at / 10) + 2,
    })
  } finally {
    db.close()
  }
}

/** The requests measured; the video detail opens on a video of the generated catalogue. */
function casesOf(keys: Generated['keys'], file: string): Case[] {
  const opened = keys[0]!
  const all: Case[] = [
    { name: 'recommended, page 1', path: '/talvane/file/searchFile', data: { search: '', size: 10, current: 1 } },
    { name: 'recommended, page 500', path: '/talvane/file/searchFile', data: { search: '', size: 10, current: 500 } },
    { name: '微信, first page', path: '/talvane/file/getFileList', data: { prefixes: '微信', size: 10, current: 1 } },
    {
      name: DEEP_CURSOR,
      path: '/talvane/file/getFileList',
      data: { prefixes: '微信', size: 10, current: deepCursorOf(file, '微信') },
    },
    {
      name: 'video detail (app list)',
      path: '/talvane/file/getFileDetailList',
      data: { key: opened.key, type: 0, prefixes: opened.app, isSlide: 0, size: 10, current: 1 },
    },
    {
      name: 'video detail (app list, isSlide 1)',
      path: '/talvane/file/getFileDetailList',
      data: { key: opened.key, type: 0, prefixes: opened.app, isSlide: 1, size: 10, current: 1 },
    },
    { name: 'envelope path (keyword "")', path: '/talvane/search/keyword', data: { search: '', size: 1, current: 1 } },
  ]
  return args.case ? all.filter((c) => c.name.includes(args.case!)) : all
}

/** The address the server prints once it listens; its output is read on (and dropped) so it never blocks. */
function addressOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = ''
    let found = false
    child.stdout!.on('data', (chunk: Buffer) => {
      if (found) return
      out += String(chunk)
      const address = /running at (http:\/\/[^\s/]+)/.exec(out)?.[1]
      if (address) {
        found = true
        resolve(address)
      }
    })
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
  })
}

/** CPU ms so far of the PostgreSQL backends serving the server's connections (the server runs on this machine). */
async function backendsCpuMs(client: pg.Client | null, v: Variant): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!client) return out
  const rows = await client.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [
    new URL(v.env.DATABASE_URL!).searchParams.get('application_name'),
  ])
  for (const { pid } of rows.rows) {
    try {
      out.set(pid, cpuMsOf(pid))
    } catch {
      // gone meanwhile, or not on this machine
    }
  }
  return out
}

function spentSince(before: Map<number, number>, after: Map<number, number>): number {
  let ms = 0
  for (const [pid, now] of after) ms += now - (before.get(pid) ?? 0)
  return ms
}

/** Statements the server sent so far (bench/server/count-statements.mjs writes them on SIGUSR2). */
async function statementsOf(child: ChildProcess, file: string): Promise<number> {
  child.kill('SIGUSR2')
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 20))
    try {
      const text = readFileSync(file, 'utf8')
      rmSync(file)
      return Number(text)
    } catch {}
  }
  return Number.NaN
}

function load(origin: string, c: Case, seconds: number, headers: Record<string, string> = {}) {
  return autocannon({
    url: origin,
    connections: Number(args.connections ?? 16),
    workers: 2,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: c.path,
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(c.data),
        setupRequest: join(here, 'sign-request.cjs'),
      } as unknown as autocannon.Request,
    ],
  })
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvra-cpu-'))
  if (args.workers) {
    try {
      await scaleBench({
        workers: Number(args.workers),
        rounds: Number(args.rounds),
        seconds: Number(args.seconds),
        videos: Number(args.videos),
        connections: Number(args.connections ?? 64),
        dataDir,
        ...(args.only?.[0] ? { only: args.only[0] } : {}),
      })
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
    return
  }
  const rounds = Number(args.rounds)
  const seconds = Number(args.seconds)
  process.env.BENCH_SIGN_SECRET = DEFAULT_SIGN_SECRET
  const template = join(dataDir, 'template')
  const generated = await generate(template, Number(args.videos), 2000)
  const cases = casesOf(generated.keys, generated.file)
  const results = new Map<string, Entry>()
  // Lines in variant order whichever way the runs take turns.
  for (const v of variants)
    for (const c of cases)
      results.set(`${v.name}\t${c.name}`, { us: [], rps: [], ms: [], pgUs: [], statements: [], load: [], failed: 0 })
  const startedOn = machine()
  const running = new Set<ChildProcess>()
  let watcher: pg.Client | null = null
  const statementsFile = join(dataDir, 'statements')
  try {
    if (pgUrl) {
      for (const v of variants) if (v.schema) await copyToPostgres(generated.file, pgUrl, v.schema)
      watcher = new pg.Client({ connectionString: pgUrl })
      await watcher.connect()
    }
    const start = async (v: Variant, runDir: string): Promise<{ server: ChildProcess; origin: string }> => {
      // A fresh copy each time: replay keys of earlier runs would make later ones start bigger.
      for (const f of readdirSync(template)) cpSync(join(template, f), join(runDir, f), { recursive: true })
      if (v.schema && watcher) await watcher.query(`truncate ${v.schema}.replay_keys, ${v.schema}.replay_log`)
      const server = spawn(
        process.execPath,
        [
          ...(args.profile ? ['--cpu-prof', `--cpu-prof-dir=${join(dataDir, 'profiles', v.name)}`] : []),
          ...(v.postgres ? ['--import', join(here, 'count-statements.mjs')] : []),
          '--import',
          'tsx',
          join(v.serverDir, 'src', 'main.ts'),
        ],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'inherit'],
          env: {
            ...process.env,
            // A port of its own, never one another program holds.
            PORT: '0',
            HOST: '127.0.0.1',
            DATA_DIR: runDir,
            // The shipped log (level info, to its file): the request log is part of what a request costs.
            LOG_LEVEL: 'info',
            LOG_TO_FILE: '1',
            ...SETTINGS_THAT_DIFFER,
            SERVER_SECRET,
            NODE_ENV: 'production',
            BENCH_STATEMENTS_FILE: statementsFile,
            ...v.env,
          },
        },
      )
      running.add(server)
      const origin = await addressOf(server)
      await waitFor(`${origin}/talvane/inner/dictItem/getMenuList`)
      return { server, origin }
    }
    const stop = async (server: ChildProcess, runDir: string) => {
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
      running.delete(server)
      if (!args.profile) rmSync(runDir, { recursive: true, force: true })
    }
    const warm = async (v: Variant, origin: string, c: Case) => {
      const probe = await fetch(origin + c.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(sign(c.path.slice(CONTEXT_PATH.length), DEFAULT_SIGN_SECRET, { value: c.data })),
      })
      const answer = (await probe.json()) as { code: number; msg: string }
      if (answer.code !== 200) throw new Error(`${v.name}, ${c.name}: ${answer.code} ${answer.msg}`)
      await load(origin, c, 2, v.headers) // warm-up, the ranking built
    }
    const measure = async (v: Variant, server: ChildProcess, origin: string, c: Case) => {
      const loadNow = load1()
      const backendsBefore = v.postgres ? await backendsCpuMs(watcher, v) : new Map()
      const statementsBefore = v.postgres ? await statementsOf(server, statementsFile) : 0
      const before = cpuMsOf(server.pid!)
      const result = await load(origin, c, seconds, v.headers)
      const used = cpuMsOf(server.pid!) - before
      const answered = result.requests.total
      const key = `${v.name}\t${c.name}`
      const entry = results.get(key)!
      entry.load.push(loadNow)
      entry.failed += result.non2xx + result.errors
      entry.us.push((used * 1000) / answered)
      entry.rps.push(result.requests.average)
      entry.ms.push(result.latency.average)
      if (v.postgres) {
        const statements = (await statementsOf(server, statementsFile)) - statementsBefore
        const backends = spentSince(backendsBefore, await backendsCpuMs(watcher, v))
        entry.pgUs.push((backends * 1000) / answered)
        entry.statements.push(statements / answered)
      }
      if (result.non2xx || result.errors) console.error(`${key}: ${result.non2xx} non-2xx, ${result.errors} errors`)
    }
    if (args.interleave) {
      // Every variant's server at once, taking turns on each case round after round: a shared
      // machine's load then moves by seconds, not by minutes, between the variants' figures.
      const servers = []
      for (const [i, v] of variants.entries()) {
        const runDir = join(dataDir, `run-${i}`)
        servers.push({ v, runDir, ...(await start(v, runDir)) })
      }
      for (const c of cases) for (const { v, origin } of servers) await warm(v, origin, c)
      for (let round = 1; round <= rounds; round++)
        for (const c of cases) for (const { v, server, origin } of servers) await measure(v, server, origin, c)
      for (const { server, runDir } of servers) await stop(server, runDir)
    } else {
      for (let round = 1; round <= rounds; round++) {
        for (const [i, v] of variants.entries()) {
          const runDir = join(dataDir, `run-${round}-${i}`)
          const { server, origin } = await start(v, runDir)
          for (const c of cases) {
            await warm(v, origin, c)
            await measure(v, server, origin, c)
          }
          await stop(server, runDir)
        }
      }
    }
  } catch (error) {
    if (!args.profile) rmSync(dataDir, { recursive: true, force: true })
    throw error
  } finally {
    for (const left of running) left.kill('SIGKILL')
    if (watcher) {
      for (const v of variants)
        if (v.schema) await watcher.query(`drop schema if exists ${v.schema} cascade`).catch(() => {})
      await watcher.end()
    }
  }
  const extra = pgUrl ? ' PostgreSQL backends CPU µs per request (median) | statements per request |' : ''
  console.log(
    `| variant | request | server CPU µs per request: lowest, median (every round) | req/s (median) | mean latency ms (median) |${extra}`,
  )
  console.log(`|---|---|---|---|---|${pgUrl ? '---|---|' : ''}`)
  for (const [key, { us, rps, ms, pgUs, statements }] of results) {
    const [variant, request] = key.split('\t')
    const more = pgUrl
      ? ` ${pgUs.length ? median(pgUs).toFixed(0) : ''} | ${statements.length ? median(statements).toFixed(2) : ''} |`
      : ''
    console.log(
      `| ${variant} | ${request} | ${Math.min(...us).toFixed(0)}, ${median(us).toFixed(0)} (${us.map((u) => u.toFixed(0)).join(', ')}) | ${median(rps).toFixed(0)} | ${median(ms).toFixed(2)} |${more}`,
    )
  }
  if (args.profile) console.log(`profiles: ${join(dataDir, 'profiles')}`)
  else rmSync(dataDir, { recursive: true, force: true })
  if (args.base || args.only || args.case || args.profile) {
    console.log('a partial run: the figures are printed, the docs left alone')
    return
  }
  const run: CpuRun = {
    mode: pgUrl ? 'postgres' : 'logging',
    measured: now(),
    machine: startedOn,
    loadAtEnd: machine().load,
    node: process.version,
    videos: Number(args.videos),
    rounds,
    seconds,
    connections: Number(args.connections ?? 16),
    interleaved: args.interleave,
    settings: SETTINGS_THAT_DIFFER,
    lines: [...results].map(([key, e]) => {
      const [variant, request] = key.split('\t') as [string, string]
      return { variant, request, ...e }
    }),
  }
  writeResult(`cpu-${run.mode}.json`, run)
  const [name, body] = pgUrl ? ['cpu-postgres', postgresSection(run)] : ['cpu', loggingSection(run)]
  writeSection(name, body)
  console.log(body)
}

await main()
