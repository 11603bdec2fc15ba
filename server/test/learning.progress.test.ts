/*
 * Saves viewing positions through video.saveProgress and checks what the watched list and the feed
 * then show. Inside forEachDialect, one beforeAll makes a server, three published videos and three
 * users that the tests share. The order of the tests matters: the first one saves the rows, a
 * later one withdraws a video, the next blocks and unblocks the author, and the last cancels an
 * account. Counts such as "one record left" therefore hold only after the earlier tests have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, fail, MENU, makeUser, published, type User } from './videos.helpers.ts'

forEachDialect((_dialect, makeDb) => {
  describe('saved viewing positions', () => {
    let database: TestDatabase
    let server: TestServer
    let viewer: User
    let other: User
    let author: User
    // Filled in publishing order, so the tests name a video by its index. Both values are kept
    // because saving takes the numeric id while the lists and the feed answer with the file key.
    const videos: { key: string; id: number }[] = []

    beforeAll(async () => {
      database = await makeDb()
      server = await startTestServer(database, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0', AUTO_PASS: '1' } })
      await replaceMenu(server.ctx, MENU)
      author = await makeUser(server)
      viewer = await makeUser(server)
      other = await makeUser(server)
      for (const name of ['第一个', '第二个', '第三个']) {
        const key = await published(server, author, name)
        const row = await server.ctx.db
          .selectFrom('videos')
          .where('file_key', '=', key)
          .select('id')
          .executeTakeFirstOrThrow()
        videos.push({ key, id: row.id })
      }
    })
    // Optional calls, because a failing beforeAll can leave either variable unset. The server
    // closes first, while its database is still open.
    afterAll(async () => {
      await server?.close()
      await database?.close()
    })

    // The client states the duration itself, 60 s unless given. A null user sends the call without
    // a login.
    const save = (user: User | null, id: number, position: number, duration = 60) =>
      call(server, 'video.saveProgress', { id, position, duration }, user)
    const watched = async (user: User) =>
      (await call(server, 'video.watchedList', { page: 1, size: 10 }, user)).body.data as {
        total: number
        records: { fileKey: string; progress?: { position: number; duration: number } }[]
      }

    it('keeps the latest position per viewer, most recent first, and shows it in the feed', async () => {
      expect((await save(viewer, videos[0]!.id, 12.34)).body).toEqual({ code: 200, msg: '已保存', data: null })
      await save(viewer, videos[1]!.id, 5)
      // Replaces the 12.34 saved above instead of adding a row: the total stays 2, and the newer
      // save moves this video ahead of the one at 5.
      await save(viewer, videos[0]!.id, 37.5)
      await save(other, videos[2]!.id, 3)
      const list = await watched(viewer)
      expect(list.total).toBe(2)
      expect(list.records.map((r) => [r.fileKey, r.progress])).toEqual([
        [videos[0]!.key, { position: 37.5, duration: 60 }],
        [videos[1]!.key, { position: 5, duration: 60 }],
      ])
      const feed = (key: string, user: User | null) =>
        call(server, 'video.videoDetail', { key, type: 1, isSlide: 0, size: 3, current: 1 }, user)
      const mine = (await feed(videos[0]!.key, viewer)).body.data as { fileKey: string; progress?: unknown }[]
      expect(mine.find((r) => r.fileKey === videos[0]!.key)?.progress).toEqual({ position: 37.5, duration: 60 })
      // Only the other user has a position on this video, so the viewer must not see it.
      expect(mine.find((r) => r.fileKey === videos[2]!.key)?.progress).toBeUndefined()
      const anonymous = (await feed(videos[0]!.key, null)).body.data as { progress?: unknown }[]
      expect(anonymous.every((r) => r.progress === undefined)).toBe(true)
    })

    it.each<[string, number, number, number, string]>([
      ['a position past the end', 0, 62, 60, '播放位置超出了视频长度'],
      ['an unknown video', -1, 1, 60, '视频不存在或已下架'],
      ['an id past the key range', -2, 1, 60, '视频编号格式不正确'],
    ])('refuses %s', async (_name, which, position, duration, msg) => {
      // The table is built before beforeAll has run, when no id is known yet, so it holds an index
      // or a marker: -1 becomes 999,999, an id no video has, and -2 becomes 2 ** 40, which no
      // 32-bit key can hold.
      const id = which === -2 ? 2 ** 40 : which < 0 ? 999_999 : videos[which]!.id
      expect((await save(viewer, id, position, duration)).body).toMatchObject({ msg })
    })

    it('needs a login, and drops a video that left the catalogue', async () => {
      expect((await save(null, videos[0]!.id, 1)).body.code).toBe(401)
      expect((await call(server, 'video.watchedList', { page: 1, size: 10 }, null)).body.code).toBe(401)
      // This video stays withdrawn for the tests after this one, which leaves the viewer a single
      // record.
      await fail(server, videos[1]!.key, '下架')
      expect((await watched(viewer)).records.map((r) => r.fileKey)).toEqual([videos[0]!.key])
      expect((await save(viewer, videos[1]!.id, 1)).body.msg).toBe('视频不存在或已下架')
    })

    it('leaves out the videos of an author blocked either way', async () => {
      expect((await watched(viewer)).total).toBe(1)
      expect((await call(server, 'comment.block', { subsUserId: author.id }, viewer)).body.code).toBe(200)
      expect(await watched(viewer)).toMatchObject({ total: 0, records: [] })
      // Subscribing lifts the viewer's own block. The record is back without a new save, so a
      // block hides positions and does not delete them.
      expect((await call(server, 'user.subscribe', { subsUserId: author.id }, viewer)).body.code).toBe(200)
      expect((await watched(viewer)).total).toBe(1)
      expect((await call(server, 'comment.block', { subsUserId: viewer.id }, author)).body.code).toBe(200)
      expect(await watched(viewer)).toMatchObject({ total: 0, records: [] })
    })

    it('goes with the account', async () => {
      expect((await call(server, 'user.cancel', undefined, other)).body.code).toBe(200)
      const left = await server.ctx.db.selectFrom('video_progress').select('user_id').execute()
      expect(left.every((r) => r.user_id === viewer.id)).toBe(true)
      // Needed because every() is true for an empty list: the viewer's rows must outlive the other
      // account.
      expect(left.length).toBeGreaterThan(0)
    })
  })
})
