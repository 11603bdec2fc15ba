/**
 * Server CPU per request, A/B: the same generated catalogue served by each variant in turn (round
 * after round, so a busy machine hurts every variant alike), autocannon from its own process, and the
 * server process's CPU time (user + system, from /proc) divided by the requests it answered.
 *
 *   npm run bench:cpu                           # this checkout: defaults, LOG_REQUESTS=all, compressed answers
 *   npm run bench:cpu -- --base ../other/server # and another checkout's server beside it
 *
 *   npm run bench:cpu -- --database postgres://… # SQLite against PostgreSQL, the same catalogue in both
 *
 * Options: --base DIR (a server folder to compare with), --rounds N (3), --seconds N (8),
 * --videos N (20000), --connections N (16, autocannon's), --only NAME (a variant, e.g. "this"; repeated for several), --case TEXT (only the
 * requests whose name holds it, e.g. "detail"), --profile (keeps a .cpuprofile per run), --database URL
 * (PostgreSQL: the catalogue copied into a schema of its own, dropped afterwards; the variants become
 * the dialects, and the lines add the CPU of the server's PostgreSQL backends and the statements sent
 * per request). BENCH_DATABASE_URL does the same.
 *
 *   npm run bench:cpu -- --workers 4            # one process against SERVER_WORKERS=4 (scale.ts)
 *
 * With --workers, --connections N (64) sets the load's connections, --only TEXT keeps the
 * requests whose name holds it, and --base DIR measures another checkout's server alike in the
 * same rounds.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import pg from 'pg'
import { CONTEXT_PATH, DEFAULT_SIGN_SECRET, sign } from '../../contract/src/index.ts'
import { type Generated, generate } from './generate.ts'
import { cpuMsOf } from './proc.ts'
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
/** Names the server's connections, so that their backends can be found. */
const APPLICATION = `zelvra-cpu-${process.pid}`

interface Variant {
  name: string
  serverDir: string
  env: Record<string, string>
  headers?: Record<string, string>
  postgres?: boolean
}

const own = join(root, 'server')
function postgresEnv(url: string): Record<string, string> {
  const named = new URL(url)
  named.searchParams.set('application_name', APPLICATION)
  return { DATABASE_URL: named.toString(), DATABASE_SCHEMA: pgSchema }
}

