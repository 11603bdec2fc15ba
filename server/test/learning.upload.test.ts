/*
 * Sends steps along with an upload, to a server that has screen reading switched on but a
 * Tesseract path that does not exist. Refused steps must leave no video behind, and accepted ones
 * must show in the feed. The tests share one database, and the last one lists the whole table of
 * screen jobs, so it also relies on the refused uploads having queued none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { toolsAvailable } from '../src/modules/videos/processing/processing.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, MENU, makeUser, type User, upload } from './videos.helpers.ts'

const haveFfmpeg = await toolsAvailable({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' })

forEachDialect((_dialect, makeDb) => {
  describe.skipIf(!haveFfmpeg)('an upload’s own steps, and a machine without Tesseract', () => {
    let database: TestDatabase
    let server: TestServer
    let user: User

    beforeAll(async () => {
      database = await makeDb()
      server = await startTestServer(database, {
        env: { RATE_LIMIT_SCALE: '0', AUTO_PASS: '1', SCREEN_TEXT: '1', TESSERACT_PATH: 'no-such-tesseract' },
      })
      await replaceMenu(server.ctx, MENU)
      user = await makeUser(server)
    })
    afterAll(async () => {
      await server?.close()
      await database?.close()
    })

    it.each<[string, string, string]>([
      ['not JSON', '[{time: 1}]', '步骤格式不正确'],
      [
        'too many',
        JSON.stringify(Array.from({ length: 13 }, (_, i) => ({ time: i / 10, label: '一步' }))),
        '步骤最多12个',
      ],
      [
        'a long label',
        JSON.stringify([{ time: 0, label: '这一步的名字实在是太长了已经超过了二十个字' }]),
        '步骤名称最多20个字',
      ],
      // The fixture runs about a second.
      ['a time past the end', JSON.stringify([{ time: 30, label: '结束' }]), '步骤时间超出了视频长度'],
    ])('refuses %s and keeps nothing', async (_name, steps, msg) => {
      // Compared with the state after the refusal instead of an empty table, so the check holds
      // whatever videos are already there.
      const before = await server.ctx.db.selectFrom('videos').select('id').execute()
      const answer = await upload(server, user, { fileDict: '微信', fileName: '步骤不对', steps })
      expect(answer.body).toMatchObject({ code: 400, msg })
      expect(await server.ctx.db.selectFrom('videos').select('id').execute()).toEqual(before)
    })

    it('keeps the uploader’s steps; without Tesseract the screen is not read, said once in the log', async () => {
      const steps = JSON.stringify([{ time: 0.5, label: ' 打开设置 ' }])
      const first = await upload(server, user, { fileDict: '微信', fileName: '有步骤', steps })
      // Blank steps count as none given and are not refused as bad JSON. The second job found
      // below shows that this upload went through.
      await upload(server, user, { fileDict: '微信', fileName: '没步骤', steps: ' ' })
      // The jobs table and the log are settled only once the background work is done.
      await server.app.videos.jobs.idle()
      const [record] = (
        await call(server, 'video.videoDetail', {
          key: first.body.data.fileKey,
          type: 1,
          isSlide: 0,
          size: 1,
          current: 1,
        })
      ).body.data
      expect(record.steps).toEqual([{ time: 0.5, label: '打开设置' }])
      // One job for each accepted upload. A missing tool finishes the job as done with a reason,
      // so it does not hold up the video.
      const jobs = await server.ctx.db.selectFrom('video_screen_jobs').select(['state', 'error']).execute()
      expect(jobs).toEqual([
        { state: 'done', error: 'no tesseract' },
        { state: 'done', error: 'no tesseract' },
      ])
      // Two jobs met the missing tool but the log has a single message. With no message at all
      // match() gives null, which fails the assertion too.
      expect(server.logs().match(/the text on screen is not read/g)).toHaveLength(1)
    })
  })
})
