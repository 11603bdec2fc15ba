/**
 * Workers on one machine, like with like: the same generated catalogue served by one process and by
 * SERVER_WORKERS processes, beside a bare Fastify route in one process and in as many, round after
 * round (a busy machine hurts every variant alike). The load comes from wrk with envelopes signed
 * beforehand (autocannon, which signs in its own threads, when wrk is not on PATH), so that the
 * load tool is not the limit. CPU is that of every server process (the primary included, from
 * /proc) divided by the requests answered.
 *
 *   npm run bench:cpu -- --workers 4 [--rounds 3] [--seconds 8] [--videos 20000] [--connections 64]
 *   npm run bench:cpu -- --workers 4 --base ../other/server   # and another checkout's server, same rounds
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { CONTEXT_PATH, DEFAULT_SIGN_SECRET, randomString, sign } from '../../contract/src/index.ts'
import { cursorCodec } from '../../server/src/modules/videos/cursor.ts'
import { generate } from './generate.ts'
import { cpuMsOf, treeCpuMs } from './proc.ts'
import { waitFor } from './wait.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')

export interface ScaleOptions {
  workers: number
  rounds: number
  seconds: number
  videos: number
  connections: number
  dataDir: string
  /** Only the cases whose name holds this. */
  only?: string
  /** Another checkout's server folder, measured alike in the same rounds (A/B). */
  base?: string
}

interface Case {
  name: string
  path: string
  data: unknown
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

const haveWrk = (() => {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' })
    return true
  } catch (error) {
    // wrk answers --version with status 1.
    return (error as { status?: number }).status === 1
  }
})()

interface Run {
  requests: number
  seconds: number
  failed: number
}

// Each wrk thread sends its own file of bodies, one a line, each once; RESULT is read back.
const WRK_SCRIPT = `
local bodies = {}
local at = 0
local n = 0
local threads = {}
statuses = ""
function setup(thread)
  thread:set("id", n)
  n = n + 1
  threads[n] = thread
end
function init(args)
  wrk.method = "POST"
  wrk.headers["Content-Type"] = "application/json"
  local f = io.open(args[1] .. "." .. id, "r")
  for line in f:lines() do bodies[#bodies + 1] = line end
  f:close()
end
function request()
  at = at + 1
  if at > #bodies then at = 1 end
  return wrk.format(nil, nil, nil, bodies[at])
end
function response(status, headers, body)
  if status ~= 200 and #statuses < 200 then statuses = statuses .. " " .. status end
end
function done(summary, latency, requests)
  for _, t in ipairs(threads) do
    local s = t:get("statuses")
    if s ~= "" then io.write("STATUSES" .. string.sub(s, 1, 200) .. "\\n") end
  end
  local e = summary.errors
  io.write(string.format("RESULT %d %d %d (connect %d, read %d, write %d, timeout %d, status %d)\\n",
    summary.requests, summary.duration, e.connect + e.read + e.write + e.timeout + e.status,
    e.connect, e.read, e.write, e.timeout, e.status))
end
`

const WRK_THREADS = 4

export async function wrkRun(
  origin: string,
  c: Case,
  seconds: number,
  connections: number,
  bodies: number,
  dir: string,
): Promise<Run> {
  const script = join(dir, 'bodies.lua')
  writeFileSync(script, WRK_SCRIPT)
  const prefix = join(dir, 'bodies')
  const path = c.path.slice(CONTEXT_PATH.length)
  const perThread = Math.ceil(bodies / WRK_THREADS)
  for (let t = 0; t < WRK_THREADS; t++) {
    const lines: string[] = []
    for (let i = 0; i < perThread; i++)
      lines.push(
        c.path.startsWith(CONTEXT_PATH)
          ? JSON.stringify(sign(path, DEFAULT_SIGN_SECRET, { value: c.data }, { randomStr: randomString(12) }))
          : JSON.stringify(c.data),
      )
    writeFileSync(`${prefix}.${t}`, `${lines.join('\n')}\n`)
  }
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(
      'wrk',
      [`-t${WRK_THREADS}`, `-c${connections}`, `-d${seconds}s`, '-s', script, origin + c.path, '--', prefix],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let text = ''
    child.stdout.on('data', (d: Buffer) => {
      text += String(d)
    })
    child.once('error', reject)
    child.once('exit', () => resolve(text))
  })
  const m = /RESULT (\d+) (\d+) (\d+)(.*)/.exec(out)
  if (!m) throw new Error(`wrk gave no result:\n${out}`)
  if (m[3] !== '0') console.error(`wrk: ${m[3]} failed${m[4]}\n${out.match(/STATUSES.*/g)?.join('\n') ?? ''}`)
  return { requests: Number(m[1]), seconds: Number(m[2]) / 1e6, failed: Number(m[3]) }
}

