/*
 * Fetches media files over HTTP from a test server and checks the bytes, ranges, validators,
 * access to a pending video and the counting of views. The setup uploads a published video with
 * known bytes and a pending one with a cover, and the tests share both along with the database.
 * Order matters for the views: the range tests have already loaded the published file from this
 * address, and the view tests build on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, fixture, MENU, makeUser, pass, type User, upload } from './videos.helpers.ts'

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let owner: User
  let publicUrl = ''
  let publicKey = ''
  let pendingUrl = ''
  let pendingCover = ''
  // A file of its own shape: 64 KiB of numbered bytes after a real MP4 head, so every range is checkable.
  const file = Buffer.concat([
    fixture('landscape.mp4'),
    Buffer.from(Array.from({ length: 65_536 }, (_, i) => (i * 7) & 255)),
  ])

  beforeAll(async () => {
    database = await makeDb()
    // Files stay as sent here, so the bytes served are the bytes above.
    server = await startTestServer(database, {
      env: { VIDEO_PROCESSING: '0', RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' },
    })
    await replaceMenu(server.ctx, MENU)
    owner = await makeUser(server, '作者')
    const published = await upload(server, owner, { fileDict: '微信', fileName: '公开的', video: file })
    publicKey = published.body.data.fileKey
    await pass(server, publicKey)
    const pending = await upload(server, owner, { fileDict: '微信', fileName: '待审核', cover: fixture('cover.png') })
    // Asked without a user, so this is the address a visitor gets.
    const detail = await call(server, 'video.videoDetail', {
      key: publicKey,
      type: 1,
      isSlide: 0,
      size: 1,
      current: 1,
    })
    publicUrl = detail.body.data[0].fileUrl
    // The pending video's addresses come from the owner's own list, where they carry the token of
    // the owner's session.
    const own = (await call(server, 'user.checkList', { checkStatus: 0, size: 10, current: 1 }, owner)).body.data
    const mine = own.records.find((r: { fileKey: string }) => r.fileKey === pending.body.data.fileKey)
    pendingUrl = mine.fileUrl
    pendingCover = mine.filePic
  })
  afterAll(async () => {
    await server?.close()
    await database?.close()
  })

  // Takes a path with its leading slash, as the lists return it, and puts the server's origin
  // before it.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(server.origin + path, { method, headers })
  /** The operators' address for a file, as `review list` prints it. */
  const operatorAddress = (url: string) =>
    server.app.videos.kit.signer.sign(url.split('?')[0]!.split('/').pop()!, Math.floor(Date.now() / 1000) + 3600)

  describe('ranges', () => {
    // The file is built while the tests are collected, so the table can use its length, unlike the
    // addresses, which exist only after beforeAll.
    const size = file.length
    it.each([
      ['first bytes', 'bytes=0-99', 0, 99],
      ['the middle', 'bytes=30000-40000', 30000, 40000],
      ['the last bytes', `bytes=${size - 10}-${size - 1}`, size - 10, size - 1],
      ['an open end', `bytes=${size - 5}-`, size - 5, size - 1],
      ['a suffix', 'bytes=-500', size - 500, size - 1],
      ['an end past the file', `bytes=${size - 3}-${size + 1000}`, size - 3, size - 1],
    ])('%s: 206 with exactly those bytes', async (_, range, start, end) => {
      const response = await get(publicUrl, { range })
      expect(response.status).toBe(206)
      expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`)
      // Both bounds are inclusive: 30000 to 40000 is 10001 bytes. subarray() excludes its end,
      // hence the `end + 1` below.
      expect(response.headers.get('content-length')).toBe(String(end - start + 1))
      expect(Buffer.from(await response.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(true)
    })

    it('416 with the size for a range past the end', async () => {
      // The last byte is at size - 1, so `size` is the first position that cannot be served.
      const response = await get(publicUrl, { range: `bytes=${size}-` })
      expect(response.status).toBe(416)
      expect(response.headers.get('content-range')).toBe(`bytes */${size}`)
    })

    it('the whole file with its validators, type and a short cache life that asks again', async () => {
      const response = await get(publicUrl)
      expect(response.status).toBe(200)
      expect(Object.fromEntries(response.headers)).toMatchObject({
        'accept-ranges': 'bytes',
        'content-type': 'video/mp4',
        'content-length': String(size),
        'cache-control': 'public, max-age=300, must-revalidate',
      })
      // Quoted and without a W/ prefix, so it is a strong ETag, which If-Range needs.
      expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/)
      expect(Buffer.from(await response.arrayBuffer()).equals(file)).toBe(true)
    })

    it('HEAD: the headers without a body', async () => {
      const response = await get(publicUrl, {}, 'HEAD')
      expect(response.status).toBe(200)
      expect(response.headers.get('content-length')).toBe(String(size))
      expect((await response.arrayBuffer()).byteLength).toBe(0)
    })

    it('conditional GET: 304 for a known ETag or an unchanged date', async () => {
      const first = await get(publicUrl)
      await first.arrayBuffer()
      const etag = first.headers.get('etag')!
      const modified = first.headers.get('last-modified')!
      expect((await get(publicUrl, { 'if-none-match': etag })).status).toBe(304)
      expect((await get(publicUrl, { 'if-modified-since': modified })).status).toBe(304)
      // The tag does not match, so the range is dropped and the whole file comes with 200.
      const changed = await get(publicUrl, { range: 'bytes=0-9', 'if-range': '"another"' })
      expect(changed.status).toBe(200)
      await changed.arrayBuffer()
    })

    it('404 for names that are not there', async () => {
      // The slash is encoded because fetch would resolve a plain `../` before sending; this way
      // the server receives the whole text as a name.
      for (const name of [`${'0'.repeat(32)}.mp4`, 'zelvra.db', '..%2Fzelvra.db'])
        expect((await get(`/talvane/media/${name}`)).status).toBe(404)
    })
  })

  describe('who may open a video that is not public', () => {
    it('the uploader, by the viewer token of the own lists', async () => {
      // The three parts are the session's tag, the expiry and the signature.
      expect(pendingUrl).toMatch(/\?v=[\w-]{22}\.\d+\.[\w-]{22}$/)
      const response = await get(pendingUrl)
      expect(response.status).toBe(200)
      expect(response.headers.get('cache-control')).toBe('private, no-store')
      expect((await get(pendingCover)).status).toBe(200)
    })

    // Each case spoils one thing and keeps the rest. The signature's first character becomes 'A',
    // or 'B' if it was 'A', so it is sure to differ. Moving the expiry by 3600 shows that the
    // signature covers it, and the cover's signed query shows that it covers the file name too.
    it.each([
      ['no token', (u: string) => u.split('?')[0]!],
      [
        'a changed signature',
        (u: string) => u.replace(/\.(.)([\w-]{21})$/, (_, c, r) => `.${c === 'A' ? 'B' : 'A'}${r}`),
      ],
      ['an expiry moved on', (u: string) => u.replace(/\.(\d+)\./, (_, e) => `.${Number(e) + 3600}.`)],
      ['a file address signed for another file', (u: string) => `${u.split('?')[0]}?${operatorAddress(pendingCover)}`],
    ])('not a stranger with %s', async (_, change) => {
      expect((await get(change(pendingUrl))).status).toBe(403)
    })

    it('the small cover of the cards under the same rule; without one, the full cover stands in', async () => {
      // Processing is off here, so no small copy was made.
      const small = await get(`${pendingCover}&size=card`)
      // Type and bytes are those of the uploaded PNG cover, and the caching stays private as for
      // the full one.
      expect(small.status).toBe(200)
      expect(small.headers.get('content-type')).toBe('image/png')
      expect(small.headers.get('cache-control')).toBe('private, no-store')
      const full = await get(pendingCover)
      expect(Buffer.from(await small.arrayBuffer()).equals(Buffer.from(await full.arrayBuffer()))).toBe(true)
      // Asking for the small size without the token is refused, so the fallback opens no way round
      // the access rule.
      expect((await get(`${pendingCover.split('?')[0]}?size=card`)).status).toBe(403)
    })

    it('not after the address expired', async () => {
      const name = pendingUrl.split('?')[0]!.split('/').pop()!
      // Correctly signed for this very file but one second past its expiry, so only the time can
      // cause the 403.
      const old = server.app.videos.kit.signer.sign(name, Math.floor(Date.now() / 1000) - 1)
      expect((await get(`${pendingUrl.split('?')[0]}?${old}`)).status).toBe(403)
    })
  })

  describe('views', () => {
    // Number() makes the count comparable whatever type the database driver returns for it.
    const views = async () =>
      Number(
        (
          await server.ctx.db
            .selectFrom('videos')
            .select('view_count')
            .where('file_key', '=', publicKey)
            .executeTakeFirstOrThrow()
        ).view_count,
      )

    it('count once per viewer and day, when a player loads the file from its start', async () => {
      // Earlier tests have already loaded this file, so the checks compare with the count at this
      // point and not with zero.
      const base = await views()
      const viewer = await makeUser(server)
      const tagged = (
        await call(server, 'video.videoDetail', { key: publicKey, type: 1, isSlide: 0, size: 1, current: 1 }, viewer)
      ).body.data[0].fileUrl as string
      expect(tagged).toMatch(/\?v=/)
      // An open range from byte 0 counts as a load from the start and adds the viewer's one view
      // for the day.
      await (await get(tagged, { range: 'bytes=0-' })).arrayBuffer()
      expect(await views()).toBe(base + 1)
      // None of the next three adds a view: a repeat from the start, a jump into the middle and a
      // HEAD request.
      await (await get(tagged, { range: 'bytes=0-1' })).arrayBuffer()
      await (await get(tagged, { range: 'bytes=500-' })).arrayBuffer()
      await get(tagged, {}, 'HEAD')
      expect(await views()).toBe(base + 1)
      // Someone else (another user) counts again; a forged tag counts as the address, which
      // already watched it in the tests above.
      const other = await makeUser(server)
      const theirs = (
        await call(server, 'video.videoDetail', { key: publicKey, type: 1, isSlide: 0, size: 1, current: 1 }, other)
      ).body.data[0].fileUrl as string
      // A plain request without a Range header also loads the file from its start, so it counts
      // for this second user.
      await (await get(theirs)).arrayBuffer()
      expect(await views()).toBe(base + 2)
      // The forged tag has the right shape and a distant expiry; only its signature is wrong. It
      // and the plain address both fall to the network address, which has had its view, so the
      // count stays at base + 2.
      await (await get(`${publicUrl.split('?')[0]}?v=${'A'.repeat(22)}.9999999999.${'A'.repeat(22)}`)).arrayBuffer()
      await (await get(publicUrl)).arrayBuffer()
      expect(await views()).toBe(base + 2)
    })

    it('are not counted for the uploader previewing a pending video', async () => {
      await (await get(pendingUrl)).arrayBuffer()
      // Status 0 is enough to find the row, as the pending video is the only one here not yet
      // passed. The uploader has also loaded it from the start in the access tests, so zero covers
      // those requests too.
      const row = await server.ctx.db
        .selectFrom('videos')
        .select('view_count')
        .where('check_status', '=', 0)
        .executeTakeFirstOrThrow()
      expect(Number(row.view_count)).toBe(0)
    })
  })
})
