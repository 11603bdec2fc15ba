/**
 * Steady load on the envelope path from a database holding a day's replay keys, with a probe
 * every 50 ms: the longest probe and the seconds in which one took over 100 ms tell whether
 * anything (writing keys, deleting expired ones, the collector) stalls the server.
 * Run: npm run bench -w bench -- --steady   (options in bench/README.md)
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CONTEXT_PATH, DEFAULT_SIGN_SECRET, randomString, sign } from '../../contract/src/index.ts'
import { openDatabase } from '../../server/src/db/database.ts'
import { migrateToLatest } from '../../server/src/db/migrate.ts'
import type { DatabaseTarget } from '../../server/src/settings.ts'
import { bucketOf, REPLAY_SKEW_MS } from '../../server/src/wire/replay.ts'
import { cpuMsOf } from './proc.ts'
import { docFile, resultsDir, withSection } from './report.ts'

/**
 * Runs one whole experiment through steadyBench: migrate an empty database, fill it with keys,
 * start the server, find its highest rate, hold a share of that rate while probes run beside it,
 * then stop, count the keys and start again. The order carries the meaning: the keys must be there
 * before the first start, and the count comes between the stop and the restart. Both dialects take
 * the same path and differ in how they are filled and cleaned up. The figures go to one JSON file
 * per dialect, from which writeSteadyDoc builds the table anew. The constants are read from the
 * environment once, at load.
 */
const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')
/**
 * The default applies only when the variable is unset: an empty string becomes 0 and fills
 * nothing.
 */
const KEYS = Number(process.env.BENCH_REPLAY_KEYS ?? 4_000_000)
/**
 * Keys spread over the five minutes ahead (a client's clock may run that far ahead), live through
 * both starts of a short run, so a restart reads back as many as after a long one at full rate.
 */
const LIVE_KEYS = Number(process.env.BENCH_REPLAY_LIVE_KEYS ?? 0)
const SECONDS = Number(process.env.BENCH_STEADY_SECONDS ?? 900)
/**
 * The part of the measured maximum held during the steady phase: 0.8 of 10,000 req/s is 8,000.
 */
const SHARE = Number(process.env.BENCH_STEADY_SHARE ?? 0.8)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32)
/**
 * Threads of the load generator, not server processes; cannon divides the overall rate by this
 * number.
 */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const PROBE_MS = 50
const SLOW_MS = 100
const DAY_MS = 86_400_000
/** The envelope path alone: an empty keyword search answers at once. */
const PATH = '/search/keyword'
const DATA = { search: '', size: 1, current: 1 }

/** Resident MB of a process; `anon` leaves out mapped file pages (SQLite maps the database). */
function rssOf(pid: number, field: 'VmRSS' | 'RssAnon' = 'VmRSS'): number {
  // Reads Linux's /proc, so it throws on other systems and once the process is gone.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel reports kB: 204,800 becomes 200 MB. A field missing from the file counts as 0.
  return Math.round(Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024)
}

/**
 * Adds up both tables, so the count holds whichever guard the server used. It opens a connection
 * of its own and closes it even when a query throws.
 */
async function keysIn(target: DatabaseTarget): Promise<number> {
  const database = openDatabase(target)
  try {
    let n = 0
    for (const table of ['replay_keys', 'replay_log'] as const) {
      const row = await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // PostgreSQL's driver hands a bigint count over as a string whatever the type says; without
      // Number the sum would become joined text.
      n += Number(row.n)
    }
    return n
  } finally {
    await database.close()
  }
}

/** The table the server's replay guard writes: the memory guard's log, or the database guard's keys. */
function guardTable(): 'replay_log' | 'replay_keys' {
  // The server started below inherits this environment, so the same variable decides there too.
  // Any value but `memory` selects the table of keys.
  const guard = process.env.REPLAY_GUARD ?? 'memory'
  return guard === 'memory' ? 'replay_log' : 'replay_keys'
}