async function cannonRun(origin: string, c: Case, seconds: number, connections: number): Promise<Run> {
  const result = await autocannon({
    url: origin,
    connections,
    workers: 4,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: c.path,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(c.data),
        ...(c.path.startsWith(CONTEXT_PATH) ? { setupRequest: join(here, 'sign-request.cjs') } : {}),
      } as unknown as autocannon.Request,
    ],
  })
  return { requests: result.requests.total, seconds, failed: result.non2xx + result.errors }
}

interface Server {
  child: ChildProcess
  origin: string
}

// One secret for every run, so that the deep cursor made beforehand opens on each.
const SERVER_SECRET = randomBytes(32).toString('hex')

async function startApi(runDir: string, workers: number, serverDir: string): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: runDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'info',
      LOG_TO_FILE: '1',
      APP_DIR: '',
      RATE_LIMIT_SCALE: '0',
      SERVER_SECRET,
      VIDEO_PROCESSING: '0',
      NODE_ENV: 'production',
      SERVER_WORKERS: String(workers),
    },
  })
  const origin = `http://127.0.0.1:${port}`
  await waitFor(`${origin}/talvane/inner/dictItem/getMenuList`, 600)
  return { child, origin }
}

async function startBare(processes: number): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'bare.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), BARE_PROCESSES: String(processes) },
  })
  const origin = `http://127.0.0.1:${port}`
  await waitFor(`${origin}/bare`)
  return { child, origin }
}

async function stop(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return
  const ended = new Promise((r) => server.child.once('exit', r))
  server.child.kill('SIGTERM')
  await ended
}

