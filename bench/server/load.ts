/**
 * The load of the benchmarks' API lines: wrk sending envelopes signed beforehand, each once, so that
 * the load tool is not the limit; autocannon, which signs in its own threads, when wrk is not on PATH.
 */
import { execFileSync, spawn } from 'node:child_process'
import { createWriteStream, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { CONTEXT_PATH, DEFAULT_SIGN_SECRET, randomString, sign } from '../../contract/src/index.ts'

const here = import.meta.dirname

export interface LoadCase {
  name: string
  path: string
  data: unknown
}

export interface LoadRun {
  requests: number
  seconds: number
  /** Answers other than 2xx/3xx. */
  non2xx: number
  /** Connect, read, write and timeout errors. */
  errors: number
  failed: number
  /** Latency, ms. */
  mean: number
  p50: number
  p99: number
  max: number
  /** Requests sent with an envelope sent before (the bodies ran out); 0 when the figures are sound. */
  reused: number
}

export type LoadTool = 'wrk' | 'autocannon'

export const haveWrk = (() => {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' })
    return true
  } catch (error) {
    // wrk answers --version with status 1.
    return (error as { status?: number }).status === 1
  }
})()

export const loadTool: LoadTool = haveWrk ? 'wrk' : 'autocannon'

// Each wrk thread sends its own file of bodies, one a line, each once; past its end it starts again and
// counts the requests as reused. RESULT and REUSED are read back.
const WRK_SCRIPT = `
local bodies = {}
local at = 0
local n = 0
local threads = {}
statuses = ""
reused = 0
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
  if at > #bodies then reused = reused + 1 end
  return wrk.format(nil, nil, nil, bodies[(at - 1) % #bodies + 1])
end
function response(status, headers, body)
  if status ~= 200 and #statuses < 200 then statuses = statuses .. " " .. status end
end
function done(summary, latency, requests)
  local again = 0
  for _, t in ipairs(threads) do
    local s = t:get("statuses")
    if s ~= "" then io.write("STATUSES" .. string.sub(s, 1, 200) .. "\\n") end
    again = again + t:get("reused")
  end
  local e = summary.errors
  io.write(string.format("REUSED %d\\n", again))
  io.write(string.format("RESULT %d %d %d %d %.1f %d %d %d (connect %d, read %d, write %d, timeout %d)\\n",
    summary.requests, summary.duration, e.status, e.connect + e.read + e.write + e.timeout,
    latency.mean, latency:percentile(50), latency:percentile(99), latency.max,
    e.connect, e.read, e.write, e.timeout))
end
`

/** The figures of wrk's RESULT line (and REUSED line), ms where a time. */
export function parseWrk(out: string): LoadRun {
  const m = /RESULT (\d+) (\d+) (\d+) (\d+) ([\d.]+) (\d+) (\d+) (\d+)/.exec(out)
  if (!m) throw new Error(`wrk gave no result:\n${out}`)
  const [requests, duration, non2xx, errors, mean, p50, p99, max] = m.slice(1).map(Number) as number[]
  const reused = Number(/REUSED (\d+)/.exec(out)?.[1] ?? 0)
  return {
    requests: requests!,
    seconds: duration! / 1e6,
    non2xx: non2xx!,
    errors: errors!,
    failed: non2xx! + errors!,
    mean: mean! / 1000,
    p50: p50! / 1000,
    p99: p99! / 1000,
    max: max! / 1000,
    reused,
  }
}

async function writeBodies(file: string, c: LoadCase, count: number): Promise<void> {
  const out = createWriteStream(file)
  const path = c.path.slice(CONTEXT_PATH.length)
  const signed = c.path.startsWith(CONTEXT_PATH)
  // A fixed body for a route outside the API (the bare one): sent again and again, it is never refused.
  const lines = signed ? count : 1
  let chunk = ''
  for (let i = 0; i < lines; i++) {
    chunk += `${signed ? JSON.stringify(sign(path, DEFAULT_SIGN_SECRET, { value: c.data }, { randomStr: randomString(12) })) : JSON.stringify(c.data)}\n`
    if (chunk.length > 1 << 20) {
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()))
      chunk = ''
    }
  }
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject)
    out.end(chunk, resolve)
  })
}