/** A day of keys evenly spread, plus the last minutes', as a server under steady use leaves them. */
async function prefill(target: DatabaseTarget): Promise<number> {
  const table = guardTable()
  const started = Date.now()
  const now = Date.now()
  if (target.kind === 'sqlite') {
    const db = new SQLite(target.file)
    const insert = db.prepare(`insert into ${table} (bucket, key) values (?, ?)`)
    // One transaction per call, so SQLite commits once per batch rather than once per row. Row i
    // lies i * span / n after `start`: with 4,000,000 keys over a day they are 21.6 ms apart, the
    // first a day ago and the last just before now.
    const many = db.transaction((from: number, to: number, start: number, span: number, n: number) => {
      for (let i = from; i < to; i++) insert.run(bucketOf(start + (i * span) / n), randomBytes(16).toString('hex'))
    })
    for (let i = 0; i < KEYS; i += 100_000) many(i, Math.min(KEYS, i + 100_000), now - DAY_MS, DAY_MS, KEYS)
    // Live keys start at now and reach REPLAY_SKEW_MS ahead. With LIVE_KEYS at 0 the loop never
    // runs, so nothing is divided by zero.
    for (let i = 0; i < LIVE_KEYS; i += 100_000)
      many(i, Math.min(LIVE_KEYS, i + 100_000), now, REPLAY_SKEW_MS, LIVE_KEYS)
    db.close()
  } else {
    const client = new pg.Client({ connectionString: target.url })
    await client.connect()
    try {
      // Holds for this connection only and lets the unqualified table name below resolve to the
      // run's schema.
      await client.query(`set search_path = ${target.schema}`)
      // PostgreSQL makes the rows itself, 500,000 per statement. generate_series includes its end,
      // hence the minus one: the first batch is 0 to 499,999, the next begins at 500,000. The step
      // is a float because 21.6 ms would lose its fraction as an integer. The bucket formula is
      // written out in SQL and has to agree with bucketOf, which the SQLite branch calls; md5
      // gives 32 hex digits, as 16 random bytes do there.
      const fill = async (start: number, span: number, n: number) => {
        for (let i = 0; i < n; i += 500_000)
          await client.query(
            `insert into ${table} (bucket, key)
             select floor(($1::bigint + g * $2::float8) / 10000)::int, md5(random()::text || g::text)
             from generate_series($3::int, $4::int) g`,
            [start, span / n, i, Math.min(n, i + 500_000) - 1],
          )
      }
      await fill(now - DAY_MS, DAY_MS, KEYS)
      await fill(now, REPLAY_SKEW_MS, LIVE_KEYS)
      // Refreshes the planner's statistics after the bulk insert, so the server's queries are
      // planned for a full table.
      await client.query(`analyze ${table}`)
    } finally {
      await client.end()
    }
  }
  return (Date.now() - started) / 1000
}

/**
 * Built anew for every probe: a body sent twice would carry the same randomStr and meet the replay
 * check.
 */
function signed(): string {
  return JSON.stringify(sign(PATH, DEFAULT_SIGN_SECRET, { value: DATA }, { randomStr: randomString(12) }))
}

