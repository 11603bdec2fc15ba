/*
 * Sends generated phone clips through a real upload and real transcoding, then measures with
 * ffprobe what the server hands out. Clips that should be accepted are all uploaded in beforeAll
 * and processed together; the map from case name to file key lets each test find its own. Clips
 * that should be refused are uploaded inside their own test, since the answer comes with the
 * upload. Without ffmpeg and ffprobe no clips are made and the cases are skipped.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { toolsAvailable } from '../src/modules/videos/processing/processing.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { makePhoneCases } from './media/phone-cases.ts'
import { call, MENU, makeUser, type User, upload } from './videos.helpers.ts'

/**
 * Awaited at the top level because the table of cases is needed while the tests are being
 * collected, before a beforeAll runs.
 */
const haveFfmpeg = await toolsAvailable({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' })
const caseDir = mkdtempSync(join(tmpdir(), 'zelvra-cases-'))
const cases = haveFfmpeg ? makePhoneCases(caseDir) : []
afterAll(() => rmSync(caseDir, { recursive: true, force: true }))

/** What a player will find in a served file. */
function facts(bytes: Buffer) {
  // A random name keeps two probes from sharing a file, as the folder is the same for all
  // dialects.
  const file = join(caseDir, `served-${Math.random().toString(36).slice(2)}.mp4`)
  writeFileSync(file, bytes)
  const r = spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file])
  rmSync(file)
  const parsed = JSON.parse(String(r.stdout))
  const video = parsed.streams.find((s: { codec_type: string }) => s.codec_type === 'video')
  const audio = parsed.streams.find((s: { codec_type: string }) => s.codec_type === 'audio')
  // ffprobe gives the rate as a fraction: 30000/1001 is about 29.97. For 0/0 the divisor falls
  // back to 1 and the rate is 0 instead of NaN.
  const [n, d] = String(video.avg_frame_rate).split('/').map(Number)
  // Side data can hold entries of other kinds, so the one with a rotation is searched for. The
  // comparison with undefined also accepts an entry whose rotation is 0.
  const rotation = (video.side_data_list ?? []).find((s: { rotation?: number }) => s.rotation !== undefined)?.rotation
  return {
    codec: video.codec_name,
    profile: video.profile,
    pixFmt: video.pix_fmt,
    fps: n! / (d || 1),
    width: video.width,
    height: video.height,
    rotation: rotation ?? 0,
    transfer: video.color_transfer ?? '',
    audio: audio ? `${audio.codec_name} ${audio.profile}` : null,
    seconds: Number(parsed.format.duration),
    // The index before the media data: playback starts before the whole file arrived.
    faststart: bytes.indexOf('moov') < bytes.indexOf('mdat'),
  }
}

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let user: User
  const keys = new Map<string, string>()

  beforeAll(async () => {
    // Leaves server and database undefined, which is why afterAll calls them with a question mark.
    if (!haveFfmpeg) return
    database = await makeDb()
    server = await startTestServer(database, {
      env: { AUTO_PASS: '1', VIDEO_WORKERS: '2', RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' },
    })
    await replaceMenu(server.ctx, MENU)
    user = await makeUser(server)
    for (const c of cases) {
      if ('refused' in c.expect) continue
      const answer = await upload(server, user, {
        fileDict: '微信',
        fileName: c.name.slice(0, 30),
        video: readFileSync(c.file),
        videoName: c.file.split('/').pop()!,
      })
      // Even with AUTO_PASS the upload itself answers with status 0; the tests below look for the
      // published video after its job is done.
      expect(answer.body, c.name).toMatchObject({ code: 200, data: { checkStatus: 0 } })
      keys.set(c.name, answer.body.data.fileKey)
    }
    // Waits for the jobs of all clips at once, which is what the timeout of two minutes is for.
    // The tests rely on it and do not wait themselves.
    await server.app.videos.jobs.idle()
  }, 120_000)
  afterAll(async () => {
    await server?.close()
    await database?.close()
  })

  it.skipIf(!haveFfmpeg).each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    if ('refused' in c.expect) {
      const answer = await upload(server, user, {
        fileDict: '微信',
        fileName: '不能播放',
        video: readFileSync(c.file),
        videoName: c.file.split('/').pop()!,
      })
      expect(answer.body.code).toBe(400)
      expect(answer.body.msg).toMatch(c.expect.refused)
      return
    }
    const [record] = (
      await call(server, 'video.videoDetail', { key: keys.get(c.name), type: 1, isSlide: 0, size: 1, current: 1 })
    ).body.data
    expect(record, 'published once processed').toBeDefined()
    const [w, h] = c.expect.shown
    expect([record.width, record.height]).toEqual([w, h])
    expect(record.renditions.length).toBeGreaterThan(0)
    const heights = record.renditions.map((r: { height: number }) => r.height)
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The renditions must come smallest first.
    expect(heights).toEqual([...heights].sort((a, b) => a - b))
    for (const r of record.renditions) {
      const f = facts(Buffer.from(await (await fetch(server.origin + r.url)).arrayBuffer()))
      expect(f).toMatchObject({ codec: 'h264', profile: 'High', pixFmt: 'yuv420p', rotation: 0, faststart: true })
      // The upper limit holds for clips recorded at a higher rate too, while slower ones may keep
      // theirs.
      expect(f.fps).toBeLessThanOrEqual(30)
      expect([f.width, f.height]).toEqual([r.width, r.height])
      // The shape as shown: the rotation is in the pixels.
      expect(Math.sign(f.width - f.height)).toBe(Math.sign(w - h))
      // The longer sides are compared, so that a rendition larger than its source fails for
      // portrait and landscape alike.
      expect(Math.max(f.width, f.height)).toBeLessThanOrEqual(Math.max(w, h))
      expect(f.seconds).toBeGreaterThan(0.3)
      if (f.audio) expect(f.audio).toBe('aac LC')
      // An HDR clip must come out marked as bt709, or a player would still treat its colours as
      // HDR.
      if (c.expect.hdrSource) expect(f.transfer).toBe('bt709')
    }
    // fileUrl is the address a player starts with; it must be one of the listed renditions, with a
    // longer side of 1280 at most.
    const shown = record.renditions.find((r: { url: string }) => r.url === record.fileUrl)
    expect(shown, 'fileUrl names one of the renditions').toBeDefined()
    expect(Math.max(shown.width, shown.height)).toBeLessThanOrEqual(1280)
    if (Math.max(w, h) >= 1920) expect(record.renditions.length).toBeGreaterThanOrEqual(3)
  })
})