export interface WrkOptions {
  seconds: number
  connections: number
  threads: number
  /** Envelopes signed for the whole run (spread over the threads). */
  bodies: number
  /** A folder for the script and the bodies. */
  dir: string
  /** No line on failed requests (a warm-up). */
  quiet?: boolean
  /** Called once the bodies are written, right before the load starts. */
  onStart?: () => void
}

export async function wrkRun(origin: string, c: LoadCase, o: WrkOptions): Promise<LoadRun> {
  const scriptFile = join(o.dir, 'bodies.lua')
  writeFileSync(scriptFile, WRK_SCRIPT)
  const prefix = join(o.dir, 'bodies')
  const perThread = Math.ceil(o.bodies / o.threads)
  for (let t = 0; t < o.threads; t++) await writeBodies(`${prefix}.${t}`, c, perThread)
  o.onStart?.()
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(
      'wrk',
      [`-t${o.threads}`, `-c${o.connections}`, `-d${o.seconds}s`, '-s', scriptFile, origin + c.path, '--', prefix],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let text = ''
    child.stdout.on('data', (d: Buffer) => {
      text += String(d)
    })
    child.once('error', reject)
    child.once('exit', () => resolve(text))
  })
  const run = parseWrk(out)
  // The bare route's one body is meant to repeat.
  if (!c.path.startsWith(CONTEXT_PATH)) run.reused = 0
  if (run.failed && !o.quiet)
    console.error(`wrk, ${c.name}: ${run.failed} failed\n${out.match(/STATUSES.*/g)?.join('\n') ?? ''}`)
  return run
}

export interface CannonOptions {
  seconds: number
  connections: number
  threads: number
}

export async function cannonRun(
  origin: string,
  c: LoadCase,
  o: CannonOptions & { onStart?: () => void },
): Promise<LoadRun> {
  o.onStart?.()
  const result = await autocannon({
    url: origin,
    connections: o.connections,
    workers: o.threads,
    duration: o.seconds,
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
  return {
    requests: result.requests.total,
    seconds: o.seconds,
    non2xx: result.non2xx,
    errors: result.errors,
    failed: result.non2xx + result.errors,
    mean: result.latency.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    reused: 0,
  }
}

export interface DriveOptions {
  seconds: number
  warmSeconds: number
  connections: number
  threads: number
  dir: string
  /** Envelopes signed per request the warm-up answered, for the measured run (room for a rate that moves). */
  margin?: number
}

/**
 * A warm-up, then the measured run, with wrk when it is on PATH; `during` brackets the measured run
 * (to read the server's CPU around it).
 */
export async function drive<T>(
  origin: string,
  c: LoadCase,
  o: DriveOptions,
  during: { before: () => T; after: (before: T, run: LoadRun) => void },
): Promise<LoadRun> {
  const load = (seconds: number, bodies: number, quiet: boolean, onStart?: () => void) =>
    haveWrk
      ? wrkRun(origin, c, {
          seconds,
          connections: o.connections,
          threads: o.threads,
          bodies,
          dir: o.dir,
          quiet,
          ...(onStart ? { onStart } : {}),
        })
      : cannonRun(origin, c, {
          seconds,
          connections: o.connections,
          threads: o.threads,
          ...(onStart ? { onStart } : {}),
        })
  // The warm-up builds the ranking and tells how many fresh envelopes the measured run needs.
  const warm = await load(o.warmSeconds, 60_000, true)
  const rate = warm.requests / Math.max(0.001, warm.seconds)
  // Read once the envelopes are signed, so that the server's idle time meanwhile is not counted.
  let before: T | undefined
  const run = await load(o.seconds, Math.ceil(rate * o.seconds * (o.margin ?? 2)) + 20_000, false, () => {
    before = during.before()
  })
  during.after(before as T, run)
  if (run.reused) console.error(`${c.name}: ${run.reused} requests sent an envelope sent before`)
  return run
}
