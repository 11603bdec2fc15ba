/**
 * Fixed-rate load: feed reads, searches, likes and comments from many connections against the
 * real server process, on SQLite or PostgreSQL. Fails on any 5xx or transport error; reports p99
 * and the server's memory after warm-up and at the end.
 *
 *   tsx test/reliability/load.ts [--dialect sqlite|postgres] [--seconds 15] [--rate 800] [--connections 200]
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { CONTEXT_PATH, CSRF_HEADER, sign } from '@zelvra/contract'
import { TEST_SECRET } from '../helpers/server.ts'
import { type Actor, makePlace, populate, startProcess } from './process.ts'
import { record } from './world.ts'

interface Result {
  latency: { p50: number; p99: number; max: number }
  requests: { total: number; average: number }
  /**
   * Autocannon includes timeouts in this count, so a check on errors covers them too.
   */
  errors: number
  timeouts: number
  non2xx: number
  '5xx': number
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>
/**
 * The package is loaded through require and cast to the small type above, which lists only the
 * result fields used here.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

/**
 * Reads the word after --name, so --rate 400 gives '400'. The fallback is used when the flag is
 * absent or is the last word; the form --rate=400 is not recognised.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback
}

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  // Dividing by 102.4, rounding and dividing by 10 leaves one decimal: 123456 kB becomes 1206,
  // then 120.6 MB.
  return Math.round(kb / 102.4) / 10
}

const SEARCHES = ['怎么', '设置', '第1', '深色', 'shezhi', '微信']

/**
 * Returns a generator of signed requests. Its counter n is shared by all connections, so it rises
 * with every request whatever its kind.
 */
function mix(actors: Actor[], keys: string[]) {
  let n = 0
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)] as T
  return () => {
    n++
    // One draw decides the kind by cumulative bounds: 35% feed pages, 20% searches, 10% keyword
    // lookups, 20% likes and 15% comments.
    const r = Math.random()
    const user = pick(actors)
    let path: string
    let data: unknown
    if (r < 0.35) {
      path = '/file/searchFile'
      // Cycles through pages 1 to 3 as n grows.
      data = { search: '', size: 10, current: 1 + (n % 3) }
    } else if (r < 0.55) {
      path = '/file/searchFile'
      data = { search: pick(SEARCHES), size: 10, current: 1 }
    } else if (r < 0.65) {
      path = '/search/keyword'
      data = { search: pick(SEARCHES), size: 10, current: 1 }
    } else if (r < 0.85) {
      path = '/ossUer/like'
      // The status follows the parity of n, so requests with 0 and with 1 mix over the same
      // videos.
      data = { key: pick(keys), status: n % 2 }
    } else {
      path = '/ossUer/comment'
      data = { key: pick(keys), comment: `压测评论 ${n}` }
    }
    return {
      method: 'POST',
      path: CONTEXT_PATH + path,
      headers: { 'content-type': 'application/json', [CSRF_HEADER]: user.token },
      body: JSON.stringify(sign(path, TEST_SECRET, { value: data })),
    }
  }
}

export async function runLoad(options: {
  dialect: 'sqlite' | 'postgres'
  seconds: number
  rate: number
  connections: number
  warmSeconds: number
}) {
  const place = await makePlace(options.dialect)
  const { actors, keys } = await populate(place, 200, 40)
  const server = await startProcess(place)
  const pid = server.child.pid as number
  const next = mix(actors, keys)
  // Counts answers other than code 200 by code and message. A refusal can travel inside a 2xx
  // response, which autocannon's own counters would not show.
  const refusals = new Map<string, number>()
  const onResponse = (_status: number, body: string) => {
    let msg: string
    try {
      const answer = JSON.parse(body) as { code: number; msg: string }
      if (answer.code === 200) return
      msg = `${answer.code} ${answer.msg}`
    } catch {
      msg = 'not JSON'
    }
    refusals.set(msg, (refusals.get(msg) ?? 0) + 1)
  }
  // Used for both warm-up and measurement. The rate is for all connections together: 800 over 200
  // connections is about 4 requests a second on each. Every request is built anew by next().
  const run = (seconds: number) =>
    autocannon({
      url: server.origin,
      connections: options.connections,
      overallRate: options.rate,
      duration: seconds,
      requests: [{ setupRequest: (request: Record<string, unknown>) => Object.assign(request, next()), onResponse }],
    })
  try {
    await run(options.warmSeconds)
    // Refusals during warm-up are dropped, so the figures describe the measured stretch only.
    refusals.clear()
    // Taken after warm-up, so that start-up allocations do not count as growth.
    const warmMb = rssMb(pid)
    const samples: number[] = []
    // Samples memory once a second during the measured run, so the peak can show a rise that is
    // gone again by the end.
    const sampler = setInterval(() => samples.push(rssMb(pid)), 1000)
    const result = await run(options.seconds)
    clearInterval(sampler)
    const endMb = rssMb(pid)
    // Growth is relative to the warm figure, with one decimal: from 120 MB to 126 MB gives 5.
    const figures = {
      kind: 'load',
      dialect: options.dialect,
      seconds: options.seconds,
      rate: options.rate,
      connections: options.connections,
      requests: result.requests.total,
      perSecond: Math.round(result.requests.average),
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      errors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
      fivexx: result['5xx'],
      rssWarmMb: warmMb,
      rssEndMb: endMb,
      rssPeakMb: Math.max(warmMb, ...samples),
      growthPercent: Math.round(((endMb - warmMb) / warmMb) * 1000) / 10,
      refused: Object.fromEntries(refusals),
    }
    record(figures)
    return figures
  } finally {
    // The server goes first, since it still has the database open that drop removes.
    await server.stop()
    await place.drop()
  }
}

/** Every request of the mix is valid: a business refusal under load is a fault too. */
const refusedAny = (figures: { refused: Record<string, number> }) => Object.keys(figures.refused).length > 0

// Runs only when started as a script; importing the module just provides runLoad.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The values arrive as text and are turned into numbers here. The --warm flag sets the seconds
  // of unmeasured load, 5 by default.
  const figures = await runLoad({
    dialect: option('dialect', 'sqlite') as 'sqlite' | 'postgres',
    seconds: Number(option('seconds', '15')),
    rate: Number(option('rate', '800')),
    connections: Number(option('connections', '200')),
    warmSeconds: Number(option('warm', '5')),
  })
  console.log(JSON.stringify(figures))
  // Any server fault or broken connection fails the run; speed and memory are figures, not verdicts.
  process.exit(figures.fivexx > 0 || figures.errors > 0 || figures.non2xx > 0 || refusedAny(figures) ? 1 : 0)
}
