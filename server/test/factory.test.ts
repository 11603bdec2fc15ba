/*
 * Puts rows from the test factory in front of the server itself, to show they pass as rows it
 * wrote. One test adds videos, comments and likes and runs the operator's check over the database
 * and media folder. The others ask the server's own calls whether a video shows up where its state
 * allows, and whether an account can log in and use its session. Everything runs once per dialect.
 */
import { describe, expect, it } from 'vitest'
import { isClean, runCheck } from '../src/admin/check.ts'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { appClient } from './helpers/app-client.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { newComment, newLike, newUser, newVideo } from './helpers/factory.ts'
import { counters, useServer } from './social.helpers.ts'
import { call, MENU } from './videos.helpers.ts'

// Every other test stands on these rows, so they must be rows the server itself could have written.
forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' } })

  describe('rows made by the test factory', () => {
    it("leave the database and the media folder as the operator's check wants them", async () => {
      const owner = await newUser(server(), { nickName: '作者' })
      const fan = await newUser(server())
      const video = await newVideo(server(), owner, { file: true })
      await newVideo(server(), owner, { file: true, status: 0 })
      await newVideo(server(), owner, { file: true, status: 2, reason: '画面模糊' })
      await newComment(server(), fan, video)
      await newComment(server(), owner, video)
      await newLike(server(), fan, video)
      await newLike(server(), fan, video)
      // The fan's second like inserts no row, so the factory leaves the counter alone: two calls,
      // one like. Both comments count, the owner's own included.
      expect(await counters(server(), video.id)).toEqual({
        stored: { likes: 1, collects: 0, comments: 2 },
        recount: { likes: 1, collects: 0, comments: 2 },
      })
      const report = await runCheck(server().ctx.db, `${server().dataDir}/media`, { orphanMinAgeMs: 0 })
      expect(report.counters).toEqual([])
      expect(report.missingFiles).toEqual([])
      expect(isClean(report)).toBe(true)
    })

    it.each([
      ['published', 1, true, ''],
      ['waiting for review', 0, false, ''],
      ['failed', 2, false, '声音太小'],
    ])('put a %s video where an upload in that state is', async (_state, status, listed, reason) => {
      await replaceMenu(server().ctx, MENU)
      const owner = await newUser(server())
      const name = `工厂做的视频${status}`
      // The reason is passed for all three states, but newVideo uses it only when the status is 2.
      const video = await newVideo(server(), owner, { name, status, reason })
      const keys = (records: { fileKey: string }[]) => records.map((r) => r.fileKey)
      const found = await call(server(), 'home.searchFile', { search: name, size: 10, current: 1 })
      expect(keys(found.body.data.records).includes(video.fileKey)).toBe(listed)
      const app = await call(server(), 'home.getFileList', { prefixes: '微信', size: 50, current: 1 })
      expect(keys(app.body.data.records).includes(video.fileKey)).toBe(listed)
      // The owner's list shows the video in all three states. Matching against a one-element array
      // also demands exactly one record, which holds because the owner is new.
      const own = await call(server(), 'user.checkList', { checkStatus: status, size: 10, current: 1 }, owner)
      expect(own.body.data.records).toMatchObject([{ fileKey: video.fileKey, fileName: name, checkStatus: status }])
      if (reason) expect(own.body.data.records[0].reason).toBe(reason)
    })

    it.each([
      ['logs in with its password', false, 200],
      ['is refused as disabled, and its session counts for nothing', true, 403],
    ])('make an account that %s', async (_what, disabled, code) => {
      const user = await newUser(server(), { password: 'factory-pw-1', disabled })
      const client = appClient(server().origin)
      expect((await client.login(user.phone, 'factory-pw-1')).code).toBe(code)
      // This uses the session newUser issued, not the login above. A disabled account has one too,
      // so its 401 shows that holding a session is not enough.
      const own = await call(server(), 'user.getUserCenterInfo', undefined, user)
      expect(own.body.code).toBe(disabled ? 401 : 200)
    })
  })
})