/** Probes every 50 ms without waiting for the one before, so that a stall shows in every probe it holds up. */
function probe(origin: string) {
  // At one probe every 50 ms, 64 sockets cover a stall of 3.2 s. Later probes wait inside the
  // agent, and that wait still counts in their latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const latencies: number[] = []
  // Holds whole seconds since the start, so ten slow probes within one second count once.
  const slowSeconds = new Set<number>()
  let failed = 0
  const started = Date.now()
  const one = () => {
    const body = signed()
    // Taken after signing, so the probe's own work stays out of the latency.
    const t = performance.now()
    const req = request(
      `${origin}${CONTEXT_PATH}${PATH}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body has to be consumed, or `end` never fires and the probe is never recorded.
        res.resume()
        res.on('end', () => {
          const ms = performance.now() - t
          latencies.push(ms)
          // An answer other than 200 counts as failed and still adds its latency; a connection
          // error below adds to `failed` alone.
          if (res.statusCode !== 200) failed++
          // Files the probe under the second its answer ended: 12,340 ms after the start is second
          // 12.
          if (ms > SLOW_MS) slowSeconds.add(Math.floor((Date.now() - started) / 1000))
        })
      },
    )
    req.on('error', () => {
      failed++
    })
    req.end(body)
  }
  const timer = setInterval(one, PROBE_MS)
  return {
    stop() {
      // Probes still under way are cut off here; their errors arrive after the figures have been
      // copied, so they appear neither as latencies nor as failures.
      clearInterval(timer)
      agent.destroy()
      const sorted = [...latencies].sort((a, b) => a - b)
      // Picks by rank: of 18,000 probes, 0.99 takes index 17,820. The index is capped at the last
      // element, and with no probes at all the result is 0.
      const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0
      return {
        probes: latencies.length,
        failed,
        maxMs: Math.round(sorted[sorted.length - 1] ?? 0),
        p99Ms: Number(at(0.99).toFixed(1)),
        p50Ms: Number(at(0.5).toFixed(1)),
        over100ms: latencies.filter((ms) => ms > SLOW_MS).length,
        secondsOver100ms: slowSeconds.size,
      }
    },
  }
}

/**
 * Without `overallRate` it sends as fast as the server answers, which is how the maximum is found.
 * With 4 workers a rate of 8,000 becomes 2,000 each. The body given here is plain data;
 * sign-request.cjs, passed as a path for the worker threads to load, wraps it for each request.
 */
function cannon(origin: string, seconds: number, overallRate?: number): Promise<autocannon.Result> {
  return autocannon({
    url: origin,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    // autocannon hands every worker the whole rate.
    ...(overallRate ? { overallRate: Math.max(1, Math.round(overallRate / WORKERS)) } : {}),
    requests: [
      {
        method: 'POST',
        path: CONTEXT_PATH + PATH,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(DATA),
        setupRequest: join(here, 'sign-request.cjs'),
      } as unknown as autocannon.Request,
    ],
  })
}

/** Beyond the defaults (logging included, as shipped): no demo, no app, rates off (one address sends everything). */
const SETTINGS_THAT_DIFFER: Record<string, string> = {
  SEED_DEMO: '0',
  APP_DIR: '',
  RATE_LIMIT_SCALE: '0',
  VIDEO_PROCESSING: '0',
}

/**
 * Runs the experiment and cleans up whatever way it ends: the finally block stops the servers,
 * then removes the data directory and the PostgreSQL schema.
 */
export async function steadyBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvra-steady-'))
  const pgUrl = process.env.BENCH_DATABASE_URL
  // A random name per run, so dropping it at the end touches no other run's tables. Hex digits
  // after `bench_` need no quoting where the name is put straight into SQL.
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const target: DatabaseTarget = pgUrl
    ? { kind: 'postgres', url: pgUrl, schema }
    : { kind: 'sqlite', file: join(dataDir, 'zelvra.db') }
  // Every server started is kept here, so the finally block can stop one that an exception left
  // running.
  const children: ChildProcess[] = []
  try {
    const database = openDatabase(target)
    await migrateToLatest(database.db, target)
    await database.close()
    console.log(
      `filling ${KEYS} replay keys over a day and ${LIVE_KEYS} live ones into ${guardTable()} (${target.kind})`,
    )
    const prefillSeconds = await prefill(target)
    console.log(`filled in ${prefillSeconds.toFixed(1)} s`)

    const port = 19_000 + Math.floor(Math.random() * 500)
    const origin = `http://127.0.0.1:${port}`
    const start = async () => {
      const t = Date.now()
      // Later entries of `env` win, so the bench's settings override the caller's. DATA_DIR or the
      // schema is the same for both starts, which is why the second finds the keys of the first.
      // Standard output is discarded; errors reach the console.
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          ...(pgUrl ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : {}),
          ...SETTINGS_THAT_DIFFER,
          NODE_ENV: 'production',
        },
      })
      children.push(child)
      // Waits for the first HTTP answer of any status, since fetch rejects only when the request
      // itself fails. A server that exits early ends the loop with an error instead of polling
      // forever. The 50 ms pause also limits how finely `startMs` can tell two starts apart.
      for (;;) {
        try {
          await fetch(`${origin}${CONTEXT_PATH}/inner/dictItem/getMenuList`)
          break
        } catch {
          if (child.exitCode !== null) throw new Error('the server ended at start')
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      const pid = child.pid as number
      return { child, startMs: Date.now() - t, rssMb: rssOf(pid), anonMb: rssOf(pid, 'RssAnon') }
    }
    const stop = async (child: ChildProcess) => {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    // Must be set before the first cannon call: worker threads copy the environment when they are
    // created, and sign-request.cjs reads the secret as it loads.
    process.env.BENCH_SIGN_SECRET = DEFAULT_SIGN_SECRET

    const first = await start()
    console.log(`started in ${first.startMs} ms, ${first.rssMb} MB`)
    // Warm-up; its result is thrown away so the maximum comes from a server already running hot.
    await cannon(origin, 3)
    const max = (await cannon(origin, 10)).requests.average
    const rate = Math.round(max * SHARE)
    console.log(
      `max ${Math.round(max)} req/s; steady at ${rate} req/s for ${SECONDS} s with a probe every ${PROBE_MS} ms`,
    )
    const pid = first.child.pid as number
    // Read after the warm-up and the search for the maximum, so their CPU time is not charged to
    // the steady phase.
    const cpuBefore = cpuMsOf(pid) / 1000
    const rssSamples: number[] = []
    const anonSamples: number[] = []
    // Starts with one reading, so even a run shorter than the sampler's five seconds has a load to
    // report.
    const loadSamples: number[] = [loadavg()[0] ?? 0]
    const sampler = setInterval(() => {
      rssSamples.push(rssOf(pid))
      anonSamples.push(rssOf(pid, 'RssAnon'))
      loadSamples.push(loadavg()[0] ?? 0)
    }, 5000)
    const probes = probe(origin)
    const steady = await cannon(origin, SECONDS, rate)
    const probed = probes.stop()
    clearInterval(sampler)
    // Taken before the stop, while the pid still belongs to the server.
    const cpuSeconds = cpuMsOf(pid) / 1000 - cpuBefore
    // The probes cost CPU as well, so they belong in the divisor.
    const served = steady.requests.total + probed.probes
    await stop(first.child)
    // Counted once the server has exited, so what it wrote on its way out is included and nothing
    // changes during the count.
    const keysLeft = await keysIn(target)
    // The same start as the first, now over the keys the load left behind; the difference between
    // the two times is what those keys cost.
    const again = await start()
    await stop(again.child)

    // CPU per request turns seconds into µs: 450 s over 7,200,000 requests is 62.5, rounded to 63.
    // Memory figures fall back when the run was too short for a sample.
    const out = {
      dialect: target.kind,
      date: new Date().toISOString().slice(0, 10),
      cores: cpus().length,
      node: process.version,
      settings: SETTINGS_THAT_DIFFER,
      load1: { atStart: loadSamples[0], max: Math.max(...loadSamples) },
      prefilledKeys: KEYS,
      prefilledLiveKeys: LIVE_KEYS,
      prefillSeconds,
      maxRps: Math.round(max),
      steadyRps: Math.round(steady.requests.average),
      seconds: SECONDS,
      errors: steady.errors,
      non2xx: steady.non2xx,
      cpuMicrosPerRequest: Math.round((cpuSeconds * 1e6) / Math.max(1, served)),
      probe: probed,
      keysLeftAfter: keysLeft,
      start: {
        beforeLoadMs: first.startMs,
        afterLoadMs: again.startMs,
        rssBeforeLoadMb: first.rssMb,
        rssAfterRestartMb: again.rssMb,
        anonBeforeLoadMb: first.anonMb,
        anonAfterRestartMb: again.anonMb,
      },
      rssMb: {
        first: rssSamples[0] ?? first.rssMb,
        last: rssSamples[rssSamples.length - 1] ?? first.rssMb,
        max: Math.max(first.rssMb, ...rssSamples),
      },
      anonRssMb: {
        first: anonSamples[0] ?? 0,
        last: anonSamples[anonSamples.length - 1] ?? 0,
        max: Math.max(0, ...anonSamples),
      },
    }
    const results = resultsDir()
    mkdirSync(results, { recursive: true })
    // Named by dialect, so a new run replaces the last one of its own dialect and leaves the
    // other's.
    writeFileSync(join(results, `steady-${target.kind}.json`), `${JSON.stringify(out, null, 2)}\n`)
    console.log(JSON.stringify(out, null, 2))
    writeSteadyDoc(results)
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
    // Gives the servers half a second to exit before their data directory is deleted.
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dataDir, { recursive: true, force: true })
    if (pgUrl) {
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      await client.query(`drop schema if exists ${schema} cascade`).finally(() => client.end())
    }
  }
}