export async function scaleBench(o: ScaleOptions): Promise<void> {
  process.env.BENCH_SIGN_SECRET = DEFAULT_SIGN_SECRET
  const template = join(o.dataDir, 'template')
  const gen = await generate(template, o.videos, 2000)
  const at = gen.keys[Math.floor(gen.keys.length / 2)]!
  // A cursor deep in the same app's list, as a viewer who scrolled far would send.
  const db = new SQLite(gen.file, { readonly: true })
  const appCount = Number(
    (db.prepare('select count(*) n from videos where check_status = 1 and dict = ?').get(at.app) as { n: number }).n,
  )
  const deepAt = Math.floor(appCount * 0.95)
  const deep = db
    .prepare(
      'select id, created_at from videos where check_status = 1 and dict = ? order by created_at desc, id desc limit 1 offset ?',
    )
    .get(at.app, deepAt) as { id: number; created_at: number }
  db.close()
  const deepCursor = cursorCodec(SERVER_SECRET).encode({
    scope: `app:${at.app}`,
    time: Number(deep.created_at),
    id: deep.id,
    page: Math.floor(deepAt / 10) + 2,
  })
  const deepPage = gen.videos >= 10_000 ? 500 : Math.max(2, Math.floor(gen.videos / 20))
  const bare: Case = { name: 'bare Fastify route', path: '/bare', data: { search: '', size: 10, current: 1 } }
  const cases: Case[] = [
    { name: 'recommended, page 1', path: '/talvane/file/searchFile', data: { search: '', size: 10, current: 1 } },
    {
      name: `recommended, page ${deepPage}`,
      path: '/talvane/file/searchFile',
      data: { search: '', size: 10, current: deepPage },
    },
    {
      name: `${at.app}, first page`,
      path: '/talvane/file/getFileList',
      data: { prefixes: at.app, size: 10, current: 1 },
    },
    {
      name: `${at.app}, cursor at ${deepAt}`,
      path: '/talvane/file/getFileList',
      data: { prefixes: at.app, size: 10, current: deepCursor },
    },
    {
      name: 'video.videoDetail, isSlide 0',
      path: '/talvane/file/getFileDetailList',
      data: { type: 0, prefixes: at.app, key: at.key, isSlide: 0, size: 8, current: 1 },
    },
    { name: 'envelope path (keyword "")', path: '/talvane/search/keyword', data: { search: '', size: 1, current: 1 } },
  ]
  if (o.only) cases.splice(0, cases.length, ...cases.filter((c) => c.name.includes(o.only!)))
  const counts = [1, o.workers]
  const scratch = join(o.dataDir, 'wrk')
  mkdirSync(scratch, { recursive: true })
  // req/s and CPU µs per request of every round, by case and process count.
  const results = new Map<string, { rps: number[]; us: number[]; primary: number[] }>()
  const note = (key: string, run: Run, cpuMs: number, primaryMs: number) => {
    const entry = results.get(key) ?? { rps: [], us: [], primary: [] }
    entry.rps.push(run.requests / run.seconds)
    entry.us.push((cpuMs * 1000) / Math.max(1, run.requests))
    entry.primary.push((primaryMs * 1000) / Math.max(1, run.requests))
    results.set(key, entry)
    if (run.failed) console.error(`${key}: ${run.failed} failed`)
  }
  const drive = async (server: Server, c: Case, key: string) => {
    const load = (seconds: number, bodies: number) =>
      haveWrk
        ? wrkRun(server.origin, c, seconds, o.connections, bodies, scratch)
        : cannonRun(server.origin, c, seconds, o.connections)
    // The warm-up builds the ranking and tells how many fresh envelopes the measured run needs (with room:
    // on a busy machine the rate moves; a reused one would be a cheap refusal).
    const warm = await load(3, 60_000)
    const before = treeCpuMs(server.child.pid!)
    const primaryBefore = cpuMsOf(server.child.pid!)
    const run = await load(o.seconds, Math.ceil((warm.requests / warm.seconds) * o.seconds * 5) + 20_000)
    note(key, run, treeCpuMs(server.child.pid!) - before, cpuMsOf(server.child.pid!) - primaryBefore)
  }
  const servers = [{ label: '', dir: join(root, 'server') }, ...(o.base ? [{ label: 'base: ', dir: o.base }] : [])]
  let server: Server | null = null
  try {
    for (let round = 1; round <= o.rounds; round++) {
      for (const n of counts) {
        server = await startBare(n)
        await drive(server, bare, `${bare.name}\t${n}`)
        await stop(server)
        for (const v of servers) {
          // A fresh copy each time: replay keys of earlier runs would make later ones start bigger.
          const runDir = join(o.dataDir, `run-${round}-${n}-${servers.indexOf(v)}`)
          for (const f of readdirSync(template)) cpSync(join(template, f), join(runDir, f), { recursive: true })
          server = await startApi(runDir, n, v.dir)
          for (const c of cases) await drive(server, c, `${v.label}${c.name}\t${n}`)
          await stop(server)
          server = null
          rmSync(runDir, { recursive: true, force: true })
        }
      }
      console.error(`round ${round} done, load average ${loadavg()[0]!.toFixed(1)}`)
    }
  } finally {
    if (server) server.child.kill('SIGKILL')
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!
  const [one, many] = counts as [number, number]
  console.log(
    `${cpus().length} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(
        ' ',
      )}; load by ${haveWrk ? 'wrk, envelopes signed beforehand' : 'autocannon'}, ${o.connections} connections, ${o.seconds} s, ${o.rounds} rounds (median; every round in brackets)`,
  )
  console.log(
    `| request | req/s, 1 process | req/s, ${many} processes | ${many} / 1 | CPU µs/request, 1 | CPU µs/request, ${many} | of bare, 1 | of bare, ${many} | CPU µs/request in the primary, ${many} |`,
  )
  console.log('|---|---|---|---|---|---|---|---|---|')
  const fmt = (xs: number[]) => `${median(xs).toFixed(0)} (${xs.map((x) => x.toFixed(0)).join(', ')})`
  const bareOne = median(results.get(`${bare.name}\t${one}`)?.rps ?? [1])
  const bareMany = median(results.get(`${bare.name}\t${many}`)?.rps ?? [1])
  const rows = [bare.name, ...servers.flatMap((v) => cases.map((c) => v.label + c.name))]
  for (const name of rows) {
    const a = results.get(`${name}\t${one}`)
    const b = results.get(`${name}\t${many}`)
    if (!a || !b) continue
    const ratios = a.rps.map((r, i) => (b.rps[i] ?? 0) / r)
    console.log(
      `| ${name} | ${fmt(a.rps)} | ${fmt(b.rps)} | ${median(ratios).toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(', ')}) | ${fmt(a.us)} | ${fmt(b.us)} | ${(median(a.rps) / bareOne).toFixed(2)} | ${(median(b.rps) / bareMany).toFixed(2)} | ${median(b.primary).toFixed(0)} |`,
    )
  }
}
