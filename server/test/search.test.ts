/*
 * Runs the search endpoints against a started server on each database dialect. searchServer seeds
 * a catalogue of ten videos whose order fixes both age and views, and the expected orders below
 * follow from it. The first suite searches that catalogue for matching, ranking and paging. The
 * second replays a fixed series of searches during setup, then reads what they left in the hot
 * list, the histories and the suggestions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { dayOf } from '../src/shared/china-time.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { newSearchMark } from './helpers/factory.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, MENU, makeUser, seedVideo, type User } from './videos.helpers.ts'

const HOUR = 3_600_000

/** A server with a small catalogue of its own. */
async function searchServer(database: TestDatabase, env: Record<string, string> = {}): Promise<TestServer> {
  // env is spread last, so a caller's values win over these defaults.
  const server = await startTestServer(database, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0', ...env } })
  await replaceMenu(server.ctx, MENU)
  const author = await makeUser(server, '手机课堂')
  const xiaoming = await makeUser(server, '小明')
  const base = Date.now() - 100 * HOUR
  // Several names come in pairs that differ where a wildcard would hide it: "100%" against "1000",
  // "a_b" against "axb". The position in the array matters too, so a new video belongs at the end
  // unless the expected orders are worked out again.
  const videos: [string, string, User][] = [
    ['微信怎么扫码支付.mp4', '微信', author],
    ['扫码后再支付', 'QQ', author],
    ['高德地图离线下载', '高德地图', author],
    ['怎么设置导航', '高德地图', xiaoming],
    ['满100%返现活动', '其他', author],
    ['满1000元返现', '其他', author],
    ['a_b测试视频', '其他', author],
    ['axb普通视频', '其他', author],
    ['朋友圈三天可见', '微信', author],
    ['码', 'QQ', author],
  ]
  // Each video is an hour newer and has 10 more views than the one before: the first is 100 hours
  // old with 0 views, the last 91 hours old with 90.
  for (const [i, [name, dict, user]] of videos.entries())
    await seedVideo(server, user, { name, dict, createdAt: base + i * HOUR, views: 10 * i })
  return server
}

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer

  beforeAll(async () => {
    database = await makeDb()
    server = await searchServer(database)
  })
  afterAll(async () => {
    // The server goes before the database it uses. The optional calls keep a failed setup from
    // causing a second error here.
    await server?.close()
    await database?.close()
  })

  // A size of 50 holds the whole catalogue on one page, so a missing name is a missed match and
  // not a matter of paging.
  const names = async (search: string, user: User | null = null, size = 50) => {
    const { body } = await call(server, 'home.searchFile', { search, size, current: 1 }, user)
    expect(body.code).toBe(200)
    return body.data.records.map((r: { fileName: string }) => r.fileName) as string[]
  }

  describe('matching', () => {
    it.each([
      ['one Chinese character', '码', ['码', '扫码后再支付', '微信怎么扫码支付.mp4']],
      ['two Chinese characters', '扫码', ['扫码后再支付', '微信怎么扫码支付.mp4']],
      ['the target app by name', '高德', ['高德地图离线下载', '怎么设置导航']],
      ['the author by nickname', '小明', ['怎么设置导航']],
      ['a literal "%"', '100%', ['满100%返现活动']],
      ['a literal "_"', 'a_b', ['a_b测试视频']],
      ['a lone "%"', '%', ['满100%返现活动']],
      ['several words, all of them', '满 返现', ['满1000元返现', '满100%返现活动']],
      ['nothing', '抖音', []],
    ])('%s: %s', async (_, search, expected) => {
      // Both sides are sorted because order has its own test below; the copy keeps sort from
      // changing the table row.
      expect((await names(search)).sort()).toEqual([...expected].sort())
    })

    it.each([
      ['full pinyin', 'weixin', '微信怎么扫码支付.mp4'],
      ['initials', 'wx', '微信怎么扫码支付.mp4'],
      ['pinyin of a word inside', 'saoma', '扫码后再支付'],
      ['pinyin of the app', 'gaode', '高德地图离线下载'],
      ['pinyin of the author', 'xiaoming', '怎么设置导航'],
      ['upper case and full width', 'ＷＥＩＸＩＮ', '微信怎么扫码支付.mp4'],
    ])('%s: %s finds %s', async (_, search, expected) => {
      // Checks for one name among the results, since a query may rightly find more: "saoma" fits
      // two videos.
      expect(await names(search)).toContain(expected)
    })

    it('ranks by how well and where it matches, then by freshness', async () => {
      // "微信" in the name beats "微信" only as the target app; the same match goes newest first.
      expect(await names('微信')).toEqual(['微信怎么扫码支付.mp4', '朋友圈三天可见'])
      // The name that is nothing but 码 comes first. The other two hold it inside, so the newer
      // one, second in the catalogue, goes ahead of the first.
      expect(await names('码')).toEqual(['码', '扫码后再支付', '微信怎么扫码支付.mp4'])
      expect(await names('支付')).toEqual(['扫码后再支付', '微信怎么扫码支付.mp4'])
    })

    it('pages the results with total and pages', async () => {
      // Two names contain 视频, so at size 1 the second page is the last and holds one record.
      const { body } = await call(server, 'home.searchFile', { search: '视频', size: 1, current: 2 })
      expect(body.data).toMatchObject({ total: 2, size: 1, current: 2, pages: 2 })
      expect(body.data.records).toHaveLength(1)
    })
  })
})

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer

  describe('hot searches, history and suggestions', () => {
    let a: User
    let b: User
    beforeAll(async () => {
      database = await makeDb()
      // One searcher is enough here; the threshold has tests of its own.
      server = await searchServer(database, { HOT_SEARCH_MIN_PEOPLE: '1' })
      a = await makeUser(server)
      b = await makeUser(server)
      // A search of a month ago no longer counts once the first search of the day prunes it.
      await newSearchMark(server, { searcher: 'u:999', text: '旧的', day: dayOf(Date.now()) - 31 })
      // Searches are awaited one by one, because their order becomes the order of the histories.
      // User a sends 微信 three times, once with blanks around it, which must count as one. By
      // people, 高德 has two and 导航 one.
      for (const [user, text] of [
        [a, '微信'],
        [a, '微信'],
        [a, ' 微信 '],
        [b, '微信'],
        [b, '高德'],
        [a, '高德'],
        [null, '微信'],
        [a, '导航'],
        [a, ''],
      ] as const)
        await call(server, 'home.searchFile', { search: text, size: 10, current: 1 }, user)
    })
    afterAll(async () => {
      await server?.close()
      await database?.close()
    })

    it("count one user's repeats once a day and order by count", async () => {
      const { body } = await call(server, 'home.hotSearch', { size: 10, current: 1 })
      expect(body.data.records).toEqual(['微信', '高德', '导航'])
      // Three texts: neither the empty search nor the month-old mark is counted.
      expect(body.data.total).toBe(3)
      // Page 2 at size 2 holds the third text. The search value sent along does not filter the
      // list, as 导航 does not contain it.
      const second = await call(server, 'home.hotSearch', { size: 2, current: 2, search: '高德' })
      expect(second.body.data.records).toEqual(['导航'])
    })

    it("keep each user's history apart, newest first, each text once", async () => {
      const history = async (user: User | null) =>
        (await call(server, 'home.historyRecord', { size: 10, current: 1 }, user)).body.data.records
      expect(await history(a)).toEqual(['导航', '高德', '微信'])
      expect(await history(b)).toEqual(['高德', '微信'])
      // A search without a login did run during setup, yet it leaves no history to read.
      expect(await history(null)).toEqual([])
      expect((await call(server, 'home.deleteHistoryRecord', undefined, a)).body.code).toBe(200)
      expect(await history(a)).toEqual([])
      // Deleting clears the caller's history and leaves the other user's as it was.
      expect(await history(b)).toEqual(['高德', '微信'])
    })

    it('suggest names, apps and hot searches that contain the text, most popular first', async () => {
      const suggest = async (search: string, size = 12) =>
        (await call(server, 'home.keyword', { search, size, current: 1 })).body.data
      const wx = await suggest('微信')
      // the searched text and the app share a line; names lose ".mp4"
      expect(wx.records).toEqual(['微信', '微信怎么扫码支付'])
      expect(wx).toMatchObject({ size: 12, current: 1 })
      // The three lines come from three sources: a replayed search, an app name and a video name.
      expect((await suggest('高德')).records).toEqual(['高德', '高德地图', '高德地图离线下载'])
      // Both 返现 videos fit, but there is room for one: 满1000元返现 was seeded with 50 views,
      // 满100%返现活动 with 40.
      expect((await suggest('返现', 1)).records).toEqual(['满1000元返现'])
      expect((await suggest('100%')).records).toEqual(['满100%返现活动'])
      // Blank text suggests nothing, although every name could be said to contain it.
      expect((await suggest('   ')).records).toEqual([])
    })
  })
})