/**
 * The part of `out` that the table needs, so a field renamed there must be renamed here: the saved
 * JSON is cast, not checked. Optional fields are left out of the text when a file lacks them.
 */
type SteadyRun = {
  dialect: string
  date: string
  cores: number
  node: string
  settings?: Record<string, string>
  load1?: { atStart: number; max: number }
  prefilledKeys: number
  maxRps: number
  steadyRps: number
  seconds: number
  errors: number
  non2xx: number
  cpuMicrosPerRequest: number
  probe: {
    probes: number
    failed: number
    maxMs: number
    p99Ms: number
    p50Ms: number
    over100ms: number
    secondsOver100ms: number
  }
  keysLeftAfter: number
  start: { beforeLoadMs: number; afterLoadMs: number; rssBeforeLoadMb: number; rssAfterRestartMb: number }
  rssMb: { first: number; last: number; max: number }
  anonRssMb: { first: number; last: number; max: number }
}

/** The steady runs' figures into docs/benchmarks.md, between their markers. */
export function writeSteadyDoc(resultsDir: string): void {
  const runs = readdirSync(resultsDir)
    .filter((f) => /^steady-\w+\.json$/.test(f))
    .map((f) => JSON.parse(readFileSync(join(resultsDir, f), 'utf8')) as SteadyRun)
  const lines: string[] = []
  if (runs.length) {
    lines.push(
      '| dialect (measured) | machine | keys at start | max req/s | steady req/s for s | µs CPU/req | probes: p50 / p99 / max ms | over 100 ms (seconds with one) | failed | RSS first → last (anon) MB | start before → after load ms | keys left | target |',
      '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    )
    for (const r of runs) {
      const load = r.load1 ? `, load ${r.load1.atStart.toFixed(2)} (max ${r.load1.max.toFixed(2)})` : ''
      // The failed column adds up connection errors, non-2xx answers and failed probes.
      lines.push(
        `| ${r.dialect} (${r.date}) | ${r.cores} cores${load} | ${r.prefilledKeys} | ${r.maxRps} | ${r.steadyRps} for ${r.seconds} | ${r.cpuMicrosPerRequest} | ${r.probe.p50Ms} / ${r.probe.p99Ms} / ${r.probe.maxMs} | ${r.probe.over100ms} (${r.probe.secondsOver100ms}) | ${r.errors + r.non2xx + r.probe.failed} | ${r.rssMb.first} → ${r.rssMb.last} (${r.anonRssMb.first} → ${r.anonRssMb.last}) | ${r.start.beforeLoadMs} → ${r.start.afterLoadMs} | ${r.keysLeftAfter} | no probe over 100 ms |`,
      )
    }
    // Settings are taken from the first file alone and printed once for the whole table. An empty
    // value shows as `(empty)`, while '0' is a non-empty string and prints as it is.
    const differ = runs[0]?.settings
    if (differ)
      lines.push(
        '',
        `Settings beyond the defaults: ${Object.entries(differ)
          .map(([k, v]) => `${k}=${v || '(empty)'}`)
          .join(', ')}.`,
      )
  }
  const file = docFile()
  const doc = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n'
  // Without its markers the section goes after the method paragraph below its heading.
  const method = /## Steady load over a day of replay keys[^\n]*\n\n[^\n]*\n/.exec(doc)
  // With no saved runs the section is written empty. The fallback place is the last line of the
  // match, the paragraph itself and not its heading; it is undefined when the heading isn't there.
  writeFileSync(
    file,
    withSection(doc, 'steady', lines.join('\n'), method ? method[0].trimEnd().split('\n').pop() : undefined),
  )
}
