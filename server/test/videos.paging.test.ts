import { describe, expect, it } from 'vitest'
import { cursorCodec } from '../src/modules/videos/cursor.ts'
import { hotScore, pageSlice, type RankedEntry, RankedLists, slideFrom } from '../src/modules/videos/ranking.ts'

describe('cursor codec', () => {
  const codec = cursorCodec('test-secret')
  const key = { scope: 'app:微信', time: 1_700_000_000_123, id: 42 }

  it('round-trips and is opaque', () => {
    const text = codec.encode(key)
    expect(codec.decode(text, 'app:微信')).toEqual(key)
    expect(text).not.toContain('42')
  })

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
    expect(older).toBeCloseTo(newer, 1)
  })
})

describe('ranked lists', () => {
  function setup() {
    let now = 1_000_000
    const scores = new Map<number, number>()
    for (let id = 1; id <= 25; id++) scores.set(id, id)
    let builds = 0
    const lists = new RankedLists({
      build: async () => {
        builds++
        return [...scores].map(([id, score]): RankedEntry => ({ id, authorId: id % 3, score, createdAt: 0 }))
      },
      now: () => now,
      minRebuildMs: 1000,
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

  it('pages a pinned viewer through one snapshot while scores change', async () => {
    const { lists, scores, tick } = setup()
    const none = new Set<number>()
    const seen: number[] = []
    for (let page = 1; page <= 3; page++) {
      const view = await lists.view('u:1', '', page === 1, none)
      seen.push(...pageSlice(view, page, 10))
      // the last one seen leaps to the top, and the catalogue changes
      scores.set(seen[seen.length - 1]!, 1000 + page)
      lists.invalidate()
      tick(5000)
    }
    expect(seen).toHaveLength(25)
    expect(new Set(seen).size).toBe(25)
    // a new first page sees the new order
    const fresh = await lists.view('u:1', '', true, none)
    expect(fresh.ids[0]).toBe(seen[seen.length - 1])
  })

  it('renews at most once per minRebuildMs after a change, and builds once for concurrent first pages', async () => {
    const { lists, builds, tick } = setup()
    const none = new Set<number>()
    await Promise.all([lists.view('a', '', true, none), lists.view('b', '', true, none)])
    expect(builds()).toBe(1)
    lists.invalidate()
    await lists.view('c', '', true, none)
    expect(builds()).toBe(1)
    tick(1000)
    await lists.view('c', '', true, none)
    expect(builds()).toBe(2)
  })

  it("leaves out blocked authors' videos", async () => {
    const { lists } = setup()
    const view = await lists.view('u:2', '', true, new Set([0]))
    expect(view.ids).toHaveLength(25 - 8)
    expect(Array.from(view.ids).every((id) => id % 3 !== 0)).toBe(true)
  })

  it('slides from a key', async () => {
    const { lists } = setup()
    const view = await lists.view('u:3', '', true, new Set())
    expect(slideFrom(view, 20, true, 3)).toEqual([20, 19, 18])
    expect(slideFrom(view, 20, false, 3)).toEqual([19, 18, 17])
    expect(slideFrom(view, 2, false, 3)).toEqual([1])
    expect(slideFrom(view, 99, true, 3)).toEqual([])
  })
})
