/*
 * Floods a running server process with distinct searches from one address and checks that the hot
 * list keeps the text five users put there and takes in none of the flood. The suite runs once per
 * dialect and its tests depend on their order: the first makes the hot text and times the list,
 * the second floods, the third times the list again. Figures gather in one shared object, handed
 * to record at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Actor, makePlace, type Place, populate, post, type Running, startProcess } from './process.ts'
import { LONG, record } from './world.ts'

const dialects: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
const FLOOD = LONG ? 20_000 : 2000

/**
 * Sorts a copy, so the caller's array keeps its order. For 200 values p99 reads index 198, the
 * second largest; the clamp matters at p = 100, and an empty array gives 0.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return Math.round((sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0) * 10) / 10
}

for (const dialect of dialects)
  describe(`search under a flood (${dialect})`, () => {
    let place: Place
    let server: Running
    let actors: Actor[]
    const figure: Record<string, unknown> = { kind: 'search', dialect, flood: FLOOD }

    beforeAll(async () => {
      place = await makePlace(dialect)
      ;({ actors } = await populate(place, 6, 4))
      // The rates as shipped.
      server = await startProcess(place, { RATE_LIMIT_SCALE: '1' })
    }, 120_000)
    afterAll(async () => {
      record(figure)
      // Stops the process before dropping the place it runs on. The optional calls cover a
      // beforeAll that failed halfway.
      await server?.stop()
      await place?.drop()
    })

    const hot = async () => (await post(server.origin, '/file/hotSearch', { size: 50, current: 1 })).body.data.records
    const search = (text: string, token?: string) =>
      post(server.origin, '/file/searchFile', { search: text, size: 10, current: 1 }, token)

    /** p50 and p99 of 200 hot-list calls one after another. */
    const timeHot = async () => {
      const times: number[] = []
      for (let i = 0; i < 200; i++) {
        const started = performance.now()
        const { body } = await post(server.origin, '/file/hotSearch', { size: 10, current: 1 })
        times.push(performance.now() - started)
        expect(body.code).toBe(200)
      }
      return { p50: pct(times, 50), p99: pct(times, 99) }
    }

    it('puts a text searched by five distinct users on the hot list', async () => {
      for (const actor of actors.slice(0, 5)) expect((await search('钉钉打卡', actor.token)).body.code).toBe(200)
      await expect.poll(hot, { timeout: 10_000, interval: 300 }).toContain('钉钉打卡')
      const before = await timeHot()
      figure.hotBeforeP50 = before.p50
      figure.hotBeforeP99 = before.p99
    })

    it('refuses most of a flood of distinct searches from one address, and none of it reaches the hot list', async () => {
      const codes = new Map<string, number>()
      let next = 0
      const started = Date.now()
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (next < FLOOD) {
            // No await stands between the loop test and this increment, so the 32 workers never
            // take the same number and exactly FLOOD searches go out.
            const n = next++
            const { body } = await search(`刷榜${n}号`)
            const key = body.code === 200 ? '200' : `${body.code} ${body.msg}`
            codes.set(key, (codes.get(key) ?? 0) + 1)
          }
        }),
      )
      figure.floodSeconds = (Date.now() - started) / 1000
      figure.codes = Object.fromEntries(codes)
      // One address gets its minute's rate, less what the five users above took.
      expect(codes.get('200') ?? 0).toBeLessThanOrEqual(300)
      // With a flood of 2000 at most 300 may pass, so at least 1700 must carry this very message.
      expect(codes.get('429 搜索太频繁了，请稍后再试') ?? 0).toBeGreaterThanOrEqual(FLOOD - 300)
      expect([...codes.keys()].filter((k) => k !== '200' && !k.startsWith('429 '))).toEqual([])
      await new Promise((r) => setTimeout(r, 1200))
      const list = await hot()
      expect(list.filter((t: string) => t.startsWith('刷榜'))).toEqual([])
      expect(list).toContain('钉钉打卡')
    })

    it('answers the hot list after the flood as before (timed, not judged)', async () => {
      const after = await timeHot()
      figure.hotP50 = after.p50
      figure.hotP99 = after.p99
    })
  })
