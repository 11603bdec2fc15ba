/*
 * Checks that lists ranked on a RankThread come out exactly as lists ranked in the calling thread.
 * The first half sorts generated entries and compares them with a plain comparator sort, then
 * watches that the event loop keeps running meanwhile. The second half fills a real database per
 * dialect and lets rankRecommended read it with and without a thread. Its result may be an order,
 * columns or entries, so a helper brings these to one order before comparing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rankRecommended } from '../src/modules/videos/kit.ts'
import { RankThread, SORT_HERE_MAX } from '../src/modules/videos/rank-thread.ts'
import {
  type Built,
  columnsOf,
  isOrder,
  pageIds,
  type RankedEntry,
  RankedLists,
  rankOrder,
} from '../src/modules/videos/ranking.ts'
import { PASSED } from '../src/modules/videos/videos.table.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { newUser } from './helpers/factory.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'

const N = 200_000

/** A small seeded generator, so that a failure repeats. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned again.
    // Dividing by 2^32 then gives a number from 0 up to but not including 1, so the shuffle below
    // never picks an index past i.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0
    return s / 4_294_967_296
  }
}

/** Ids shuffled, so that input order never matches rank order by chance. */
function entries(make: (i: number, r: () => number) => Omit<RankedEntry, 'id' | 'authorId'>): RankedEntry[] {
  // The seed is fixed, so every call shuffles the ids alike. The same generator then feeds make,
  // whose i is the place after the shuffle and not the id.
  const r = rng(7)
  const ids = Array.from({ length: N }, (_, i) => i + 1)
  for (let i = ids.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1))
    ;[ids[i], ids[j]] = [ids[j]!, ids[i]!]
  }
  return ids.map((id, i) => ({ id, authorId: id % 97, ...make(i, r) }))
}

/** How the lists were sorted before the ranking thread: objects, one comparator. */
function reference(list: RankedEntry[]): number[] {
  // A difference of 0 is falsy and falls through to the next key: score, then time, then id, all
  // descending. Ids are unique, so no two entries tie and just one order is right. The copy keeps
  // the caller's list in its input order.
  return [...list].sort((a, b) => b.score - a.score || b.createdAt - a.createdAt || b.id - a.id).map((e) => e.id)
}

describe('the ranking thread sorts large lists as the serving thread did', () => {
  const thread = new RankThread()
  afterAll(() => thread.close())

  // Each row aims at one level of the comparison. In the last one the negated floor gives -0, -1
  // or -2, so the sort also has to treat negative zero as a plain zero and fall through to the id.
  it.each([
    ['distinct scores', (_: number, r: () => number) => ({ score: r() * 40, createdAt: Math.floor(r() * 1e12) })],
    ['equal scores: newer first', (_: number, r: () => number) => ({ score: 3, createdAt: Math.floor(r() * 1e6) })],
    ['equal scores and times: larger id first', () => ({ score: 1.5, createdAt: 1_700_000_000_000 })],
    [
      'few scores, few times',
      (i: number, r: () => number) => ({ score: Math.floor(r() * 5) / 4, createdAt: (i % 3) * 1000 }),
    ],
    ['negative and zero scores', (_: number, r: () => number) => ({ score: -Math.floor(r() * 3), createdAt: 0 })],
  ])('%s', async (_, make) => {
    const list = entries(make)
    const want = reference(list)
    const columns = columnsOf(list)
    const sorted = await thread.sort(columns)
    // moved to the thread, not copied
    expect(columns.ids.length).toBe(0)
    expect([...sorted.ids]).toEqual(want)
    // Looks up the author by id, which proves that the authors column was reordered together with
    // the ids.
    const author = new Map(list.map((e) => [e.id, e.authorId]))
    expect([...sorted.authors]).toEqual(want.map((id) => author.get(id)))
    // Columns are made anew because the first set was emptied by its move to the thread.
    expect([...rankOrder(columnsOf(list)).ids]).toEqual(want)
  })

  it('sorts a short list right here', async () => {
    // The length is exactly SORT_HERE_MAX, so this pins the limit as still sorted here. The
    // columns keep their length afterwards because nothing was moved.
    const list = entries(() => ({ score: 1, createdAt: 0 })).slice(0, SORT_HERE_MAX)
    const columns = columnsOf(list)
    expect([...(await thread.sort(columns)).ids]).toEqual(reference(list))
    expect(columns.ids.length).toBe(SORT_HERE_MAX)
  })

  it('keeps the loop turning while a renewal ranks a large list', async () => {
    const list = entries((_, r) => ({ score: r() * 40, createdAt: Math.floor(r() * 1e12) }))
    const lists = new RankedLists({ build: async () => list, sort: (c) => thread.sort(c), minRebuildMs: 0 })
    let ticks = 0
    // A timer can fire only when the loop is free. If the sort ran in this thread without a pause,
    // the ticks would not be counted while it worked.
    const timer = setInterval(() => ticks++, 1)
    try {
      const view = await lists.view('u:1', '', { first: true, size: 10, rotate: false }, new Set())
      expect(ticks).toBeGreaterThan(0)
      expect(pageIds(view, 1, 10)).toEqual(reference(list).slice(0, 10))
      expect(view.total).toBe(N)
    } finally {
      clearInterval(timer)
    }
  })
})

