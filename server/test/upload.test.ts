/*
 * Drives video uploads through a real HTTP server on each database dialect: acceptance,
 * processing, review, publication, deletion and refusal. Results are read back in three places,
 * namely the API's lists, the stored media files and the `videos` table. The first suite shares
 * one server and one uploader, so tests that compare files take a snapshot first and wait for
 * background jobs where these could disturb it. The second suite starts its own servers, because
 * the settings it tests are passed at startup. Where the video tools are missing, some tests are
 * skipped and others expect the file exactly as sent.
 */
import { existsSync, readdirSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { CONTEXT_PATH, CSRF_HEADER } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { toolsAvailable } from '../src/modules/videos/processing/processing.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { runningJob } from './helpers/factory.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, fail, fixture, MENU, makeUser, pass, type UploadForm, type User, upload } from './videos.helpers.ts'

/**
 * Awaited at module level because `it.skipIf` needs the answer while the tests are being declared,
 * before any hook runs.
 */
const haveFfmpeg = await toolsAvailable({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' })

/** Top-level box types of an MP4, in file order. */
function boxes(b: Uint8Array): string[] {
  const view = Buffer.from(b)
  const out: string[] = []
  // A box starts with a 4-byte big-endian size and a 4-character type, and the size includes those
  // 8 bytes. A box of size 32 at offset 0 therefore puts the next one at 32. Fewer than 8
  // remaining bytes cannot hold a header and end the walk.
  for (let at = 0; at + 8 <= view.length; ) {
    const size = view.readUInt32BE(at)
    out.push(view.toString('latin1', at + 4, at + 8))
    // Sizes below 8 are no plain length: 0 means up to the end of the file and 1 announces a
    // 64-bit size. The type is already recorded, but the walk stops, since adding 0 would loop
    // forever and adding 1 would read from the middle of a header.
    if (size < 8) break
    at += size
  }
  return out
}

/**
 * Sorted, so that two snapshots compare equal whatever order the directory is read in. A directory
 * that does not exist yet counts as empty.
 */
const mediaFiles = (server: TestServer) =>
  existsSync(join(server.dataDir, 'media')) ? readdirSync(join(server.dataDir, 'media')).sort() : []

async function countVideos(server: TestServer) {
  const row = await server.ctx.db
    .selectFrom('videos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Database drivers may return a count as a string or a bigint; converting it lets snapshots be
  // compared with `toBe` on every dialect.
  return Number(row.n)
}

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let user: User

  beforeAll(async () => {
    database = await makeDb()
    // The limit of 1 MB keeps the oversized upload further down small, and its refusal text names
    // this number.
    server = await startTestServer(database, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0', VIDEO_MAX_MB: '1' } })
    await replaceMenu(server.ctx, MENU)
    user = await makeUser(server, '上传者')
  })
  afterAll(async () => {
    await server?.close()
    await database?.close()
  })

  const get = (path: string, headers: Record<string, string> = {}) => fetch(server.origin + path, { headers })
  const keysOf = (records: { fileKey: string }[]) => records.map((r) => r.fileKey)

  // Looks for one video the four ways a viewer can come across it: the unfiltered list, the app's
  // list, a name search and the detail call. The lists may also hold videos from other tests, so
  // only this key's presence is reported. For the detail call the key has to be the first record,
  // and an empty answer counts as not found.
  async function everywhere(fileKey: string, name: string, viewer: User) {
    const recommended = await call(server, 'home.searchFile', { search: '', size: 50, current: 1 }, viewer)
    const app = await call(server, 'home.getFileList', { prefixes: '微信', size: 50, current: 1 }, viewer)
    const found = await call(server, 'home.searchFile', { search: name, size: 50, current: 1 }, viewer)
    const detail = await call(
      server,
      'video.videoDetail',
      { key: fileKey, type: 0, prefixes: '微信', isSlide: 0, size: 8, current: 1 },
      viewer,
    )
    return {
      recommended: keysOf(recommended.body.data.records).includes(fileKey),
      app: keysOf(app.body.data.records).includes(fileKey),
      search: keysOf(found.body.data.records).includes(fileKey),
      detail: detail.body.data[0]?.fileKey === fileKey,
    }
  }

  describe('upload, review, publication', () => {
    it('keeps an upload pending until it passes, then it is in every list', async () => {
      // The blanks around the name are deliberate: the pending record below must carry it trimmed.
      const answer = await upload(server, user, { fileDict: '微信', fileName: '  微信怎么发语音  ' })
      expect(answer.body).toMatchObject({ code: 200, data: { checkStatus: 0 } })
      const fileKey = answer.body.data.fileKey as string
      // The key is the app's name, a slash and 24 hex digits with `.mp4`; the video's title has no
      // part in it.
      expect(fileKey).toMatch(/^微信\/[0-9a-f]{24}\.mp4$/)
      await server.app.videos.jobs.idle()

      const viewer = await makeUser(server)
      expect(await everywhere(fileKey, '发语音', viewer)).toEqual({
        recommended: false,
        app: false,
        search: false,
        detail: false,
      })
      const pending = (await call(server, 'user.checkList', { checkStatus: 0, size: 10, current: 1 }, user)).body.data
      const mine = pending.records.find((r: { fileKey: string }) => r.fileKey === fileKey)
      expect(mine).toMatchObject({ fileName: '微信怎么发语音', checkStatus: 0, dict: '微信' })
      // The uploader's own addresses are signed; a stranger cannot open the file.
      expect((await get(mine.fileUrl)).status).toBe(200)
      // The same address without its query string is refused, so it is the signature that opens a
      // pending file.
      expect((await get(mine.fileUrl.split('?')[0])).status).toBe(403)

      expect((await pass(server, fileKey)).ok).toBe(true)
      expect(await everywhere(fileKey, '发语音', viewer)).toEqual({
        recommended: true,
        app: true,
        search: true,
        detail: true,
      })
      const [record] = (
        await call(server, 'video.videoDetail', { key: fileKey, type: 0, isSlide: 0, size: 1, current: 1 }, viewer)
      ).body.data
      // Once passed, the address has no signature any more and a plain request can fetch the file.
      expect(record.fileUrl).not.toContain('?e=')
      const video = await get(record.fileUrl)
      expect(video.status).toBe(200)
      expect(video.headers.get('content-type')).toBe('video/mp4')
      const bytes = new Uint8Array(await video.arrayBuffer())
      if (haveFfmpeg) {
        // The index was moved to the front and a poster frame taken.
        expect(boxes(fixture('portrait.mp4')).indexOf('moov')).toBeGreaterThan(
          boxes(fixture('portrait.mp4')).indexOf('mdat'),
        )
        expect(boxes(bytes).indexOf('moov')).toBeLessThan(boxes(bytes).indexOf('mdat'))
        const poster = await get(record.filePic)
        expect(poster.headers.get('content-type')).toBe('image/jpeg')
        expect(record.coverType).toBe(0)
      } else {
        // Without the tools nothing is rewritten, so the bytes served must equal the bytes sent.
        expect(Buffer.from(bytes).equals(fixture('portrait.mp4'))).toBe(true)
      }
    })

    it('keeps a failed upload out of every list, with its reason under "未通过"', async () => {
      const answer = await upload(server, user, { fileDict: '微信', fileName: '不合格的视频' })
      const fileKey = answer.body.data.fileKey as string
      await server.app.videos.jobs.idle()
      expect(await fail(server, fileKey, '内容与手机应用无关')).toMatchObject({ ok: true, changed: true })
      const viewer = await makeUser(server)
      // The title is used as the search term, so a search that ignored the review status would
      // find the video here.
      expect(Object.values(await everywhere(fileKey, '不合格的视频', viewer))).toEqual([false, false, false, false])
      const failed = (await call(server, 'user.checkList', { checkStatus: 2, size: 10, current: 1 }, user)).body.data
      expect(failed.records.find((r: { fileKey: string }) => r.fileKey === fileKey)).toMatchObject({
        checkStatus: 2,
        reason: '内容与手机应用无关',
      })
    })

    it.skipIf(!haveFfmpeg)('sets the card shape from the cover, or from the poster frame', async () => {
      const withCover = await upload(server, user, {
        fileDict: '微信',
        fileName: '横屏有封面',
        video: fixture('portrait.mp4'),
        cover: fixture('cover-wide.jpg'),
      })
      const without = await upload(server, user, {
        fileDict: '微信',
        fileName: '横屏无封面',
        video: fixture('landscape.mp4'),
      })
      const tall = await upload(server, user, { fileDict: '微信', fileName: '竖屏封面', cover: fixture('cover.png') })
      await server.app.videos.jobs.idle()
      const pending = (await call(server, 'user.checkList', { checkStatus: 0, size: 50, current: 1 }, user)).body.data
      // Reads the shape from the uploader's pending list. A wide cover on a portrait video gives
      // 1, a landscape video without a cover gives 1 from its poster frame, and `cover.png` gives
      // 0. The first case shows that the cover outweighs the video's own shape.
      const shape = (a: typeof withCover) =>
        pending.records.find((r: { fileKey: string }) => r.fileKey === a.body.data.fileKey).coverType
      expect([shape(withCover), shape(without), shape(tall)]).toEqual([1, 1, 0])
    })

    it.skipIf(!haveFfmpeg)('refuses a file that only looks like a video with the reason, keeping nothing', async () => {
      // The first 40 bytes are a real MP4 header, so the format check lets the file through; the
      // 3000 bytes of filler make it fail on closer inspection. That is why the message speaks of
      // an incomplete file and not of a wrong format.
      const fake = Buffer.concat([fixture('portrait.mp4').subarray(0, 40), Buffer.alloc(3000, 9)])
      const before = [mediaFiles(server), await countVideos(server)]
      const answer = await upload(server, user, { fileDict: '微信', fileName: '坏文件', video: fake })
      expect(answer.body).toEqual({ code: 400, msg: '视频文件不完整，请重新上传' })
      expect([mediaFiles(server), await countVideos(server)]).toEqual(before)
      // The upload's temporary directory has to be empty as well, since a leftover there would not
      // show in the media listing.
      expect(readdirSync(join(server.dataDir, 'work', 'incoming'))).toEqual([])
    })

    it('takes the fields after the files as well', async () => {
      // Multipart fields arrive in the order sent, so here the server receives the video before it
      // knows the app or the name.
      const answer = await upload(server, user, { fileDict: 'QQ', fileName: '字段在后', filesFirst: true })
      expect(answer.body.code).toBe(200)
    })
  })

  describe('the shared upload route', () => {
    // Names an object holds by inheritance must not pass for handlers.
    it.each(['other', 'constructor', 'toString', 'hasOwnProperty', '__proto__'])(
      'answers an upload kind that no handler serves (%s) as not open, storing nothing',
      async (kind) => {
        const before = mediaFiles(server)
        const body = new FormData()
        body.append('type', '0')
        body.append('video', new Blob([new Uint8Array(fixture('portrait.mp4'))], { type: 'video/mp4' }), 'clip.mp4')
        // The request carries the user's token and a real video, which leaves the unknown kind in
        // the path as the reason for the refusal.
        const response = await fetch(`${server.origin}${CONTEXT_PATH}/ossUer/upload/${kind}`, {
          method: 'POST',
          headers: { [CSRF_HEADER]: user.token },
          body,
        })
        expect(response.status).toBe(404)
        expect(await response.json()).toEqual({ code: 404, msg: '功能尚未开放' })
        expect(mediaFiles(server)).toEqual(before)
      },
    )
  })

  describe('deleting', () => {
    it("removes one's own video from every list and its files after the commit; another's stays", async () => {
      const answer = await upload(server, user, {
        fileDict: '微信',
        fileName: '要删除的视频',
        cover: fixture('cover.png'),
      })
      const fileKey = answer.body.data.fileKey as string
      await server.app.videos.jobs.idle()
      await pass(server, fileKey)
      const viewer = await makeUser(server)
      expect(await everywhere(fileKey, '要删除的视频', viewer)).toEqual({
        recommended: true,
        app: true,
        search: true,
        detail: true,
      })
      // Taken before the deletion, because the file addresses are needed afterwards and the detail
      // call will no longer return the record.
      const [record] = (
        await call(server, 'video.videoDetail', { key: fileKey, type: 1, isSlide: 0, size: 1, current: 1 }, viewer)
      ).body.data
      const stranger = await makeUser(server)
      expect((await call(server, 'user.deleteVideo', { key: fileKey }, stranger)).body).toEqual({
        code: 403,
        msg: '只能删除自己上传的视频',
      })
      // The stranger's attempt must leave the video published, not merely answer with 403.
      expect(await everywhere(fileKey, '要删除的视频', viewer)).toMatchObject({ recommended: true, detail: true })

      // The original's file name is read from the row while it can still be found; the record's
      // addresses may point to processed files instead.
      const { media_name: original } = await server.ctx.db
        .selectFrom('videos')
        .select('media_name')
        .where('file_key', '=', fileKey)
        .executeTakeFirstOrThrow()
      const files = mediaFiles(server)
      expect((await call(server, 'user.deleteVideo', { key: fileKey }, user)).body).toEqual({
        code: 200,
        msg: '删除成功',
      })
      expect(await everywhere(fileKey, '要删除的视频', viewer)).toEqual({
        recommended: false,
        app: false,
        search: false,
        detail: false,
      })
      // The original, the cover and every rendition.
      const gone = [
        original,
        ...[record.fileUrl, record.filePic, ...(record.renditions ?? []).map((r: { url: string }) => r.url)].map(
          (u: string) => u.split('?')[0]!.split('/').pop(),
        ),
      ]
      // A file's small rendition ("<stem>.card.webp") goes with it.
      const stems = gone.map((g) => g?.split('.')[0])
      // Comparing the whole listing proves two things at once: the video's files are gone and no
      // other file was touched. Stems are cut at the first dot, so `ab12.jpg` and `ab12.card.webp`
      // both become `ab12`.
      expect(mediaFiles(server)).toEqual(files.filter((f) => !stems.includes(f.split('.')[0])))
      expect((await get(record.fileUrl)).status).toBe(404)
      const works = (await call(server, 'user.getUserVideosListInfo', { size: 50, current: 1 }, user)).body.data
      expect(works.records.map((r: { fileKey: string }) => r.fileKey)).not.toContain(fileKey)
      // Deleting a second time answers 404, even for the owner.
      expect((await call(server, 'user.deleteVideo', { key: fileKey }, user)).body).toEqual({
        code: 404,
        msg: '视频不存在或已删除',
      })
    })
  })

  describe('refusals leave nothing behind', () => {
    const text = Buffer.from('this is a text file, not a video\n'.repeat(20))
    // Comes to 64 + 1,048,576 + 10 = 1,048,650 bytes, 74 more than 1 MB. The real MP4 header at
    // the start makes the size the reason for refusal, not the format.
    const big = Buffer.concat([fixture('portrait.mp4').subarray(0, 64), Buffer.alloc(1024 * 1024 + 10)])
    // Each row holds a title, the form, the expected code and the message. A form of `null` stands
    // for an upload without a login.
    const cases: [string, UploadForm | null, number, string][] = [
      ['anonymous', null, 401, '请先登录'],
      ['no video part', { fileDict: '微信', fileName: '没有视频', video: null }, 400, '请选择要上传的视频'],
      [
        'an empty video part',
        { fileDict: '微信', fileName: '空文件', video: new Uint8Array() },
        400,
        '请选择要上传的视频',
      ],
      [
        'a text file named .mp4',
        { fileDict: '微信', fileName: '文本', video: text },
        400,
        '只能上传MP4、MOV或WebM格式的视频',
      ],
      ['a video over the limit', { fileDict: '微信', fileName: '太大', video: big }, 400, '视频不能超过1MB'],
      [
        'a target app outside the menu',
        { fileDict: '抖音', fileName: '未知应用' },
        400,
        '所选应用不在分类中，请重新选择',
      ],
      ['no target app', { fileDict: ' ', fileName: '没有应用' }, 400, '请选择视频所属的应用'],
      ['an empty name', { fileDict: '微信', fileName: '' }, 400, '请输入视频名称'],
      ['a name of blanks', { fileDict: '微信', fileName: '   ' }, 400, '请输入视频名称'],
      ['a name of 31 characters', { fileDict: '微信', fileName: '名'.repeat(31) }, 400, '视频名称不能超过30个字'],
      [
        'a cover that is no picture',
        { fileDict: '微信', fileName: '坏封面', cover: text },
        400,
        '封面只能是PNG、JPEG、WebP或GIF图片',
      ],
      ['another upload type', { fileDict: '微信', fileName: '类型', type: '2' }, 400, '上传类型不正确'],
      ['bad fields after the file', { fileDict: '微信', fileName: '', filesFirst: true }, 400, '请输入视频名称'],
    ]

    it.each(cases)('%s', async (_, form, code, msg) => {
      // A job left over from an earlier test could still add or remove media files between the two
      // snapshots, so the queue has to run dry first.
      await server.app.videos.jobs.idle()
      const files = mediaFiles(server)
      const rows = await countVideos(server)
      // The anonymous case sends a complete form, so the missing login is the thing refused.
      const answer = await upload(server, form ? user : null, form ?? { fileDict: '微信', fileName: '匿名' })
      expect(answer.body).toEqual({ code, msg })
      // The code in the body is compared for each case; the HTTP status is checked only for the
      // missing login, where it must be 401 too.
      if (code === 401) expect(answer.status).toBe(401)
      expect(mediaFiles(server)).toEqual(files)
      expect(await countVideos(server)).toBe(rows)
    })

    it('accepts a name of exactly 30 characters', async () => {
      // The counterpart of the 31-character case above: together they pin the limit to exactly 30.
      const answer = await upload(server, user, { fileDict: '其他', fileName: '名'.repeat(30) })
      expect(answer.body.code).toBe(200)
    })

    it('leaves no row and no file when the upload is cut off midway', async () => {
      await server.app.videos.jobs.idle()
      const files = mediaFiles(server)
      const rows = await countVideos(server)
      const boundary = 'cutcutcut'
      // The multipart body is written by hand over a raw socket, since `fetch` offers no way to
      // announce more bytes than it sends. The fields and the start of the video are valid, so the
      // server is already receiving the file when the connection breaks.
      const head =
        `--${boundary}\r\nContent-Disposition: form-data; name="fileDict"\r\n\r\n微信\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n断网\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`
      const body = Buffer.concat([Buffer.from(head), fixture('portrait.mp4'), Buffer.alloc(200_000, 1)])
      const url = new URL(server.origin)
      await new Promise<void>((resolve) => {
        // `Content-Length` promises 5000 bytes more than are ever written, and no closing boundary
        // is sent. The server is therefore still waiting for data when the socket is destroyed,
        // and cannot take the upload for finished.
        const socket = connect(Number(url.port), url.hostname, () => {
          socket.write(
            `POST /talvane/ossUer/upload/** HTTP/1.1\r\nHost: ${url.host}\r\n${CSRF_HEADER}: ${user.token}\r\n` +
              `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length + 5000}\r\n\r\n`,
          )
          // The callback runs once the data has been handed to the system; the further 50 ms give
          // the server time to read it before the cut.
          socket.write(body, () => setTimeout(() => socket.destroy(), 50))
        })
        // A socket error without a listener would be thrown and end the run. Nothing needs doing
        // here, because `close` follows an error and settles the promise.
        socket.on('error', () => {})
        socket.on('close', () => resolve())
      })
      // The server notices the cut when the socket closes; give it a moment to clean up.
      for (let i = 0; i < 100 && mediaFiles(server).length !== files.length; i++)
        await new Promise((r) => setTimeout(r, 20))
      // The wait above ends after 100 rounds of 20 ms, about two seconds, and compares only the
      // number of files. The names and the row count are checked here.
      expect(mediaFiles(server)).toEqual(files)
      expect(await countVideos(server)).toBe(rows)
    })
  })
})

forEachDialect((_dialect, makeDb) => {
  describe('settings', () => {
    it('AUTO_PASS=1 publishes an upload once its renditions exist, not before', async () => {
      const database = await makeDb()
      const server = await startTestServer(database, {
        env: { AUTO_PASS: '1', RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' },
      })
      try {
        await replaceMenu(server.ctx, MENU)
        const user = await makeUser(server)
        const answer = await upload(server, user, { fileDict: '微信', fileName: '处理后公开' })
        const fileKey = answer.body.data.fileKey as string
        const recommended = async () =>
          (await call(server, 'home.searchFile', { search: '', size: 10, current: 1 }, user)).body.data.records.map(
            (r: { fileKey: string }) => r.fileKey,
          )
        // With the tools the upload stays pending until its job is done; without them there is
        // nothing to wait for, and the answer already says `checkStatus: 1`.
        if (haveFfmpeg) {
          expect(answer.body).toMatchObject({
            code: 200,
            msg: '上传成功，处理完成后将公开展示',
            data: { checkStatus: 0 },
          })
          // These checks have to come before `idle()`, as they describe the state while the job is
          // unfinished: hidden from the list and marked `processing: 1` for its uploader.
          expect(await recommended()).not.toContain(fileKey)
          const [mine] = (await call(server, 'user.checkList', { checkStatus: 0, size: 10, current: 1 }, user)).body
            .data.records
          expect(mine).toMatchObject({ fileKey, checkStatus: 0, processing: 1 })
          await server.app.videos.jobs.idle()
        } else expect(answer.body).toMatchObject({ code: 200, msg: '上传成功', data: { checkStatus: 1 } })
        expect(await recommended()).toContain(fileKey)
      } finally {
        await server.close()
        await database.close()
      }
    })

    it('without processing, stores the video as sent with a drawn cover, and a restart resumes queued jobs', async () => {
      const database = await makeDb()
      // Reassigned after the restart. `detail` below reads this variable when called, so the same
      // helper then asks the second server.
      let server = await startTestServer(database, {
        env: { VIDEO_PROCESSING: '0', AUTO_PASS: '1', RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' },
      })
      // Kept for the restart: the second server needs the same directory to find the stored video.
      const dataDir = server.dataDir
      let second: TestServer | null = null
      try {
        expect(server.logs()).toContain('video processing is off')
        await replaceMenu(server.ctx, MENU)
        const user = await makeUser(server)
        const answer = await upload(server, user, { fileDict: '微信', fileName: '原样保存' })
        const detail = () =>
          call(server, 'video.videoDetail', { key: answer.body.data.fileKey, type: 1, isSlide: 0, size: 1, current: 1 })
        const [record] = (await detail()).body.data
        // With processing off no poster frame is taken, so the record points to the shared
        // placeholder picture.
        expect(record.filePic).toBe('/talvane/media/cover-placeholder.svg')
        expect((await fetch(server.origin + record.filePic)).headers.get('content-type')).toBe('image/svg+xml')
        const sent = Buffer.from(await (await fetch(server.origin + record.fileUrl)).arrayBuffer())
        expect(sent.equals(fixture('portrait.mp4'))).toBe(true)
        // The rest needs the video tools. Returning here still runs the `finally` block, so the
        // server and the database are closed.
        if (!haveFfmpeg) return

        // A job left running by a process that ended is picked up by the next one.
        const video = await server.ctx.db.selectFrom('videos').select('id').executeTakeFirstOrThrow()
        await runningJob(server, video.id)
        // Stops the application alone; its database and data directory are used again by the next
        // start.
        await server.app.close()
        // `VIDEO_PROCESSING` is left out this time, so the second server does work through the
        // queue.
        second = await startTestServer(database, {
          env: { DATA_DIR: dataDir, AUTO_PASS: '1', RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' },
        })
        server = second
        await second.app.videos.jobs.idle()
        const [after] = (await detail()).body.data
        // The placeholder has given way to a real poster frame, which shows that the job was
        // carried out and not just marked as done.
        expect(after.filePic).toMatch(/^\/talvane\/media\/[0-9a-f]{32}\.jpg$/)
        const job = await second.ctx.db.selectFrom('video_jobs').select('state').executeTakeFirstOrThrow()
        expect(job.state).toBe('done')
      } finally {
        // If the second start failed, `second` is still null and the first server is closed
        // instead.
        await (second ?? server).close()
        await database.close()
      }
    })
  })
})
