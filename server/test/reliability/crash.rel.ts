/*
 * Loads a real server process with concurrent writes, kills it mid-flight and checks that the
 * acknowledged writes survived. In a round, load starts workers that note a write only once its
 * 200 arrives, and verify later looks those notes up in the database. The order matters: kill,
 * then abort the clients, wait for the workers to finish, restart on the same place, and only then
 * verify. Rounds share one place, so later rounds run on data that has already been through
 * earlier kills.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runCheck } from '../../src/admin/check.ts'
import { openDatabase } from '../../src/db/database.ts'
import { type Actor, makePlace, type Place, populate, post, startProcess, uploadVideo } from './process.ts'
import { LONG, record, SEED } from './world.ts'

const ROUNDS = LONG ? 10 : 1
const WORKERS = 24

/** What the server answered with code 200 before it died: each must be in the database after. */
interface Answered {
  likes: { user: number; key: string }[]
  comments: string[]
  follows: { user: number; target: number }[]
  uploads: string[]
}

/** A small deterministic generator, so a failing round can be told apart from the next. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 against 9.0e15), so plain number arithmetic is
    // exact here and the sequence is the same on any machine.
    s = (s * 1664525 + 1013904223) >>> 0
    // The result is at least 0 and below 1, so Math.floor(random() * length) stays inside a
    // non-empty list.
    return s / 2 ** 32
  }
}

/**
 * Resolves as soon as the workers are started, not when they finish. The caller must abort the
 * signal and await done before reading answered, because workers append to it until then.
 */
async function load(origin: string, actors: Actor[], keys: string[], round: number, stop: AbortSignal) {
  const answered: Answered = { likes: [], comments: [], follows: [], uploads: [] }
  let sent = 0
  const worker = async (w: number) => {
    // Worker numbers stay below 1000, so no two workers share a seed, within a round or across
    // rounds: round 1, worker 3 gets SEED + 1003.
    const random = rng(SEED + round * 1000 + w)
    const me = actors[w % actors.length] as Actor
    let n = 0
    while (!stop.aborted) {
      // One draw picks the kind by cumulative bounds: 35% likes, 35% comments, 20% follows and 10%
      // uploads.
      const pick = random()
      const key = keys[Math.floor(random() * keys.length)] as string
      try {
        sent++
        if (pick < 0.35) {
          // Only setting likes: whatever ran last, an answered like must stay.
          const a = await post(origin, '/ossUer/like', { key, status: 0 }, me.token, stop)
          if (a.body.code === 200) answered.likes.push({ user: me.id, key })
        } else if (pick < 0.7) {
          // Round, worker and counter make the text unique within the run, so verify can find
          // exactly this comment by its text.
          const text = `崩溃测试 r${round} w${w} n${n++}`
          const a = await post(origin, '/ossUer/comment', { key, comment: text }, me.token, stop)
          if (a.body.code === 200) answered.comments.push(text)
        } else if (pick < 0.9) {
          const target = actors[Math.floor(random() * actors.length)] as Actor
          if (target.id === me.id) continue
          const a = await post(origin, '/userCenter/subscribe', { subsUserId: target.id }, me.token, stop)
          if (a.body.code === 200) answered.follows.push({ user: me.id, target: target.id })
        } else {
          const a = await uploadVideo(origin, me.token, `崩溃上传 r${round} w${w} n${n++}.mp4`, stop)
          if (a.body.code === 200) answered.uploads.push(a.body.data.fileKey)
        }
      } catch {
        // the server is gone (or going): this request's fate is unknown, which is allowed
        if (stop.aborted) return
        // Between the kill and the abort, requests fail at once; the short pause keeps the workers
        // from spinning.
        await new Promise((r) => setTimeout(r, 5))
      }
    }
  }
  const running = Array.from({ length: WORKERS }, (_, w) => worker(w))
  // sent is a function because the count is still growing when this object is returned.
  return { answered, sent: () => sent, done: Promise.all(running) }
}