forEachDialect((_dialect, makeDb) => {
  describe('the recommended list of a catalogue larger than one slice', () => {
    let database: TestDatabase
    let server: TestServer
    const COUNT = 12_000

    beforeAll(async () => {
      database = await makeDb()
      server = await startTestServer(database, { env: { RANK_RENEW_MS: '0' } })
      const owners = [await newUser(server), await newUser(server)]
      const r = rng(11)
      // Times fall on 20 different hours and views stay below 50, which leaves room for ties that
      // the later sort keys must settle.
      const rows = Array.from({ length: COUNT }, (_, i) => ({
        file_key: `微信/${i.toString(16).padStart(24, '0')}.mp4`,
        file_name: `视频${i}`,
        dict: '微信',
        uploader_id: owners[i % 2]!.id,
        media_name: `${i.toString(16).padStart(32, '0')}.mp4`,
        cover_name: null,
        // every seventh one waits for review and stays out of the list
        check_status: i % 7 === 0 ? 0 : PASSED,
        width: null,
        height: null,
        duration_ms: null,
        view_count: Math.floor(r() * 50),
        like_count: i % 5,
        collect_count: i % 3,
        created_at: 1_700_000_000_000 + Math.floor(r() * 20) * 3_600_000,
        passed_at: null,
      }))
      // Inserts 500 rows at a time, 24 statements in all. One statement with 12,000 rows of 15
      // columns would bind 180,000 values, more than databases commonly accept.
      for (let i = 0; i < rows.length; i += 500)
        await server.ctx.db
          .insertInto('videos')
          .values(rows.slice(i, i + 500))
          .execute()
    }, 60_000)

    afterAll(async () => {
      // Either may be unset if beforeAll failed half way. The server goes first because it still
      // uses the database.
      await server?.close()
      await database?.close()
    })

    const order = async (built: Built) =>
      isOrder(built) ? built : rankOrder(Array.isArray(built) ? columnsOf(built) : built)

    it('is read and sorted by the ranking thread, in the order the serving thread gives', async () => {
      const here = await order(await rankRecommended(server.ctx))
      // The indexes 0, 7, 14 up to 11,998 are left out: 12,000 / 7 rounded up is 1,715, so 10,285
      // remain.
      expect(here.ids.length).toBe(COUNT - Math.ceil(COUNT / 7))
      const thread = new RankThread()
      try {
        // the first build finds the catalogue large; from then on the thread reads it
        const first = await rankRecommended(server.ctx, thread)
        expect(thread.large).toBe(true)
        expect(isOrder(first)).toBe(true)
        const again = await rankRecommended(server.ctx, thread)
        for (const got of [first, again]) {
          expect([...(await order(got)).ids]).toEqual([...here.ids])
          expect([...(await order(got)).authors]).toEqual([...here.authors])
        }
      } finally {
        await thread.close()
      }
    })

    it('is read here again when the thread cannot read', async () => {
      const thread = new RankThread()
      // Set by hand, so that rankRecommended turns to the thread at once. The thread is closed
      // before the call, which makes that read fail.
      thread.large = true
      await thread.close()
      const built = await rankRecommended(server.ctx, thread)
      // The fallback returns unsorted data for the caller to rank, so a result that is already an
      // order would mean that the thread had answered.
      expect(isOrder(built)).toBe(false)
      expect(server.logs()).toContain('the ranking thread could not read the recommended list')
    })

    it('serves pages from the server through the thread', async () => {
      const kit = server.app.videos.kit
      const ranked = await kit.ranked.ids('u:9', '', { first: true, size: 5, rotate: false }, new Set(), {
        page: 1,
        size: 5,
      })
      const here = await order(await rankRecommended(server.ctx))
      expect(ranked.ids).toEqual([...here.ids.slice(0, 5)])
      expect(ranked.total).toBe(here.ids.length)
      // If the kit had no thread this would be undefined and fail, so the line also proves that
      // the server made one.
      expect(kit.rankThread?.large).toBe(true)
    })
  })
})
