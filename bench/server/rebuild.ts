/**
 * Feed reads while the catalogue changes: the recommended first page at a fixed rate, once with the
 * catalogue still and once while another connection changes it every few seconds (a video jumps to
 * the top and the catalogue version moves, as the operator's command line does), so that the
 * server renews its ranked list again and again under load. autocannon corrects for coordinated
 * omission at a fixed rate, so a stalled server shows in the percentiles and the maximum.
 */
import { join } from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'

export interface RebuildLine {
  rps: number
  p50: number
  p99: number
  p999: number
  max: number
  errors: number
  non2xx: number
}

export interface RebuildRun {
  /** Requests per second asked for (about 80 % of what one process answered on this line). */
  rate: number
  seconds: number
  everyMs: number
  steady: RebuildLine
  changing: RebuildLine
  changes: number
  /** Changes that could not be written (the database stayed locked past busy_timeout). */
  missed: number
  /** After the last change: until the first page showed the last video moved to the top, ms; null if it never did. */
  settledMs: number | null
}

interface Options {
  origin: string
  dbFile: string
  rate: number
  seconds: number
  everyMs: number
  connections: number
  workers: number
  signSetup: string
  /** A first page of the recommended list: its first card's key. */
  topKey: () => Promise<string>
}

const line = (r: autocannon.Result): RebuildLine => ({
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  p999: r.latency.p99_9,
  max: r.latency.max,
  errors: r.errors,
  non2xx: r.non2xx,
})

function load(o: Options): Promise<autocannon.Result> {
  return autocannon({
    url: o.origin,
    connections: o.connections,
    workers: o.workers,
    duration: o.seconds,
    // per worker thread
    overallRate: Math.max(1, Math.round(o.rate / o.workers)),
    requests: [
      {
        method: 'POST',
        path: '/talvane/file/searchFile',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ search: '', size: 10, current: 1 }),
        setupRequest: o.signSetup,
      } as unknown as autocannon.Request,
    ],
  })
}

export async function feedDuringRebuilds(o: Options): Promise<RebuildRun> {
  const steady = await load(o)
  const db = new SQLite(o.dbFile)
  db.pragma('busy_timeout = 5000')
  const newest = db
    .prepare('select id, file_key from videos where check_status = 1 order by created_at desc, id desc limit 200')
    .all() as { id: number; file_key: string }[]
  const likes = db.prepare('select like_count from videos where id = ?').pluck()
  const setLikes = db.prepare('update videos set like_count = ? where id = ?')
  const bump = db.prepare('update catalog_state set version = version + 1 where id = 1')
  let changes = 0
  let lastKey = ''
  let previous: { id: number; likes: number } | null = null
  // One of the newest videos at a time leaps to the top; the one before it falls back.
  const change = db.transaction(() => {
    const v = newest[changes % newest.length]!
    if (previous) setLikes.run(previous.likes, previous.id)
    previous = { id: v.id, likes: Number(likes.get(v.id)) }
    setLikes.run(1_000_000_000, v.id)
    bump.run()
    lastKey = v.file_key
    changes++
  })
  let missed = 0
  const timer = setInterval(() => {
    // A server that holds the write lock past busy_timeout costs this change, not the run.
    try {
      change()
    } catch (error) {
      if (missed++ === 0) console.error(`a catalogue change was not written: ${(error as Error).message}`)
    }
  }, o.everyMs)
  let changing: autocannon.Result
  try {
    changing = await load(o)
  } finally {
    clearInterval(timer)
  }
  const stoppedAt = Date.now()
  let settledMs: number | null = null
  while (changes > 0 && Date.now() - stoppedAt < 60_000) {
    if ((await o.topKey()) === lastKey) {
      settledMs = Date.now() - stoppedAt
      break
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  // The catalogue ends as it began.
  if (previous) {
    const { id, likes: before } = previous
    db.transaction(() => {
      setLikes.run(before, id)
      bump.run()
    })()
  }
  db.close()
  return {
    rate: o.rate,
    seconds: o.seconds,
    everyMs: o.everyMs,
    steady: line(steady),
    changing: line(changing),
    changes,
    missed,
    settledMs,
  }
}

export const signSetupFile = (here: string) => join(here, 'server', 'sign-request.cjs')
