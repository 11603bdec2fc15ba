/*
 * Follows the small cover of an uploaded video from its making to its removal: size and type, who
 * may fetch it, how it is cached, and which files lie in the media folder. Each test uploads a
 * clip, waits for the background jobs, and reads the cover address from the uploader's list of
 * pending videos. The clip is made once with ffmpeg, and without it the tests are skipped. They
 * share one server and user per dialect, so files are told apart by the stem of their name.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureSize, sniffPicture } from '../src/modules/media/picture.ts'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { toolsAvailable } from '../src/modules/videos/processing/processing.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, fixture, MENU, makeUser, pass, type User, upload } from './videos.helpers.ts'

/**
 * Awaited at the top of the module because skipIf needs the outcome while the tests are being
 * collected, before any beforeAll runs.
 */
const haveFfmpeg = await toolsAvailable({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' })

/** A one-second phone-shaped H.264 clip, wider than a card, made here so no large fixture is needed. */
async function phoneClip(): Promise<Buffer | null> {
  if (!haveFfmpeg) return null
  const dir = await mkdtemp(join(tmpdir(), 'zelvra-card-'))
  try {
    const out = join(dir, 'clip.mp4')
    await promisify(execFile)('ffmpeg', [
      ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=540x960:rate=10:duration=1'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out],
    ])
    // The await is needed: with a bare return of the promise, the finally block would start
    // deleting the folder while the file is still being read.
    return await readFile(out)
  } catch {
    return null // an ffmpeg without libx264: nothing to upload
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
const clip = await phoneClip()

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let user: User

  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' } })
    await replaceMenu(server.ctx, MENU)
    user = await makeUser(server, '上传者')
  })
  afterAll(async () => {
    await server?.close()
    await database?.close()
  })

  const get = (url: string, headers: Record<string, string> = {}) => fetch(server.origin + url, { headers })
  // filePic may already carry a query, as in "a.png?v=1", which becomes "a.png?v=1&size=card"; a
  // bare address gets "?size=card".
  const card = (url: string) => `${url}${url.includes('?') ? '&' : '?'}size=card`
  // Looks among the user's videos with checkStatus 0, so it has to be called before pass(). The
  // cast hides that find gives undefined for an unknown key; destructuring the result then throws
  // and the test fails there.
  const pending = async (fileKey: string) => {
    const list = (await call(server, 'user.checkList', { checkStatus: 0, size: 50, current: 1 }, user)).body.data
    return list.records.find((r: { fileKey: string }) => r.fileKey === fileKey) as { filePic: string }
  }
  const mediaFiles = async () => (await readdir(join(server.dataDir, 'media'))).sort()

  describe.skipIf(!clip)('small covers for the cards', () => {
    it('are made from the poster frame, kept as private as the cover, then public with it', async () => {
      const answer = await upload(server, user, { fileDict: '微信', fileName: '有小封面', video: clip })
      const fileKey = answer.body.data?.fileKey as string
      // The upload answers before the small cover has been made. Without this wait the requests
      // below would race the background job.
      await server.app.videos.jobs.idle()
      const { filePic } = await pending(fileKey)
      expect(filePic).toMatch(/\?v=/)

      const small = await get(card(filePic))
      expect(small.status).toBe(200)
      expect(small.headers.get('content-type')).toMatch(/^image\/(webp|jpeg)$/)
      expect(small.headers.get('cache-control')).toBe('private, no-store')
      const bytes = Buffer.from(await small.arrayBuffer())
      expect(sniffPicture(bytes)).not.toBeNull()
      // The clip is 540×960 and a card is 360 wide, so the height becomes 960 × 360 / 540 = 640.
      // The full cover below keeps the size of the clip.
      expect(pictureSize(bytes)).toEqual({ width: 360, height: 640 })
      const full = Buffer.from(await (await get(filePic)).arrayBuffer())
      expect(pictureSize(full)).toEqual({ width: 540, height: 960 })
      expect(bytes.length).toBeLessThan(full.length)

      // A stranger gets neither the cover nor its small copy without the uploader's token.
      const bare = filePic.split('?')[0]!
      expect((await get(card(bare))).status).toBe(403)
      expect((await get(`${bare}?size=card&e=1&s=AAAA`)).status).toBe(403)

      await pass(server, fileKey)
      // The same bare address that answered 403 before the video passed now answers 200, and its
      // cache header turns from private to public.
      const smallNow = await get(card(bare))
      expect(smallNow.status).toBe(200)
      expect(smallNow.headers.get('cache-control')).toBe('public, max-age=300, must-revalidate')
      const coverNow = await get(bare)
      // Cover and card share a path and differ only in the query, so each needs an etag of its
      // own. With a shared one, a cached card could be confirmed as the full cover.
      expect(smallNow.headers.get('etag')).not.toBe(coverNow.headers.get('etag'))
      expect((await get(card(bare), { 'if-none-match': smallNow.headers.get('etag')! })).status).toBe(304)
    })

    it('are made from a sent cover, and go when the video is deleted', async () => {
      const answer = await upload(server, user, {
        fileDict: '微信',
        fileName: '自带封面',
        video: clip,
        cover: fixture('cover.png'),
      })
      const fileKey = answer.body.data?.fileKey as string
      await server.app.videos.jobs.idle()
      const { filePic } = await pending(fileKey)
      // Drops the query, the folders and the extensions: "/p/abc.png?v=1" gives "abc". The cover
      // and its card both start with this stem, which finds them among the files of other uploads.
      const stem = filePic.split('?')[0]!.split('/').pop()!.split('.')[0]!
      // mediaFiles() sorts the names, so ".card.webp" comes before ".png"; the comparison depends
      // on that order.
      expect((await mediaFiles()).filter((f) => f.startsWith(stem))).toEqual([`${stem}.card.webp`, `${stem}.png`])
      const small = await get(card(filePic))
      expect(small.headers.get('content-type')).toBe('image/webp')
      // Never larger than what was sent.
      expect(pictureSize(Buffer.from(await small.arrayBuffer()))).toEqual({ width: 90, height: 160 })

      expect((await call(server, 'user.deleteVideo', { key: fileKey }, user)).body.code).toBe(200)
      // Deleting the video must take the card along with the cover, or small files would pile up
      // with nothing pointing to them.
      expect((await mediaFiles()).filter((f) => f.startsWith(stem))).toEqual([])
    })

    it('are made upright of a cover that EXIF turns: the cover is stored turned already', async () => {
      // cover-wide.jpg with an APP1 block saying "turned 90°" after its start marker.
      const tiff = Buffer.from([
        0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
      ])
      const app1 = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
      // The length counts its own two bytes: 6 for the Exif mark, 26 of tiff and 2 more make 34,
      // which fits the low byte while the high one stays 0.
      const head = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, app1.length + 2])
      // Skips the first two bytes of the fixture, its start marker, because head already begins
      // with one.
      const turned = Buffer.concat([head, app1, fixture('cover-wide.jpg').subarray(2)])
      const answer = await upload(server, user, {
        fileDict: '微信',
        fileName: '转过的封面',
        video: clip,
        cover: turned,
      })
      await server.app.videos.jobs.idle()
      const { filePic } = await pending(answer.body.data?.fileKey as string)
      const stem = filePic.split('?')[0]!.split('/').pop()!.split('.')[0]!
      expect((await mediaFiles()).filter((f) => f.startsWith(stem))).toEqual([`${stem}.card.webp`, `${stem}.jpg`])
      const small = await get(card(filePic))
      expect(small.headers.get('content-type')).toBe('image/webp')
      // The fixture is 160×90 as stored, so a card of 90×160 shows that the turn was applied, and
      // applied once. Both sides are below the card width, so nothing is scaled.
      expect(pictureSize(Buffer.from(await small.arrayBuffer()))).toEqual({ width: 90, height: 160 })
    })
  })
})
