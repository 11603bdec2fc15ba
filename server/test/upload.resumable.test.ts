/*
 * Drives resumable uploads over the tus protocol against a running server: creating one, sending
 * pieces, resuming after a cut, expiry, and the finished video with its renditions. Beside the
 * answers it watches two traces, the rows that reserve quota for a declared length and the files
 * waiting in the uploads folder. Both counts cover the whole server, so a test that leaves an
 * upload open deletes it at its end. A second server publishes without review, and the last group
 * compares the ordinary form upload under the same quota.
 */
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { CONTEXT_PATH, CSRF_HEADER, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { checkUploadAnswer } from '@zelvra/contract/check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storedBytesOf } from '../src/modules/media/media.repository.ts'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { toolsAvailable } from '../src/modules/videos/processing/processing.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { newMediaFile } from './helpers/factory.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { fixture, MENU, makeUser, type User } from './videos.helpers.ts'

const TUS = `${CONTEXT_PATH}/ossUer/upload/video/tus`
const b64 = (text: string) => Buffer.from(text).toString('base64')
/**
 * The tus header for metadata: key, space, base64 value, joined by commas, so { type: '1' } gives
 * "type MQ==". Base64 is needed because names here are Chinese and a header can't carry them as
 * they are.
 */
const metadataOf = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k} ${b64(v)}`)
    .join(',')

/** A playable MP4 with its index first, grown by a trailing "free" box so it comes in several pieces. */
function bigVideo(extra: number): Buffer {
  // The box size includes its 8 header bytes, so extra must be at least 8. The declared size
  // equals what is appended, which keeps the file complete.
  const free = Buffer.alloc(extra)
  free.writeUInt32BE(extra, 0)
  free.write('free', 4, 'latin1')
  // The bytes change with their position (248 at i = 8, 23 at i = 9), so a piece kept at a shifted
  // offset would normally alter the hash compared later.
  for (let i = 8; i < extra; i++) free[i] = (i * 31) & 0xff
  return Buffer.concat([fixture('landscape.mp4'), free])
}

const haveFfmpeg = await toolsAvailable({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' })
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let user: User
  let other: User

  beforeAll(async () => {
    database = await makeDb()
    // The limits are small so that tests can reach them with little data: 1 MB for a video and 8
    // MB for what a user stores. The sizes used below are worked out from these two.
    server = await startTestServer(database, {
      env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0', VIDEO_MAX_MB: '1', UPLOAD_QUOTA_MB: '8' },
    })
    await replaceMenu(server.ctx, MENU)
    user = await makeUser(server, '续传者')
    other = await makeUser(server, '旁人')
  })
  afterAll(async () => {
    // Lets running jobs finish first; they would otherwise lose the server and database while
    // still at work.
    await server?.app.videos.jobs.idle()
    await server?.close()
    await database?.close()
  })

  // Sends one protocol request as user unless told otherwise. Passing null leaves out the login
  // token, whereas undefined would fall back to the default user.
  async function tus(
    method: string,
    path: string,
    headers: Record<string, string>,
    who: User | null = user,
    body?: Buffer,
  ) {
    const response = await fetch(server.origin + path, {
      method,
      headers: { 'tus-resumable': '1.0.0', ...(who ? { [CSRF_HEADER]: who.token } : {}), ...headers },
      ...(body ? { body: new Uint8Array(body) } : {}),
    })
    const text = await response.text()
    let json: any = null
    try {
      // Answers to HEAD and those with status 204 have no body, so parsing fails and json stays
      // null.
      json = JSON.parse(text)
    } catch {}
    return { status: response.status, headers: response.headers, json }
  }

  // Fields given by a test replace the defaults, and an empty string counts as given: { fileDict:
  // '' } is how the missing app is tested. A null length leaves the header out entirely.
  const create = (length: number | null, fields: Record<string, string> = {}, who: User | null = user) =>
    tus(
      'POST',
      TUS,
      {
        ...(length === null ? {} : { 'upload-length': String(length) }),
        'upload-metadata': metadataOf({ fileDict: '微信', fileName: '续传的视频', ...fields }),
      },
      who,
    )
  const patch = (location: string, offset: number, bytes: Buffer, who: User | null = user) =>
    tus(
      'PATCH',
      location,
      { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      who,
      bytes,
    )
  const head = (location: string, who: User | null = user) => tus('HEAD', location, {}, who)
  const reservations = async () =>
    (await server.ctx.db.selectFrom('upload_reservations').select(['upload_id', 'bytes']).execute()).length
  // Lists the data files of unfinished uploads. The .json files are left out of the result, and a
  // folder that does not exist yet counts as empty.
  const pending = () => {
    const dir = join(server.dataDir, 'uploads')
    return existsSync(dir) ? readdirSync(dir).filter((n) => !n.endsWith('.json')) : []
  }

  /** Sends `bytes` and cuts the connection once they are out, as a phone losing its network. */
  function cutPatch(location: string, offset: number, bytes: Buffer, total: number): Promise<void> {
    // The promise never rejects, because a broken connection is the intended end. Both events
    // resolve it, and a second resolve has no effect.
    return new Promise((resolve) => {
      const request = httpRequest(server.origin + location, {
        method: 'PATCH',
        headers: {
          'tus-resumable': '1.0.0',
          [CSRF_HEADER]: user.token,
          'upload-offset': String(offset),
          'content-type': 'application/offset+octet-stream',
          'content-length': String(total - offset),
        },
      })
      request.on('error', () => resolve())
      request.on('close', () => resolve())
      // The pause gives the bytes time to reach the server; destroying the socket at once could
      // throw away some that were still queued.
      request.write(bytes, () => setTimeout(() => request.destroy(), 200))
    })
  }

  describe('creating a resumable upload', () => {
    // The requests are wrapped in functions because the table is built before beforeAll has
    // started the server. Each row breaks one rule and leaves the rest valid, such as 2 MB against
    // the limit of 1 MB, or 31 characters against 30.
    it.each([
      ['without a login', () => create(1000, {}, null), 401, '请先登录'],
      ['without a declared length', () => create(null), 400, '上传时须说明文件大小，请更新应用后重试'],
      [
        'with a deferred length',
        () => tus('POST', TUS, { 'upload-defer-length': '1', 'upload-metadata': metadataOf({ fileDict: '微信' }) }),
        400,
        '上传时须说明文件大小，请更新应用后重试',
      ],
      ['larger than the video limit', () => create(2 * 1024 * 1024), 400, '视频不能超过1MB'],
      ['without an app', () => create(1000, { fileDict: '' }), 400, '请选择视频所属的应用'],
      [
        'for an app outside the menu',
        () => create(1000, { fileDict: '不存在的应用' }),
        400,
        '所选应用不在分类中，请重新选择',
      ],
      ['without a name', () => create(1000, { fileName: '   ' }), 400, '请输入视频名称'],
      ['with a name too long', () => create(1000, { fileName: '长'.repeat(31) }), 400, '视频名称不能超过30个字'],
      ['of another type', () => create(1000, { type: '1' }), 400, '上传类型不正确'],
      ['with a step without a label', () => create(1000, { steps: '[{"time": 1}]' }), 400, '步骤名称不能为空'],
    ])('refuses one %s before any bytes, holding nothing', async (_name, send, status, msg) => {
      const answer = await send()
      expect([answer.status, answer.json]).toEqual([status, { code: status === 413 ? 413 : status, msg }])
      expect(await reservations()).toBe(0)
    })

    it('refuses one past the quota with its message, and holds the declared length of those it takes', async () => {
      // 7 of the 8 MB are taken up front, leaving 1024 KB. The first upload reserves 900 KB
      // without sending a byte, so 124 KB remain, shown as 0.1MB, and the second is refused. This
      // counts on the user having nothing else stored, so the test has to run before those that
      // keep a video.
      const filler = await newMediaFile(server, user, { size: 7 * 1024 * 1024 })
      const first = await create(900 * 1024)
      expect(first.status).toBe(201)
      const second = await create(900 * 1024)
      expect(second.status).toBe(413)
      expect(second.json.msg).toMatch(/^存储空间不足（剩余0\.1MB），请删除部分作品后再上传$/)
      // Given up: the hold goes with it.
      expect((await tus('DELETE', first.headers.get('location')!, {})).status).toBe(204)
      expect(await reservations()).toBe(0)
      // Later tests use the same user and need the room back.
      await server.ctx.db.deleteFrom('media_files').where('name', '=', filler).execute()
    })

    it('sends the security headers with the protocol answers', async () => {
      const made = await create(1000)
      expect(made.headers.get('x-content-type-options')).toBe('nosniff')
      await tus('DELETE', made.headers.get('location')!, {})
    })

    it("answers another user's upload, and one made up, as missing", async () => {
      const made = await create(1000)
      const location = made.headers.get('location')!
      expect(location.startsWith(`${TUS}/`)).toBe(true)
      // Covers an upload of someone else, an id that was never given out, and an id that tries to
      // climb out of the folder. All three get the same 404, so the answer does not reveal that
      // the first one exists. HEAD has no body, hence the status alone.
      for (const answer of [
        await head(location, other),
        await head(`${TUS}/${'0'.repeat(32)}`),
        await head(`${TUS}/..%2F..%2Fzelvra.db`),
      ])
        expect(answer.status).toBe(404)
      for (const answer of [
        await patch(location, 0, fixture('landscape.mp4').subarray(0, 100), other),
        await tus('DELETE', location, {}, other),
        await tus('DELETE', `${TUS}/${'0'.repeat(32)}`, {}),
      ])
        expect([answer.status, answer.json]).toEqual([404, { code: 404, msg: '上传不存在或已过期' }])
      // The owner still finds the upload at offset 0, so neither the foreign PATCH nor the foreign
      // DELETE had any effect.
      expect((await head(location)).headers.get('upload-offset')).toBe('0')
      await tus('DELETE', location, {})
    })
  })

  describe('sending the bytes', () => {
    it('refuses a first piece that is no video and removes the upload', async () => {
      const made = await create(5000)
      const location = made.headers.get('location')!
      // 2000 of the 5000 declared bytes are enough for the refusal: the type is judged on the
      // first piece, not once the file is complete.
      const answer = await patch(location, 0, Buffer.alloc(2000, 7))
      expect([answer.status, answer.json]).toEqual([400, { code: 400, msg: '只能上传MP4、MOV或WebM格式的视频' }])
      expect((await head(location)).status).toBe(404)
      expect([await reservations(), pending()]).toEqual([0, []])
    })

    it('resumes after a cut connection where it stopped, and the kept file is the one sent', async () => {
      const video = bigVideo(600 * 1024)
      const made = await create(video.length, { fileName: '断网续传', steps: '[{"time": 0, "label": "开始"}]' })
      const location = made.headers.get('location')!
      const half = Math.floor(video.length / 2)
      await cutPatch(location, 0, video.subarray(0, half), video.length)
      // The server keeps what arrived once it notices the cut.
      let offset = -1
      // Asks up to 50 times, 100 ms apart, which allows about five seconds. The loop ends early
      // once the offset is half, and the expectation after it reports the last value seen.
      for (let i = 0; i < 50 && offset !== half; i++) {
        const answer = await head(location)
        offset = Number(answer.headers.get('upload-offset'))
        if (offset !== half) await new Promise((r) => setTimeout(r, 100))
      }
      expect(offset).toBe(half)
      // The piece that completes the file is answered with 200 and the normal upload answer, while
      // a piece in the middle gets 204, as the next test shows.
      const done = await patch(location, half, video.subarray(half))
      expect(done.status).toBe(200)
      checkUploadAnswer('video', done.json)
      expect(done.json).toMatchObject({ code: 200, data: { checkStatus: 0 } })
      const row = await server.ctx.db
        .selectFrom('videos')
        .select(['media_name', 'file_name', 'dict', 'size', 'steps', 'steps_by'])
        .where('file_key', '=', done.json.data.fileKey)
        .executeTakeFirstOrThrow()
      expect([row.file_name, row.dict, Number(row.size)]).toEqual(['断网续传', '微信', video.length])
      // The steps travelled as metadata when the upload was created, before the cut, and must
      // still reach the video row.
      expect([JSON.parse(row.steps), row.steps_by]).toEqual([[{ time: 0, label: '开始' }], 'uploader'])
      const kept = readFileSync(join(server.dataDir, 'media', row.media_name))
      expect(sha256(kept)).toBe(sha256(video))
      // The hold became the stored size; nothing is left of the upload.
      expect([await reservations(), pending()]).toEqual([0, []])
      expect((await head(location)).status).toBe(404)
    })

    it('refuses a wrong offset without losing what was kept', async () => {
      const video = bigVideo(10_000)
      const location = (await create(video.length)).headers.get('location')!
      expect((await patch(location, 0, video.subarray(0, 4000))).status).toBe(204)
      // The server holds 4000 bytes, so a piece starting at 100 is a conflict even though its
      // bytes match the file. The kept offset must stay at 4000 for the client to go on from
      // there.
      expect((await patch(location, 100, video.subarray(100, 200))).status).toBe(409)
      expect((await head(location)).headers.get('upload-offset')).toBe('4000')
      await tus('DELETE', location, {})
    })

    it('sweeps unfinished uploads once they expire, releasing their hold', async () => {
      const location = (await create(5000)).headers.get('location')!
      await patch(location, 0, fixture('landscape.mp4').subarray(0, 1000))
      // Moves the expiry into the past instead of waiting. There is no where clause, so the update
      // reaches each reservation in the table.
      await server.ctx.db
        .updateTable('upload_reservations')
        .set({ expires_at: server.ctx.now() - 1 })
        .execute()
      // Already missing before the sweep has run: expiry alone hides the upload, and the sweep
      // then removes its file and its reservation.
      expect((await head(location)).status).toBe(404)
      await server.app.resumableUploads.sweep()
      expect([await reservations(), pending()]).toEqual([0, []])
    })
  })

  // Needs its own server and database, because AUTO_PASS is set when a server starts and the tests
  // above expect videos to stay pending.
  describe.skipIf(!haveFfmpeg)('with processing and publishing without review', () => {
    let published: TestServer
    let publishedDb: TestDatabase
    beforeAll(async () => {
      publishedDb = await makeDb()
      published = await startTestServer(publishedDb, {
        env: { AUTO_PASS: '1', RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0', VIDEO_MAX_MB: '1' },
      })
      await replaceMenu(published.ctx, MENU)
    })
    afterAll(async () => {
      await published?.app.videos.jobs.idle()
      await published?.close()
      await publishedDb?.close()
    })

    /** Creates an upload on the publishing server and sends `video` in one piece. */
    async function sendWhole(video: Buffer, fileName: string) {
      // A new owner for each call, so the stored bytes measured later belong to this one video.
      const owner = await makeUser(published, '直发者')
      const headers = { 'tus-resumable': '1.0.0', [CSRF_HEADER]: owner.token }
      const made = await fetch(published.origin + TUS, {
        method: 'POST',
        headers: {
          ...headers,
          'upload-length': String(video.length),
          'upload-metadata': metadataOf({ fileDict: '微信', fileName }),
        },
      })
      const done = await fetch(published.origin + made.headers.get('location')!, {
        method: 'PATCH',
        headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
        body: new Uint8Array(video),
      })
      return { status: done.status, json: (await done.json()) as any }
    }

    it('holds the video back until its renditions exist, then publishes it; only the original counts as stored', async () => {
      const video = bigVideo(300 * 1024)
      const done = await sendWhole(video, '续传直发')
      // Even with AUTO_PASS the answer says 0: the video is not public yet, since processing comes
      // first.
      expect(done.json).toMatchObject({ code: 200, data: { checkStatus: 0 } })
      const row = () =>
        published.ctx.db
          .selectFrom('videos')
          .select(['id', 'check_status', 'processing', 'size', 'uploader_id'])
          .where('file_key', '=', done.json.data.fileKey)
          .executeTakeFirstOrThrow()
      // Has to be read before idle(). Together with the second reading it shows the change from
      // pending and processing, [0, 1], to passed and finished, [1, 0].
      const waiting = await row()
      expect([Number(waiting.check_status), Number(waiting.processing)]).toEqual([0, 1])
      await published.app.videos.jobs.idle()
      const after = await row()
      expect([Number(after.check_status), Number(after.processing), Number(after.size)]).toEqual([1, 0, video.length])
      const renditions = await published.ctx.db
        .selectFrom('video_renditions')
        .where('video_id', '=', after.id)
        .select('media_name')
        .execute()
      expect(renditions.length).toBeGreaterThan(0)
      // The renditions are the server's own; the original (and the poster taken from it) are the uploader's.
      const made = await published.ctx.db
        .selectFrom('media_files')
        .where(
          'name',
          'in',
          renditions.map((r) => r.media_name),
        )
        .select((eb) => eb.fn.sum<number>('size').as('bytes'))
        .executeTakeFirstOrThrow()
      const stored = await storedBytesOf(published.ctx.db, after.uploader_id)
      // The range leaves room for the poster, whose size isn't known here. If the renditions were
      // counted for the uploader too, the sum would be at least video.length plus their bytes and
      // the upper bound would fail.
      expect(stored).toBeGreaterThanOrEqual(video.length)
      expect(stored).toBeLessThan(video.length + Number(made.bytes))
    })

    it('refuses a cut-off file at its end with the reason, and keeps nothing of it', async () => {
      const whole = bigVideo(300 * 1024)
      // The top-level box header says more than arrives.
      const cut = whole.subarray(0, whole.length - 200 * 1024)
      const done = await sendWhole(cut, '半截续传')
      expect(done.status).toBe(400)
      expect(done.json.code).toBe(400)
      // Asks for some Chinese text and not for an exact sentence, so the wording can change
      // without breaking the test.
      expect(done.json.msg).toMatch(/[\u4e00-\u9fff]/)
      expect(
        await published.ctx.db.selectFrom('videos').where('file_name', '=', '半截续传').selectAll().execute(),
      ).toEqual([])
      expect((await published.ctx.db.selectFrom('upload_reservations').selectAll().execute()).length).toBe(0)
    })
  })

  describe('the form upload and the quota', () => {
    /** A multipart form sent in chunks, without a declared length. */
    async function chunkedForm(video: Buffer) {
      const boundary = 'zelvra-boundary'
      const parts = [
        `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n0\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="fileDict"\r\n\r\n微信\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n分块上传\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
      ]
      const chunks = [...parts.map((p) => Buffer.from(p)), video, Buffer.from(`\r\n--${boundary}--\r\n`)]
      // A stream has no length known in advance, so fetch sends it chunked and without a
      // content-length header, which is the case under test. Handing over one buffer would declare
      // the length.
      const body = new ReadableStream({
        pull(controller) {
          const next = chunks.shift()
          if (next) controller.enqueue(new Uint8Array(next))
          else controller.close()
        },
      })
      const response = await fetch(server.origin + CONTEXT_PATH + VIDEO_UPLOAD_PATH, {
        method: 'POST',
        headers: { [CSRF_HEADER]: user.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
        duplex: 'half',
      } as RequestInit)
      return (await response.json()) as { code: number; msg: string }
    }

    it('takes a form without a declared length while the quota has room, and refuses it once the quota is near', async () => {
      expect((await chunkedForm(fixture('landscape.mp4'))).code).toBe(200)
      // The same form that was just accepted is refused after 2 MB more are stored, so it is the
      // room left that decides and not the file. The refusal must also leave no reservation
      // behind.
      const filler = await newMediaFile(server, user, { size: 2 * 1024 * 1024 })
      expect(await chunkedForm(fixture('landscape.mp4'))).toEqual({
        code: 413,
        msg: '存储空间快用完了，上传时须说明文件大小，请更新应用或删除部分作品后再上传',
      })
      expect(await reservations()).toBe(0)
      await server.ctx.db.deleteFrom('media_files').where('name', '=', filler).execute()
    })
  })
})