async function verify(place: Place, answered: Answered) {
  const database = openDatabase(place.target)
  try {
    const { db } = database
    // This first check does not repair, so the report shows the state the crash left behind. The
    // age of 0 lets files written moments before the kill count as well.
    const report = await runCheck(db, join(place.dataDir, 'media'), { orphanMinAgeMs: 0 })
    const missing: string[] = []
    for (const text of answered.comments)
      if (!(await db.selectFrom('comments').select('id').where('text', '=', text).executeTakeFirst()))
        missing.push(`comment ${text}`)
    for (const like of answered.likes) {
      const row = await db
        .selectFrom('video_likes')
        .innerJoin('videos', 'videos.id', 'video_likes.video_id')
        .select('video_likes.user_id')
        .where('videos.file_key', '=', like.key)
        .where('video_likes.user_id', '=', like.user)
        .executeTakeFirst()
      if (!row) missing.push(`like ${like.user} ${like.key}`)
    }
    for (const f of answered.follows)
      if (
        !(await db
          .selectFrom('follows')
          .select('id')
          .where('follower_id', '=', f.user)
          .where('followee_id', '=', f.target)
          .executeTakeFirst())
      )
        missing.push(`follow ${f.user}->${f.target}`)
    for (const key of answered.uploads)
      if (!(await db.selectFrom('videos').select('id').where('file_key', '=', key).executeTakeFirst()))
        missing.push(`upload ${key}`)
    // Files cut off by the kill are orphans by nature; the repair takes them away.
    const repaired = await runCheck(db, join(place.dataDir, 'media'), { orphanMinAgeMs: 0, repair: true })
    // Checked a third time, without repair, to see what the repair really left.
    const after = await runCheck(db, join(place.dataDir, 'media'), { orphanMinAgeMs: 0 })
    return { report, missing, orphansRemoved: repaired.orphanFiles.length, after }
  } finally {
    await database.close()
  }
}

const dialects: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

describe.each(dialects)('crash: kill -9 under a load of likes, comments, follows and uploads (%s)', (dialect) => {
  it(`${ROUNDS} round(s): after a restart every counter is right, no row dangles, every answered write is there`, async () => {
    const place = await makePlace(dialect)
    try {
      const { actors, keys } = await populate(place, 30, 12)
      const totals = { sent: 0, answered: 0, orphansRemoved: 0 }
      for (let round = 0; round < ROUNDS; round++) {
        const server = await startProcess(place)
        const stop = new AbortController()
        const run = await load(server.origin, actors, keys, round, stop.signal)
        // Long enough for every kind of write to be answered, short enough to die mid-flight.
        await new Promise((r) => setTimeout(r, 1200 + ((SEED + round * 337) % 800)))
        // Kill before abort: aborting first would cancel the requests on the client side, and the
        // server would no longer die with them in flight.
        await server.kill9()
        stop.abort()
        await run.done
        // A restart must find a database it can open and migrate, then serve.
        const again = await startProcess(place)
        const { report, missing, orphansRemoved, after } = await verify(place, run.answered)
        await again.stop()
        const a = run.answered
        const answeredCount = a.likes.length + a.comments.length + a.follows.length + a.uploads.length
        totals.sent += run.sent()
        totals.answered += answeredCount
        totals.orphansRemoved += orphansRemoved
        // Without this floor, a round in which the server answered nothing would pass with nothing
        // to look up.
        expect(answeredCount, 'the load got answers before the kill').toBeGreaterThan(20)
        expect(report.counters, JSON.stringify(report.counters)).toEqual([])
        expect(report.danglingRows).toEqual([])
        expect(report.missingFiles).toEqual([])
        expect(missing).toEqual([])
        expect(after.orphanFiles).toEqual([])
      }
      record({ kind: 'crash', dialect, rounds: ROUNDS, workers: WORKERS, ...totals })
    } finally {
      await place.drop()
    }
  }, 600_000)
})
