/*
 * Exercises signed page cursors and the ranked lists that pages are cut from. The cursor cases
 * encode one key, then decode it intact, altered, under another scope or with another secret,
 * where a refusal is null. The list cases drive a RankedLists whose clock, scores and build count
 * live in the closure of setup, so a test moves time and the catalogue by hand. Paging takes two
 * steps: view chooses the snapshot a viewer is on, then pageIds or slideIds cuts ids out of it.
 * Later pages rely on the first page having pinned the viewer.
 */
import { describe, expect, it } from 'vitest'
import { cursorCodec } from '../src/modules/videos/cursor.ts'
import { hotScore, pageIds, type RankedEntry, RankedLists, slideIds } from '../src/modules/videos/ranking.ts'

describe('cursor codec', () => {
  const codec = cursorCodec('test-secret')
  const key = { scope: 'app:微信', time: 1_700_000_000_123, id: 42, page: 3 }

  it('round-trips and is opaque', () => {
    const text = codec.encode(key)
    expect(codec.decode(text, 'app:微信')).toEqual(key)
    expect(text).not.toContain('42')
  })

  // A row holds a name, a function that alters the encoded text, and the scope to decode with. The
  // first row leaves the text alone, so its null comes from the scope. The body and signature rows
  // write A, or B where A already stood, so the text is sure to differ from the original.
  it.each([
    ['another list', (t: string) => t, 'app:QQ'],
    ['a changed body', (t: string) => t.replace(/^c1\.(.)/, (_, c) => `c1.${c === 'A' ? 'B' : 'A'}`), 'app:微信'],
    ['a changed signature', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA'), 'app:微信'],
    ['no signature', (t: string) => t.split('.').slice(0, 2).join('.'), 'app:微信'],
    ['rubbish', () => 'hello', 'app:微信'],
    ['a number', () => '2', 'app:微信'],
  ])('refuses %s', (_, change, scope) => {
    expect(codec.decode(change(codec.encode(key)), scope)).toBeNull()
  })

  it('refuses cursors signed with another secret', () => {
    expect(cursorCodec('other').decode(codec.encode(key), key.scope)).toBeNull()
  })

  it('reads a cursor it found signed the same each time, and only in its own list', () => {
    // Another codec of the same secret: a server restarted, reading cursors its earlier run made.
    const restarted = cursorCodec('test-secret')
    const text = codec.encode(key)
    // The wrong scope comes first and the two alternate, so an answer remembered from one read
    // must not be given to the other list.
    for (const scope of ['app:QQ', 'app:微信', 'app:QQ', 'app:微信'])
      expect(restarted.decode(text, scope)).toEqual(scope === key.scope ? key : null)
    const forged = text.slice(0, -2) + (text.endsWith('AA') ? 'BB' : 'AA')
    // Read twice, because a refusal must hold on the second read as well as the first.
    expect([restarted.decode(forged, key.scope), restarted.decode(forged, key.scope)]).toEqual([null, null])
  })
})

describe('hotScore', () => {
  const none = { viewCount: 0, likeCount: 0, collectCount: 0, commentCount: 0 }
  it('prefers popular and fresh videos', () => {
    expect(hotScore({ ...none, likeCount: 10 }, 0)).toBeGreaterThan(hotScore(none, 0))
    expect(hotScore(none, 10_000)).toBeGreaterThan(hotScore(none, 0))
  })
  it('lets a doubling of popularity make up for 48 hours', () => {
    const older = hotScore({ ...none, viewCount: 199 }, 0)
    const newer = hotScore({ ...none, viewCount: 99 }, 48 * 3_600_000)
    // A precision of 1 accepts a difference below 0.05, so 199 views need to match 99 views plus
    // 172,800,000 ms only roughly.
    expect(older).toBeCloseTo(newer, 1)
  })
})

describe('ranked lists', () => {
  // Scores equal ids, so the list starts as 25, 24, 23 and so on. The author is id % 3, which
  // gives author 0 eight videos and authors 1 and 2 the other seventeen.
  function setup(minRebuildMs = 1000) {
    let now = 1_000_000
    const scores = new Map<number, number>()
    for (let id = 1; id <= 25; id++) scores.set(id, id)
    let builds = 0
    const lists = new RankedLists({
      // Reads the scores map when called, so a changed score shows in the next build and leaves
      // snapshots already made as they were.
      build: async () => {
        builds++
        return [...scores].map(([id, score]): RankedEntry => ({ id, authorId: id % 3, score, createdAt: 0 }))
      },
      now: () => now,
      minRebuildMs,
      keepPerList: 2,
    })
    return {
      lists,
      scores,
      builds: () => builds,
      tick: (ms: number) => {
        now += ms
      },
    }
  }
  const none = new Set<number>()
  const page = (n: number, size = 10, rotate = false) => ({ first: n === 1, size, rotate })

  async function walk(lists: RankedLists, viewer: string, blocked: ReadonlySet<number>, size = 10) {
    const seen: number[] = []
    for (let n = 1; n < 10; n++) {
      const ids = pageIds(await lists.view(viewer, '', page(n, size), blocked), n, size)
      // An empty page ends the walk. The limit of nine pages is enough here: 17 ids in pages of 4
      // end on page 5, and page 6 is empty.
      if (!ids.length) break
      seen.push(...ids)
    }
    return seen
  }

  it('pages a pinned viewer through one snapshot while scores change', async () => {
    const { lists, scores, tick } = setup(0)
    const seen: number[] = []
    for (let n = 1; n <= 3; n++) {
      const view = await lists.view('u:1', '', page(n), none)
      expect(view.total).toBe(25)
      // Page 1 ends with id 16, which then gets score 1001. In a list ranked afresh it would move
      // to the top and push an id already shown onto page 2.
      seen.push(...pageIds(view, n, 10))
      // the last one seen leaps to the top, and the catalogue changes
      scores.set(seen[seen.length - 1]!, 1000 + n)
      lists.invalidate()
      tick(5000)
    }
    expect(seen).toHaveLength(25)
    expect(new Set(seen).size).toBe(25)
    // a new first page sees the new order
    const fresh = await lists.view('u:1', '', page(1), none)
    expect(fresh.snap.ids[0]).toBe(seen[seen.length - 1])
  })

  it('renews at most once per minRebuildMs after a change, and builds once for concurrent first pages', async () => {
    const { lists, builds, tick } = setup()
    // Both views start before either is awaited, so the second finds the build of the first still
    // under way and must share it.
    await Promise.all([lists.view('a', '', page(1), none), lists.view('b', '', page(1), none)])
    expect(builds()).toBe(1)
    lists.invalidate()
    await lists.view('c', '', page(1), none)
    expect(builds()).toBe(1)
    // Exactly minRebuildMs has passed, so the limit itself already allows a renewal. The count
    // rises at the start of build, and shows the renewal even if view did not wait for it.
    tick(1000)
    await lists.view('c', '', page(1), none)
    expect(builds()).toBe(2)
  })

  it('serves the stale snapshot while it is renewed in the background, then the renewed one', async () => {
    const { lists, scores, tick } = setup(1000)
    const before = await lists.view('a', '', page(1), none)
    scores.set(1, 5000)
    lists.invalidate()
    tick(1000)
    const during = await lists.view('b', '', page(1), none)
    // toBe compares identity: this is the very snapshot the first viewer got, not an equal one.
    expect(during.snap).toBe(before.snap)
    await lists.settled('')
    const after = await lists.view('c', '', page(1), none)
    expect(after.snap.ids[0]).toBe(1)
  })

  it('waits for the renewal when minRebuildMs is 0', async () => {
    const { lists, scores } = setup(0)
    await lists.view('a', '', page(1), none)
    scores.set(1, 5000)
    lists.invalidate()
    expect((await lists.view('b', '', page(1), none)).snap.ids[0]).toBe(1)
  })

  it('moves a viewer whose snapshot was dropped to the newest one', async () => {
    const { lists, tick } = setup(0)
    await lists.view('old', '', page(1), none)
    // Three renewals with keepPerList at 2 push out the snapshot that viewer 'old' was pinned to.
    for (let i = 0; i < 3; i++) {
      lists.invalidate()
      tick(1)
      await lists.view(`v${i}`, '', page(1), none)
    }
    const view = await lists.view('old', '', page(2), none)
    expect(view.snap.alive).toBe(true)
  })

  it("leaves out blocked authors' videos, with no gaps between pages", async () => {
    const { lists } = setup()
    const seen = await walk(lists, 'u:2', new Set([0]), 4)
    expect(seen).toHaveLength(25 - 8)
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.every((id) => id % 3 !== 0)).toBe(true)
  })

  it('gives the next batch when a viewer asks for the first page again, and still walks the whole list', async () => {
    const { lists } = setup()
    const first = pageIds(await lists.view('u:4', '', page(1, 4, true), none), 1, 4)
    const again = pageIds(await lists.view('u:4', '', page(1, 4, true), none), 1, 4)
    expect(first).toEqual([25, 24, 23, 22])
    expect(again).toEqual([21, 20, 19, 18])
    const seen = [...again]
    // The walk began at 21, so 25 to 22 have to come round after 1. Seven pages of 4 have room for
    // the 25 ids, with one id left for the last.
    for (let n = 2; n <= 7; n++) seen.push(...pageIds(await lists.view('u:4', '', page(n, 4, true), none), n, 4))
    expect(new Set(seen).size).toBe(25)
    // someone else still starts at the top
    expect(pageIds(await lists.view('u:5', '', page(1, 4, true), none), 1, 4)).toEqual(first)
  })

  it('slides from a key', async () => {
    const { lists } = setup()
    const view = await lists.view('u:3', '', page(1), none)
    // The third argument says whether the key itself is included: 20 starts at 20 when true and at
    // 19 when false. An id that is not in the list gives an empty slide.
    expect(slideIds(view, 20, true, 3)).toEqual([20, 19, 18])
    expect(slideIds(view, 20, false, 3)).toEqual([19, 18, 17])
    expect(slideIds(view, 2, false, 3)).toEqual([1])
    expect(slideIds(view, 99, true, 3)).toEqual([])
    const blocked = await lists.view('u:6', '', page(1), new Set([2]))
    // Author 2 owns 20 and 17, so the slide after 21 steps over both and still fills three places.
    // A key that is itself blocked, as 17 below, gives nothing.
    expect(slideIds(blocked, 21, false, 3)).toEqual([19, 18, 16])
    expect(slideIds(blocked, 17, true, 3)).toEqual([])
  })
})
