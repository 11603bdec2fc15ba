/**
 * Workers on one machine, like with like: the same generated catalogue served by one process and by
 * SERVER_WORKERS processes, beside a bare Fastify route in one process and in as many, round after
 * round (a busy machine hurts every variant alike). The load comes from wrk with envelopes signed
 * beforehand (autocannon, which signs in its own threads, when wrk is not on PATH), so that the
 * load tool is not the limit. CPU is that of every server process (the primary included, from
 * /proc) divided by the requests answered.
 *
 *   npm run bench:cpu -- --workers 4 [--rounds 3] [--seconds 8] [--videos 20000] [--connections 64]
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { DEFAULT_SIGN_SECRET } from '../../contract/src/index.ts'
import { cursorCodec } from '../../server/src/modules/videos/cursor.ts'
import { generate } from './generate.ts'
import { drive, type LoadCase, type LoadRun, loadTool } from './load.ts'
import { cpuMsOf, treeCpuMs } from './proc.ts'
import { load1, machine, now, SETTINGS_THAT_DIFFER, writeResult, writeSection } from './report.ts'
import { type ScaleRun, workersSection } from './scale-report.ts'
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
}

type Case = LoadCase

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

interface Server {
  child: ChildProcess
  origin: string
}

async function startApi(runDir: string, workers: number): Promise<Server> {
  const port = await freePort()
  // BENCH_CPU_PROF=DIR: every process of the server (the primary passes its flags on) keeps a .cpuprofile there.
  const prof = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_CPU_PROF, String(workers))}`]
    : []
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: runDir,
      ...SETTINGS_THAT_DIFFER,
      SERVER_SECRET,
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

// One secret for every run, so that the deep cursor made beforehand opens on each.
const SERVER_SECRET = randomBytes(32).toString('hex')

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
  const startedOn = machine()
  // req/s, CPU µs per request and load of every round, by case and process count.
  const results = new Map<string, { rps: number[]; us: number[]; primary: number[]; load: number[]; failed: number }>()
  const note = (key: string, run: LoadRun, cpuMs: number, primaryMs: number, load: number) => {
    const entry = results.get(key) ?? { rps: [], us: [], primary: [], load: [], failed: 0 }
    entry.rps.push(run.requests / run.seconds)
    entry.us.push((cpuMs * 1000) / Math.max(1, run.requests))
    entry.primary.push((primaryMs * 1000) / Math.max(1, run.requests))
    entry.load.push(load)
    // An envelope sent twice is a cheap refusal: such a line is counted as failed.
    entry.failed += run.failed + run.reused
    results.set(key, entry)
  }
  const measure = (server: Server, c: Case, key: string) =>
    // With room in the envelopes: on a busy machine the rate moves; a reused one would be a cheap refusal.
    drive(
      server.origin,
      c,
      { seconds: o.seconds, warmSeconds: 3, connections: o.connections, threads: 4, dir: scratch, margin: 5 },
      {
        before: () => ({ tree: treeCpuMs(server.child.pid!), primary: cpuMsOf(server.child.pid!), load: load1() }),
        after: (before, run) =>
          note(
            key,
            run,
            treeCpuMs(server.child.pid!) - before.tree,
            cpuMsOf(server.child.pid!) - before.primary,
            before.load,
          ),
      },
    )
  let server: Server | null = null
  try {
    for (let round = 1; round <= o.rounds; round++) {
      for (const n of counts) {
        server = await startBare(n)
        await measure(server, bare, `${bare.name}\t${n}`)
        await stop(server)
        // A fresh copy each time: replay keys of earlier runs would make later ones start bigger.
        const runDir = join(o.dataDir, `run-${round}-${n}`)
        for (const f of readdirSync(template)) cpSync(join(template, f), join(runDir, f), { recursive: true })
        server = await startApi(runDir, n)
        for (const c of cases) await measure(server, c, `${c.name}\t${n}`)
        await stop(server)
        server = null
        rmSync(runDir, { recursive: true, force: true })
      }
      console.error(`round ${round} done, load average ${load1().toFixed(1)}`)
    }
  } finally {
    if (server) server.child.kill('SIGKILL')
  }
  const run: ScaleRun = {
    measured: now(),
    machine: startedOn,
    loadAtEnd: machine().load,
    node: process.version,
    tool: loadTool,
    videos: o.videos,
    workers: o.workers,
    rounds: o.rounds,
    seconds: o.seconds,
    connections: o.connections,
    settings: SETTINGS_THAT_DIFFER,
    lines: [bare, ...cases].flatMap((c) => {
      const one = results.get(`${c.name}\t1`)
      const many = results.get(`${c.name}\t${o.workers}`)
      return one && many ? [{ request: c.name, bare: c === bare, one, many }] : []
    }),
  }
  const body = workersSection(run)
  console.log(body)
  if (o.only) {
    console.log('a partial run: the figures are printed, the docs left alone')
    return
  }
  writeResult('cpu-workers.json', run)
  writeSection('cpu-workers', body)
}