const variants: Variant[] = pgUrl
  ? [
      ...(args.base
        ? [{ name: 'base, postgres', serverDir: resolve(args.base), env: postgresEnv(pgUrl), postgres: true }]
        : []),
      { name: 'sqlite', serverDir: own, env: {} },
      { name: 'postgres', serverDir: own, env: postgresEnv(pgUrl), postgres: true },
      {
        name: 'postgres, REPLAY_GUARD=memory',
        serverDir: own,
        env: { ...postgresEnv(pgUrl), REPLAY_GUARD: 'memory' },
        postgres: true,
      },
    ]
  : [
      ...(args.base ? [{ name: 'base', serverDir: resolve(args.base), env: {} }] : []),
      { name: 'this', serverDir: own, env: {} },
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

/** The requests measured; the video detail opens on a video of the generated catalogue. */
function casesOf(keys: Generated['keys']): Case[] {
  const opened = keys[0]!
  const all: Case[] = [
    { name: 'recommended, page 1', path: '/talvane/file/searchFile', data: { search: '', size: 10, current: 1 } },
    { name: '微信, first page', path: '/talvane/file/getFileList', data: { prefixes: '微信', size: 10, current: 1 } },
    {
      name: 'video detail (app list)',
      path: '/talvane/file/getFileDetailList',
      data: { key: opened.key, type: 0, prefixes: opened.app, isSlide: 0, size: 10, current: 1 },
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
async function backendsCpuMs(client: pg.Client | null): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!client) return out
  const rows = await client.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [
    APPLICATION,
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
        ...(args.base ? { base: resolve(args.base) } : {}),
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
  const cases = casesOf(generated.keys)
  const results = new Map<string, { us: number[]; rps: number[]; pgUs: number[]; statements: number[] }>()
  let child: ChildProcess | null = null
  let watcher: pg.Client | null = null
  const statementsFile = join(dataDir, 'statements')
  try {
    if (pgUrl) {
      await copyToPostgres(generated.file, pgUrl, pgSchema)
      watcher = new pg.Client({ connectionString: pgUrl })
      await watcher.connect()
    }
    for (let round = 1; round <= rounds; round++) {
      for (const v of variants) {
        // A fresh copy each time: replay keys of earlier runs would make later ones start bigger.
        const runDir = join(dataDir, `run-${round}-${variants.indexOf(v)}`)
        for (const f of readdirSync(template)) cpSync(join(template, f), join(runDir, f), { recursive: true })
        if (v.postgres && watcher) await watcher.query(`truncate ${pgSchema}.replay_keys, ${pgSchema}.replay_log`)
        child = spawn(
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
              SEED_DEMO: '0',
              // Production's level: the request log is part of what a request costs.
              LOG_LEVEL: 'info',
              LOG_TO_FILE: '1',
              APP_DIR: '',
              RATE_LIMIT_SCALE: '0',
              SERVER_SECRET: randomBytes(32).toString('hex'),
              VIDEO_PROCESSING: '0',
              NODE_ENV: 'production',
              BENCH_STATEMENTS_FILE: statementsFile,
              ...v.env,
            },
          },
        )
        const origin = await addressOf(child)
        await waitFor(`${origin}/talvane/inner/dictItem/getMenuList`)
        for (const c of cases) {
          const probe = await fetch(origin + c.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(sign(c.path.slice(CONTEXT_PATH.length), DEFAULT_SIGN_SECRET, { value: c.data })),
          })
          const answer = (await probe.json()) as { code: number; msg: string }
          if (answer.code !== 200) throw new Error(`${v.name}, ${c.name}: ${answer.code} ${answer.msg}`)
          await load(origin, c, 2, v.headers) // warm-up, the ranking built
          const backendsBefore = v.postgres ? await backendsCpuMs(watcher) : new Map()
          const statementsBefore = v.postgres ? await statementsOf(child, statementsFile) : 0
          const before = cpuMsOf(child.pid!)
          const result = await load(origin, c, seconds, v.headers)
          const used = cpuMsOf(child.pid!) - before
          const answered = result.requests.total
          const key = `${v.name}\t${c.name}`
          const entry = results.get(key) ?? { us: [], rps: [], pgUs: [], statements: [] }
          entry.us.push((used * 1000) / answered)
          entry.rps.push(result.requests.average)
          if (v.postgres) {
            const statements = (await statementsOf(child, statementsFile)) - statementsBefore
            const backends = spentSince(backendsBefore, await backendsCpuMs(watcher))
            entry.pgUs.push((backends * 1000) / answered)
            entry.statements.push(statements / answered)
          }
          results.set(key, entry)
          if (result.non2xx || result.errors) console.error(`${key}: ${result.non2xx} non-2xx, ${result.errors} errors`)
        }
        child.kill('SIGTERM')
        await new Promise((r) => child!.once('exit', r))
        child = null
        if (!args.profile) rmSync(runDir, { recursive: true, force: true })
      }
    }
  } catch (error) {
    if (!args.profile) rmSync(dataDir, { recursive: true, force: true })
    throw error
  } finally {
    child?.kill('SIGKILL')
    if (watcher) {
      await watcher.query(`drop schema if exists ${pgSchema} cascade`).catch(() => {})
      await watcher.end()
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!
  const extra = pgUrl ? ' PostgreSQL backends CPU µs per request (median) | statements per request |' : ''
  console.log(
    `| variant | request | server CPU µs per request: lowest, median (every round) | req/s (median) |${extra}`,
  )
  console.log(`|---|---|---|---|${pgUrl ? '---|---|' : ''}`)
  for (const [key, { us, rps, pgUs, statements }] of results) {
    const [variant, request] = key.split('\t')
    const more = pgUrl
      ? ` ${pgUs.length ? median(pgUs).toFixed(0) : ''} | ${statements.length ? median(statements).toFixed(2) : ''} |`
      : ''
    console.log(
      `| ${variant} | ${request} | ${Math.min(...us).toFixed(0)}, ${median(us).toFixed(0)} (${us.map((u) => u.toFixed(0)).join(', ')}) | ${median(rps).toFixed(0)} |${more}`,
    )
  }
  if (args.profile) console.log(`profiles: ${join(dataDir, 'profiles')}`)
  else rmSync(dataDir, { recursive: true, force: true })
}

await main()
