/*
 * Covers hot searches from the typed text to the public list: which texts may be shown, how marks
 * become a count of distinct searchers, and how the gate, the caps and the rates hold back load.
 * It also covers lookups of very common words and the migration that builds the mark and count
 * tables. Some blocks call the modules directly, others go through a test server. The tests under
 * hot searches share users, a database and a clock moved by hand, and later ones need the hot text
 * made by the first.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUSY_MSG, SearchGate } from '../src/modules/search/gate.ts'
import { isPublicText } from '../src/modules/search/hot.ts'
import { deleteSearchMarksOf, markSearch } from '../src/modules/search/search.repository.ts'
import { normalize } from '../src/modules/search/terms.ts'
import { dayOf } from '../src/shared/china-time.ts'
import { forEachDialect, makeSqlite, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, makeUser, seedVideo, type User } from './videos.helpers.ts'

describe('texts shown to everyone', () => {
  // Several rows sit close to the line on purpose: a number of five digits is shown and a mobile
  // number is not, and plain pinyin is shown while a mix of letters and digits is not.
  it.each([
    ['an app name', '微信', true],
    ['a question', '怎么设置深色模式', true],
    ['a short number', '12306', true],
    ['pinyin', 'weixin', true],
    ['a version', 'ios 18', true],
    ['a mobile number', '13812345678', false],
    ['a mobile number with blanks', '138 1234 5678', false],
    ['a mobile number with dashes and a country code', '+86-138-1234-5678', false],
    ['a landline', '010-87654321', false],
    ['an identity card number', '11010519491231002x', false],
    ['an account name', 'zv12345678', false],
    ['a user id inside a sentence', '找用户 4815162342', false],
    ['an e-mail address', 'someone@example.com', false],
    ['a handle', '@小明', false],
    ['a link', 'https://example.com/a', false],
    ['a bare domain', 'example.cn', false],
    ['www', 'www.abc', false],
    ['a code of letters and digits', 'ab12cd34ef56', false],
    ['a long sentence', '我想知道怎么把我妈妈的手机里的照片全部传到电脑上', false],
  ])('%s: %s → %s', (_name, text, shown) => {
    // The check is given the normalised text, so the expected values hold for the two functions
    // together.
    expect(isPublicText(normalize(text))).toBe(shown)
  })
})

describe('the search gate', () => {
  it('runs one at a time in order, queues as many as allowed and refuses the rest as busy', async () => {
    // One slot and two waiting places: the first job runs, the second and third wait, and the
    // fourth is refused at once.
    const gate = new SearchGate(1, 2)
    const order: number[] = []
    const release: (() => void)[] = []
    // Each job notes its start and then hangs until the test calls its stored resolver, so the
    // test decides when the slot becomes free.
    const work = (n: number) => () =>
      new Promise<number>((resolve) => {
        order.push(n)
        release.push(() => resolve(n))
      })
    const runs = [gate.run(work(1)), gate.run(work(2)), gate.run(work(3))]
    await expect(gate.run(work(4))).rejects.toMatchObject({ message: BUSY_MSG })
    expect(gate.load()).toEqual({ running: 1, waiting: 2 })
    for (let i = 0; i < 3; i++) {
      // Gives the gate a turn to start the next job, which puts its resolver into the array.
      // Without the pause, shift could find nothing, the optional call would do nothing, and the
      // jobs left over would never finish.
      await new Promise((r) => setImmediate(r))
      release.shift()?.()
    }
    expect(await Promise.all(runs)).toEqual([1, 2, 3])
    expect(order).toEqual([1, 2, 3])
    expect(gate.load()).toEqual({ running: 0, waiting: 0 })
  })

  // With a single slot, a failure that kept it would leave the second job waiting for ever.
  it('passes the slot on when a search fails', async () => {
    const gate = new SearchGate(1, 5)
    const failed = gate.run(() => Promise.reject(new Error('broken')))
    const next = gate.run(async () => 'next')
    await expect(failed).rejects.toThrow('broken')
    expect(await next).toBe('next')
  })
})

forEachDialect((_dialect, makeDb) => {
  describe('hot searches', () => {
    let database: TestDatabase
    let server: TestServer
    // The server reads its time through this variable, so a test ages the list in memory by adding
    // to it instead of waiting.
    let clock = Date.now()
    let users: User[]

    beforeAll(async () => {
      database = await makeDb()
      server = await startTestServer(database, { env: { RATE_LIMIT_SCALE: '0' }, now: () => clock })
      users = []
      for (let i = 0; i < 6; i++) users.push(await makeUser(server))
    })
    afterAll(async () => {
      await server?.close()
      await database?.close()
    })

    const search = (text: string, user: User | null) =>
      call(server, 'home.searchFile', { search: text, size: 10, current: 1 }, user)
    const hot = async () => {
      // Past the list's shortest life in memory.
      clock += 1500
      return (await call(server, 'home.hotSearch', { size: 50, current: 1 })).body.data.records as string[]
    }

    it('shows a text once five distinct searchers searched it; repeats and guests of one address count once', async () => {
      // Eleven searches, four searchers: three users count once each despite searching twice, the
      // second time with blanks around the text, and the five guest searches share one address and
      // count as one. The fourth user is then the fifth searcher and tips the text onto the list.
      for (const user of users.slice(0, 3)) {
        await search('钉钉打卡', user)
        await search(' 钉钉打卡 ', user)
      }
      for (let i = 0; i < 5; i++) await search('钉钉打卡', null)
      expect(await hot()).not.toContain('钉钉打卡')
      await search('钉钉打卡', users[3]!)
      expect(await hot()).toContain('钉钉打卡')
    })

    it('never shows or counts texts that look personal, but keeps them in the searcher’s own history', async () => {
      const personal = ['13812345678', 'me@example.com', 'https://example.com/x', 'zv12345678']
      // All six users search each text, more than the five needed, so only the filter can keep
      // these off the list.
      for (const user of users) for (const text of personal) await search(text, user)
      const list = await hot()
      for (const text of personal) expect(list).not.toContain(text)
      // Looks past the list into the table: such texts must not be counted at all, rather than
      // counted and then hidden.
      const counted = await server.ctx.db
        .selectFrom('search_texts')
        .select('norm')
        .where('norm', 'in', personal)
        .execute()
      expect(counted).toEqual([])
      const own = await call(server, 'home.historyRecord', { size: 10, current: 1 }, users[0]!)
      expect(own.body.data.records).toEqual(expect.arrayContaining(personal))
    })

    it('suggests hot texts only once they are public', async () => {
      // One searcher is too few for this text, while 钉钉打卡 is still public from the first test.
      await search('钉钉请假', users[0]!)
      const suggested = (await call(server, 'home.keyword', { search: '钉钉', size: 10, current: 1 })).body.data.records
      expect(suggested).toContain('钉钉打卡')
      expect(suggested).not.toContain('钉钉请假')
    })

    it("loses a cancelled account's searcher", async () => {
      // A logged-in searcher is keyed as u: and the user id. Removing this one takes the count
      // from five to four, below what the list needs.
      await deleteSearchMarksOf(server.ctx.db, `u:${users[3]!.id}`)
      // Nothing tells the list in memory; it is renewed within half a minute.
      clock += 30_000
      expect(await hot()).not.toContain('钉钉打卡')
      const row = await server.ctx.db
        .selectFrom('search_texts')
        .select('people')
        .where('norm', '=', '钉钉打卡')
        .executeTakeFirstOrThrow()
      expect(Number(row.people)).toBe(4)
    })
  })

  describe('hot-search caps', () => {
    let database: TestDatabase
    let server: TestServer
    beforeAll(async () => {
      database = await makeDb()
      server = await startTestServer(database, { env: { RATE_LIMIT_SCALE: '0' } })
    })
    afterAll(async () => {
      await server?.close()
      await database?.close()
    })

    // The count is converted because the Postgres driver returns big integers as strings, while
    // SQLite gives numbers.
    const count = async (table: 'search_marks' | 'search_texts') =>
      Number(
        (
          await server.ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Runs each mark in a transaction of its own and takes the time from the day, so the two
    // always agree. The result is true only when the text gained a searcher.
    const mark = (searcher: string, norm: string, day: number, caps: { perSearcher: number; perDay: number }) =>
      server.ctx.db
        .transaction()
        .execute((trx) => markSearch(trx, { norm, text: norm, searcher, day, at: day * 86_400_000 }, caps))

    it('counts a searcher once a day per text, at most so many texts a searcher a day, and so many marks a day', async () => {
      const day = dayOf(Date.now())
      const caps = { perSearcher: 2, perDay: 4 }
      const gained: boolean[] = []
      // One searcher, four texts: two count.
      for (const text of ['一', '二', '三', '四']) gained.push(await mark('a:flood', text, day, caps))
      expect(gained).toEqual([true, true, false, false])
      // Repeating a text counts nothing.
      expect(await mark('a:flood', '一', day, caps)).toBe(false)
      // Three more searchers: the day's cap of four marks stops the last.
      for (const s of ['u:1', 'u:2', 'u:3']) gained.push(await mark(s, '一', day, caps))
      expect(gained.slice(4)).toEqual([true, true, false])
      expect(await count('search_marks')).toBe(4)
      // The next day has room again; a searcher seen before moves their mark instead of counting twice.
      expect(await mark('u:1', '一', day + 1, caps)).toBe(false)
      expect(await mark('u:3', '一', day + 1, caps)).toBe(true)
      const row = await server.ctx.db
        .selectFrom('search_texts')
        .select('people')
        .where('norm', '=', '一')
        .executeTakeFirstOrThrow()
      // The four are a:flood, u:1 and u:2 from the first day and u:3 from the next; moving u:1's
      // mark added nobody.
      expect(Number(row.people)).toBe(4)
      // Only 一 and 二 have rows, since the refused 三 and 四 must leave no text behind.
      expect(await count('search_texts')).toBe(2)
    })
  })
})

describe('search rates', () => {
  let server: TestServer | undefined
  afterAll(async () => {
    await server?.close()
  })

  it('counts searches and suggestions per address and per user, but not the recommended list', async () => {
    server = await startTestServer(await makeSqlite(), {
      env: { RATE_SEARCH_ADDRESS: '4/60', RATE_SEARCH_USER: '2/60' },
    })
    const s = server
    const user = await makeUser(s)
    const code = async (key: 'home.searchFile' | 'home.keyword', search: string, who: User | null = null) => {
      const { body } = await call(s, key, { search, size: 10, current: 1 }, who)
      if (body.code === 429) expect(body.msg).toBe('搜索太频繁了，请稍后再试')
      return body.code
    }
    // The awaits run in the order written, and that order matters. A user's third search is
    // refused by the limit of 2 and must not use up the address's 4; if it did, 五 would be the
    // fifth and fail. Empty searches cost nothing, so 四 and 五 are the third and fourth for the
    // address and 六 is refused.
    const codes = [
      await code('home.searchFile', '一', user),
      await code('home.keyword', '二', user),
      // The user's two are used; the address has two left for others.
      await code('home.searchFile', '三', user),
      await code('home.searchFile', '', user),
      await code('home.keyword', '', null),
      await code('home.searchFile', '四'),
      await code('home.keyword', '五'),
      await code('home.searchFile', '六'),
    ]
    expect(codes).toEqual([200, 200, 429, 200, 200, 200, 200, 429])
  })
})

forEachDialect((_dialect, makeDb) => {
  describe('searches too common to look up', () => {
    let database: TestDatabase
    let server: TestServer
    beforeAll(async () => {
      database = await makeDb()
      server = await startTestServer(database, { env: { RATE_LIMIT_SCALE: '0', RANK_RENEW_MS: '0' } })
      const author = await makeUser(server, '作者')
      // Starting 100 hours back and adding an hour per video keeps all creation times in the past
      // and different, which fixes what counts as newest.
      const base = Date.now() - 100 * 3_600_000
      // The exact title is the oldest; the others are newer and all hold "a" too.
      const names = ['a', '独特的a教程', 'a1', 'ab', 'ba', 'cab', 'aaa', 'xa']
      for (const [i, name] of names.entries())
        await seedVideo(server, author, { name, dict: '其他', createdAt: base + i * 3_600_000 })
      // A handful of videos stand in for many thousands.
      Object.assign(server.app.searches.state.bounds, { postingCap: 2, recentScan: 3, wholeTermCap: 5 })
    })
    afterAll(async () => {
      await server?.close()
      await database?.close()
    })

    const names = async (search: string) => {
      const { body } = await call(server, 'home.searchFile', { search, size: 50, current: 1 })
      expect(body.code).toBe(200)
      return body.data.records.map((r: { fileName: string }) => r.fileName) as string[]
    }

    it('still puts the exact title first, and checks only the newest of the rest', async () => {
      const found = await names('a')
      expect(found[0]).toBe('a')
      expect(found.length).toBeLessThan(8)
      // These are the three newest, as many as recentScan allows. The title "a" is the oldest and
      // lies outside that scan, so it has to be found by another way.
      expect(found).toEqual(expect.arrayContaining(['xa', 'aaa', 'cab']))
    })

    it('finds an old video through a rarer word beside the common one', async () => {
      // This video is the second oldest, beyond the newest three, so scanning recent titles for
      // "a" would miss it. 独特 occurs in one title only and leads straight to it.
      expect(await names('a 独特')).toEqual(['独特的a教程'])
    })
  })
})

forEachDialect((_dialect, makeDb) => {
  describe('the hot-search migration', () => {
    let database: TestDatabase
    afterAll(async () => {
      await database?.close()
    })

    it('folds the per-search rows into one mark per searcher and text, and one count per text', async () => {
      database = await makeDb()
      // Typed loosely because the queries below also use search_events, the table from before the
      // migration.
      const db = database.db as unknown as Kysely<any>
      const migration = await import('../src/db/migrations/2026-12-25-45-hot-searches.ts')
      // Steps back first, so that the old rows can be inserted and up has something to convert.
      await migration.down(db)
      const event = (viewer: string, norm: string, day: number, at: number) => ({
        viewer,
        norm,
        text: norm,
        day,
        created_at: at,
      })
      await db
        .insertInto('search_events')
        .values([
          event('u:1', '微信', 100, 1000),
          event('u:1', '微信', 101, 2000),
          event('a:x', '微信', 101, 3000),
          event('u:2', '高德', 99, 500),
        ])
        .execute()
      await migration.up(db)
      const marks = await db.selectFrom('search_marks').selectAll().orderBy('norm').orderBy('searcher').execute()
      // The two 微信 events of u:1 on days 100 and 101 become one mark that keeps the later day.
      expect(marks.map((m) => [m.norm, m.searcher, Number(m.day)])).toEqual([
        ['微信', 'a:x', 101],
        ['微信', 'u:1', 101],
        ['高德', 'u:2', 99],
      ])
      const texts = await db.selectFrom('search_texts').selectAll().orderBy('norm').execute()
      // 微信 has three events but two searchers, and its last_at is the latest of 1000, 2000 and
      // 3000.
      expect(texts.map((t) => [t.norm, Number(t.people), Number(t.last_at)])).toEqual([
        ['微信', 2, 3000],
        ['高德', 1, 500],
      ])
    })
  })
})
