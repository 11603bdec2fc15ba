/*
 * Exercises the video lists of one server per dialect: the recommended list, the cursor list of
 * one app, the detail feed, a user's own lists and the hooks for blocking and flags. beforeAll
 * seeds a fixed set of videos with known ages, and the array wechat serves as the expected order
 * for most checks. The tests share this data and some change it: the first adds videos and likes
 * that stay for the later ones. It must therefore run before others add public videos, as it
 * expects the seeded total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { defaultViewerHooks } from '../src/modules/videos/viewer.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, MENU, makeUser, seedVideo, setLikes, type User } from './videos.helpers.ts'

const HOUR = 3_600_000

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let alice: User
  let bob: User
  let carol: User
  /** Keys of alice's 微信 videos, newest first. */
  const wechat: string[] = []
  // Maps a file key to the row id, since setLikes works by id while the lists answer keys.
  const ids = new Map<string, number>()
  let failedKey = ''
  let pendingKey = ''

  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' } })
    await replaceMenu(server.ctx, MENU)
    alice = await makeUser(server, '爱丽丝')
    bob = await makeUser(server, '鲍勃')
    carol = await makeUser(server, '卡罗尔')
    // The base lies 1000 hours back, so all seeded dates are in the past and the 25 videos sit one
    // hour apart with no equal dates.
    const base = Date.now() - 1000 * HOUR
    // The likes follow 0, 7, 3, 10 for the first four videos, so popularity does not simply rise
    // or fall with age.
    for (let i = 0; i < 25; i++) {
      const v = await seedVideo(server, alice, {
        name: `微信技巧${i}`,
        createdAt: base + i * HOUR,
        likes: (i * 7) % 11,
      })
      // Later videos are newer, so putting each in front leaves wechat[0] as number 24 and
      // wechat[24] as number 0, the oldest.
      wechat.unshift(v.fileKey)
      ids.set(v.fileKey, v.id)
    }
    for (let i = 0; i < 3; i++) await seedVideo(server, bob, { name: `QQ技巧${i}`, dict: 'QQ', createdAt: base + i })
    await seedVideo(server, bob, { name: '其他技巧', dict: '其他', createdAt: base + 5 })
    // This app is not in MENU, which the test of the "其他" list depends on.
    await seedVideo(server, bob, { name: '抖音技巧', dict: '抖音', createdAt: base + 6 })
    // Status 2 is a failed upload and 0 a pending one. Both belong to alice, so the tests can also
    // check that their owner does not meet them in the public lists.
    failedKey = (await seedVideo(server, alice, { name: '未通过的', status: 2 })).fileKey
    pendingKey = (await seedVideo(server, alice, { name: '待审核的', status: 0 })).fileKey
  })
  afterAll(async () => {
    await server?.close()
    await database?.close()
  })

  // The published seeds: alice's 25, bob's three for QQ and his two for other apps, 30 in all.
  const PUBLIC = 25 + 3 + 2

  // Pages until an empty page comes, holding each answer to the total given by the first. For 30
  // videos at size 7 that means five pages with records and a sixth, empty one that ends the loop.
  // The callback runs only after pages with records, and the limit of 50 stops a list that does
  // not end.
  async function walkRecommended(user: User | null, size: number, between?: (page: number) => Promise<void>) {
    const seen: string[] = []
    let total = -1
    for (let current = 1; current < 50; current++) {
      const { body } = await call(server, 'home.searchFile', { search: '', size, current }, user)
      expect(body.code).toBe(200)
      if (total < 0) total = body.data.total
      expect(body.data).toMatchObject({ total, size, current, pages: Math.ceil(total / size) })
      if (!body.data.records.length) break
      seen.push(...body.data.records.map((r: { fileKey: string }) => r.fileKey))
      await between?.(current)
    }
    return { seen, total }
  }

  describe('recommended list', () => {
    it('pages with no repeat and no gap while likes change between pages', async () => {
      const viewer = await makeUser(server)
      let bump = 1000
      const { seen, total } = await walkRecommended(viewer, 7, async () => {
        // What is about to come moves to the top, and the catalogue changes under the viewer.
        for (const key of wechat.slice(-3)) {
          bump += 100
          await setLikes(server, ids.get(key)!, bump)
        }
        // One video is added after each of the five pages, yet the walk must still report and
        // return the original 30. The app is in the menu, so these videos stay out of the "其他"
        // list tested below.
        await seedVideo(server, carol, { name: '新来的', dict: '高德地图' })
      })
      expect(total).toBe(PUBLIC)
      expect(seen).toHaveLength(PUBLIC)
      // The length alone would miss a repeat that hides a gap. With the set of the same size, 30
      // entries are 30 different videos.
      expect(new Set(seen).size).toBe(PUBLIC)
      expect(seen).not.toContain(failedKey)
      expect(seen).not.toContain(pendingKey)
    })

    it('mixes popularity into freshness, and a new viewer sees the new order', async () => {
      // This is the oldest video of the app, so only its likes can bring it to the top.
      const top = wechat[wechat.length - 1]!
      await setLikes(server, ids.get(top)!, 1_000_000)
      // Tells the running server that the catalogue has changed before the next read. The viewer
      // is a new one because a viewer who is already paging keeps the earlier order.
      await server.app.videos.kit.catalog.changed()
      const { body } = await call(
        server,
        'home.searchFile',
        { search: '', size: 4, current: 1 },
        await makeUser(server),
      )
      expect(body.data.records[0].fileKey).toBe(top)
    })

    it('answers every member a card and the feed read', async () => {
      const { body } = await call(server, 'home.searchFile', { search: '', size: 1, current: 1 }, null)
      const r = body.data.records[0]
      expect(Object.keys(r).sort()).toEqual(
        [
          'collect',
          'collectCount',
          'commentCount',
          'coverType',
          'createTime',
          'createUser',
          'createUserId',
          'createUserNickName',
          'createUserPic',
          'dict',
          'fileKey',
          'fileName',
          'filePic',
          'fileUrl',
          'follow',
          'id',
          'like',
          'likeCount',
          'viewCount',
        ].sort(),
      )
      // The time must have 13 digits, as milliseconds do, and String() lets the check take it as a
      // number or as text.
      expect(String(r.createTime)).toMatch(/^\d{13}$/)
      // The call has no user, so the three flags must be present as 0 and not left out.
      expect(r).toMatchObject({ like: 0, collect: 0, follow: 0 })
      expect(r.filePic).toMatch(/^\/talvane\/media\//)
      // The file name is 32 hexadecimal digits, so the address does not carry the fileKey, which
      // has the app's name and "seed" in it.
      expect(r.fileUrl).toMatch(/^\/talvane\/media\/[0-9a-f]{32}\.mp4$/)
    })

    it('gives the next batch when the first page is asked for again ("换一批")', async () => {
      const viewer = await makeUser(server)
      const first = (await call(server, 'home.searchFile', { search: '', size: 4, current: 1 }, viewer)).body.data
      const again = (await call(server, 'home.searchFile', { search: '', size: 4, current: 1 }, viewer)).body.data
      const keys = (d: { records: { fileKey: string }[] }) => d.records.map((r) => r.fileKey)
      expect(keys(again)).toHaveLength(4)
      // A signed-in viewer who asks for page 1 twice moves on: the second four share no key with
      // the first four, while the total stays the same.
      expect(keys(again).some((k) => keys(first).includes(k))).toBe(false)
      expect(again.total).toBe(first.total)
    })

    it('keeps pages whole for anonymous viewers who share one address', async () => {
      const keys = (d: { records: { fileKey: string }[] }) => d.records.map((r) => r.fileKey)
      const ask = async (current: number, size = 4, viewer: Awaited<ReturnType<typeof makeUser>> | null = null) =>
        (await call(server, 'home.searchFile', { search: '', size, current }, viewer)).body.data
      // A new signed-in viewer's first eight serve as the reference ranking.
      const ranking = keys(await ask(1, 8, await makeUser(server)))
      const first = await ask(1)
      await ask(1) // someone else on the same network opens the feed
      const second = await ask(2)
      // The repeated page 1 must not move anything on, unlike for a signed-in viewer. Otherwise
      // page 2 would no longer follow the first page, and the two pages of four would not add up
      // to the eight of the ranking.
      expect([...keys(first), ...keys(second)]).toEqual(ranking)
    })
  })

  describe('one target app, by cursor', () => {
    // The first request sends 1, and each later one sends the nextMaker of the answer before it.
    // An empty nextMaker ends the walk, and 20 requests without one count as an error.
    async function walk(prefixes: string, size: number) {
      const seen: string[] = []
      let current: number | string = 1
      for (let n = 0; n < 20; n++) {
        const { body } = await call(server, 'home.getFileList', { prefixes, size, current }, null)
        expect(body.code).toBe(200)
        seen.push(...body.data.records.map((r: { fileKey: string }) => r.fileKey))
        if (!body.data.nextMaker) return { seen, pages: n + 1, total: body.data.total }
        current = body.data.nextMaker
      }
      throw new Error('no end')
    }

    it.each(['微信', '微信/'])('walks %s to its end, newest first, with no repeat', async (prefixes) => {
      const { seen, pages, total } = await walk(prefixes, 10)
      // The order is by date alone, so the likes changed by earlier tests make no difference. The
      // 25 videos come as pages of 10, 10 and 5, with or without the slash after the name.
      expect(seen).toEqual(wechat)
      expect(pages).toBe(3)
      expect(total).toBe(25)
    })

    it('ends with an empty nextMaker when the list fits one page', async () => {
      const { body } = await call(server, 'home.getFileList', { prefixes: 'QQ', size: 10, current: 1 }, null)
      expect(body.data.records).toHaveLength(3)
      expect(body.data.nextMaker).toBe('')
    })

    it('holds under "其他" the apps outside the menu and "其他" itself', async () => {
      const { seen } = await walk('其他', 10)
      const names = (
        await call(server, 'home.getFileList', { prefixes: '其他', size: 10, current: 1 }, null)
      ).body.data.records.map((r: { fileName: string }) => r.fileName)
      expect(seen).toHaveLength(2)
      // One video carries the name "其他" itself, and the other comes from an app that MENU lacks.
      expect(names.sort()).toEqual(['其他技巧', '抖音技巧'])
    })

    it.each([
      ['a changed cursor', (c: string) => c.slice(0, 10) + (c[10] === 'A' ? 'B' : 'A') + c.slice(11)],
      ['rubbish', () => 'not-a-cursor'],
      ['a page number', () => 2 as unknown as string],
    ])('refuses %s with a clear message', async (_, change) => {
      const first = (await call(server, 'home.getFileList', { prefixes: '微信', size: 10, current: 1 }, null)).body
      const { status, body } = await call(server, 'home.getFileList', {
        prefixes: '微信',
        size: 10,
        current: change(first.data.nextMaker),
      })
      // The refusal is in the body's code, while the HTTP status stays 200.
      expect(status).toBe(200)
      expect(body).toEqual({ code: 400, msg: '列表位置无效，请刷新后重试' })
    })

    // The cursor is unchanged and was just issued for one app, so the refusal can come only from
    // its use with another.
    it("refuses a cursor carried to another app's list", async () => {
      const first = (await call(server, 'home.getFileList', { prefixes: '微信', size: 10, current: 1 }, null)).body
      const { body } = await call(server, 'home.getFileList', {
        prefixes: 'QQ',
        size: 10,
        current: first.data.nextMaker,
      })
      expect(body.code).toBe(400)
    })
  })

  describe('video.videoDetail', () => {
    // The given data is spread last, so a test can override the default size or isSlide.
    const detail = (data: Record<string, unknown>, user: User | null = null) =>
      call(server, 'video.videoDetail', { current: 1, size: 8, isSlide: 0, ...data }, user)
    const keys = (body: { data?: { fileKey: string }[] }) => (body.data ?? []).map((r) => r.fileKey)

    it('type 0 with prefixes: the tapped video first, then the ones after it; isSlide 1: only after', async () => {
      const key = wechat[2]!
      const first = await detail({ type: 0, key, prefixes: '微信', firstMenu: '社交' })
      expect(Array.isArray(first.body.data)).toBe(true)
      // With size 8 the tapped video counts as one of the eight: indexes 2 to 9.
      expect(keys(first.body)).toEqual(wechat.slice(2, 10))
      const more = await detail({ type: 0, key: wechat[9], prefixes: '微信/', isSlide: 1 })
      // With isSlide 1 the key at index 9 is left out and the next eight, 10 to 17, follow. After
      // the last video, index 24, the answer is an empty list and not an error.
      expect(keys(more.body)).toEqual(wechat.slice(10, 18))
      const end = await detail({ type: 0, key: wechat[24], prefixes: '微信', isSlide: 1 })
      expect(end.body.data).toEqual([])
    })

    it('type 0 without prefixes and type 3 with an empty search continue the recommended list the viewer saw', async () => {
      const viewer = await makeUser(server)
      const page = (await call(server, 'home.searchFile', { search: '', size: 10, current: 1 }, viewer)).body.data
      const shown = page.records.map((r: { fileKey: string }) => r.fileKey)
      // Both types run for the same viewer and expect the same five videos, so reading the feed
      // must not move the viewer's list on as a repeated first page does.
      for (const type of [0, 3]) {
        const { body } = await detail({ type, key: shown[1], size: 5, search: '' }, viewer)
        expect(keys(body)).toEqual(shown.slice(1, 6))
      }
    })

    it('type 1: the author of the key, newest first', async () => {
      const { body } = await detail({ type: 1, key: wechat[20], isSlide: 1 })
      // Four of the author's videos are older than index 20, so the answer ends before the size of
      // 8 is reached.
      expect(keys(body)).toEqual(wechat.slice(21))
    })

    it('type 3: the search results for the text', async () => {
      const results = (await call(server, 'home.searchFile', { search: 'QQ技巧', size: 10, current: 1 }, alice)).body
      const shown = results.data.records.map((r: { fileKey: string }) => r.fileKey)
      expect(shown).toHaveLength(3)
      const { body } = await detail({ type: 3, key: shown[0], search: 'QQ技巧' }, alice)
      expect(keys(body)).toEqual(shown)
    })

    it.each([2, 4])("type %i: the viewer's own list, empty while nothing was collected or downloaded", async (type) => {
      // An anonymous viewer gets the same empty list as alice and is not asked to log in.
      expect((await detail({ type, key: wechat[0] }, alice)).body.data).toEqual([])
      expect((await detail({ type, key: wechat[0] }, null)).body.data).toEqual([])
    })

    it.each([
      [0, { prefixes: 'QQ' }],
      [0, {}],
      [1, {}],
      [3, { search: '微信' }],
    ])('type %i answers [] for a key that is not in the list %o', async (type, extra) => {
      // An unknown key, a failed video and a pending one are tried in each case, and alice gets
      // nothing even for her own two. The last key is a published video that belongs to another
      // app, so it is added only where prefixes limits the list to QQ.
      for (const key of ['微信/nothing.mp4', failedKey, pendingKey, ...('prefixes' in extra ? [wechat[0]] : [])])
        expect((await detail({ type, key, ...extra }, alice)).body.data).toEqual([])
    })
  })

  describe("a user's videos", () => {
    it('lists only published ones, newest first, for oneself and for others', async () => {
      const own = (await call(server, 'user.getUserVideosListInfo', { size: 10, current: 3 }, alice)).body.data
      expect(own).toMatchObject({ total: 25, current: 3, pages: 3 })
      // Page 3 at size 10 holds the last five of 25. Alice's failed and pending uploads are not in
      // the total, although she asks for her own list.
      expect(own.records.map((r: { fileKey: string }) => r.fileKey)).toEqual(wechat.slice(20))
      // The user id is accepted both as a number and as text.
      for (const targetUserId of [bob.id, String(bob.id)]) {
        const other = (await call(server, 'user.getUserVideosListInfo', { size: 10, current: 1, targetUserId }, alice))
          .body.data
        expect(other.records.map((r: { dict: string }) => r.dict).sort()).toEqual(['QQ', 'QQ', 'QQ', '其他', '抖音'])
      }
    })

    it("needs a login for one's own list", async () => {
      expect((await call(server, 'user.getUserVideosListInfo', { size: 10, current: 1 }, null)).body.code).toBe(401)
    })

    it('checkList pages the uploads of one state, with the reason of a failure', async () => {
      const failed = (await call(server, 'user.checkList', { checkStatus: 2, size: 10, current: 1 }, alice)).body.data
      expect(failed.records.map((r: { fileKey: string }) => r.fileKey)).toEqual([failedKey])
      expect(failed.records[0].checkStatus).toBe(2)
      const pending = (await call(server, 'user.checkList', { checkStatus: 0, size: 10, current: 1 }, alice)).body.data
      expect(pending.records.map((r: { fileKey: string }) => r.fileKey)).toEqual([pendingKey])
      const passed = (await call(server, 'user.checkList', { checkStatus: 1, size: 10, current: 1 }, bob)).body.data
      // Bob has five published videos from the seeds, and a seeded video counts as passed here.
      expect(passed.total).toBeGreaterThanOrEqual(5)
      expect((await call(server, 'user.checkList', { checkStatus: 0, size: 10, current: 1 }, null)).body.code).toBe(401)
    })
  })

  describe('what the social features plug in', () => {
    it("hides blocked authors' videos from every list and passes the viewer's flags through", async () => {
      const viewer = await makeUser(server)
      const original = server.app.videos.kit.hooks
      // The hooks are replaced on the shared server, so the original is kept and put back in the
      // finally block even when an assertion fails. The default hooks fill in whatever is not
      // overridden.
      server.app.videos.kit.hooks = {
        ...defaultViewerHooks,
        // Only this viewer blocks bob. Other viewers get an empty set, so bob's videos stay
        // visible to them.
        blockedAuthors: async (_ctx, id) => new Set(id === viewer.id ? [bob.id] : []),
        flags: async (_ctx, _id, videos) => new Map(videos.map((v) => [v.id, { like: 1, collect: 0, follow: 1 }])),
      }
      try {
        const { seen } = await walkRecommended(viewer, 10)
        // Asked without a user, so the block does not apply and the full list of bob's videos
        // comes back. The length check keeps the loop below from passing with nothing to compare.
        const bobs = (await call(server, 'user.getUserVideosListInfo', { size: 50, current: 1, targetUserId: bob.id }))
          .body.data.records
        expect(bobs.length).toBeGreaterThan(0)
        for (const r of bobs) expect(seen).not.toContain(r.fileKey)
        const qq = (await call(server, 'home.getFileList', { prefixes: 'QQ', size: 10, current: 1 }, viewer)).body.data
        // Every QQ video is bob's, so the total must drop to 0 too: the block applies to the count
        // and not just to the records.
        expect(qq).toMatchObject({ records: [], total: 0 })
        const found = (await call(server, 'home.searchFile', { search: '技巧', size: 50, current: 1 }, viewer)).body
          .data
        expect(found.records.every((r: { createUserId: number }) => r.createUserId !== bob.id)).toBe(true)
        // The flags come from the hook, not from stored likes. Reading the first record also
        // proves that the search found something, as every() is true for an empty list.
        expect(found.records[0]).toMatchObject({ like: 1, collect: 0, follow: 1 })
      } finally {
        server.app.videos.kit.hooks = original
      }
    })
  })
})
