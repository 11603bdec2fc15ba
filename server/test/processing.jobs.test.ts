/*
 * Tests video processing from its plain decisions up to the worker processes: which sizes a source
 * is encoded into, when it may be copied as it is, what is read from ffprobe's output, and then
 * whole jobs on a server. The pool tests share one server, so each makes its own user and finds
 * its video by file key, and waits with idle() before it reads finished results. The failing job
 * gets a server of its own because it runs with a broken ffmpeg. The tests on a server need the
 * real tools and are skipped without them; the others run anywhere.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import {
  defaultRung,
  isCompliant,
  type ProbeInfo,
  planLadder,
  readProbe,
  toolsAvailable,
} from '../src/modules/videos/processing/processing.ts'
import { PROCESSING_FAILED } from '../src/modules/videos/processing/runner.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { call, fail, MENU, makeUser, pass, upload } from './videos.helpers.ts'

/**
 * Known before the describe blocks are read, because skipIf decides while tests are collected.
 */
const haveFfmpeg = await toolsAvailable({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' })
const scratch = mkdtempSync(join(tmpdir(), 'zelvra-jobs-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('the ladder', () => {
  // Each row gives the source, the expected steps and the one played by default. The steps go by
  // the shorter side, 360, 540, 720 and 1080, and 4K stops at 1080. A source between two steps
  // gets its own size on top: 480×854 gives 360x640 and 480x854. In every row the default is the
  // largest rendition whose longer side is at most 1280.
  it.each([
    ['4K landscape', 3840, 2160, ['640x360', '960x540', '1280x720', '1920x1080'], '1280x720'],
    ['1080p portrait', 1080, 1920, ['360x640', '540x960', '720x1280', '1080x1920'], '720x1280'],
    ['720p portrait', 720, 1280, ['360x640', '540x960', '720x1280'], '720x1280'],
    ['480p portrait, its own size above the lowest step', 480, 854, ['360x640', '480x854'], '480x854'],
    ['a small source: one rendition at its own size', 180, 320, ['180x320'], '180x320'],
    ['odd sizes become even', 181, 321, ['182x322'], '182x322'],
  ])('%s', (_name, width, height, shapes, shown) => {
    // Sides are rounded up to even numbers, 181×321 becoming 182x322, which is why the check on
    // upscaling below allows one pixel more.
    const rungs = planLadder(width, height)
    expect(rungs.map((r) => `${r.width}x${r.height}`)).toEqual(shapes)
    const d = defaultRung(rungs)!
    expect(`${d.width}x${d.height}`).toBe(shown)
    // Never upscaled, and each step costs more than the one below.
    for (const r of rungs) expect(Math.max(r.width, r.height)).toBeLessThanOrEqual(Math.max(width, height) + 1)
    const caps = rungs.map((r) => r.videoKbps)
    expect(caps).toEqual([...caps].sort((a, b) => a - b))
  })
})

describe('copying a source that already is a rendition', () => {
  // The rung counts in kilobits and the probe in bits per second. The 2,000,000 below is 2000 kbps
  // and fits under 2300; the 9,000,000 of a later row is 9000 kbps and does not.
  const rung = { width: 720, height: 1280, videoKbps: 2300 }
  // Matches the rung in everything that is checked. The rows below change it in one respect each,
  // so a row that fails points at the condition that was lost.
  const ready: ProbeInfo = {
    width: 720,
    height: 1280,
    durationMs: 10_000,
    videoCodec: 'h264',
    audioCodec: 'aac',
    formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
    profile: 'High',
    pixFmt: 'yuv420p',
    fps: 30,
    vfr: false,
    bitrate: 2_000_000,
    rotation: 0,
    hdr: null,
    audioProfile: 'LC',
  }
  it('copies only an exact match', () => expect(isCompliant(ready, rung)).toBe(true))
  // One difference must be enough to refuse the copy. A bitrate of 0 means that it is not known,
  // and although 0 is below the cap it must not count as a match.
  it.each<[string, Partial<ProbeInfo>]>([
    ['HEVC', { videoCodec: 'hevc' }],
    ['Main profile', { profile: 'Main' }],
    ['10-bit', { pixFmt: 'yuv420p10le' }],
    ['60 fps', { fps: 60 }],
    ['a variable rate', { vfr: true }],
    ['a turn', { rotation: -90 }],
    ['HDR', { hdr: 'smpte2084' }],
    ['another size', { width: 1080, height: 1920 }],
    ['too many bits', { bitrate: 9_000_000 }],
    ['an unknown bitrate', { bitrate: 0 }],
    ['Opus sound', { audioCodec: 'opus', audioProfile: '' }],
    ['WebM', { formatName: 'matroska,webm' }],
  ])('encodes again for %s', (_name, change) => expect(isCompliant({ ...ready, ...change }, rung)).toBe(false))

  it('reads the facts the check needs from ffprobe', () => {
    // ffprobe writes duration and bit rate as strings, and they must come out as numbers. The
    // nominal rate is 30 but the average is 300/19, about 15.8, and such a gap marks the rate as
    // variable. The transfer arib-std-b67 is an HDR curve and is reported by that name.
    const json = JSON.stringify({
      format: { duration: '4', bit_rate: '1500000', format_name: 'mov,mp4' },
      streams: [
        {
          codec_type: 'video',
          codec_name: 'hevc',
          profile: 'Main 10',
          pix_fmt: 'yuv420p10le',
          width: 1920,
          height: 1080,
          r_frame_rate: '30/1',
          avg_frame_rate: '300/19',
          color_transfer: 'arib-std-b67',
        },
        { codec_type: 'audio', codec_name: 'aac', profile: 'LC' },
      ],
    })
    expect(readProbe(json)).toMatchObject({
      ok: true,
      info: { bitrate: 1_500_000, vfr: true, hdr: 'arib-std-b67', profile: 'Main 10', audioProfile: 'LC' },
    })
    // A recorder's file states no duration: the measured one stands in.
    const live = JSON.stringify({ format: {}, streams: [{ codec_type: 'video', width: 10, height: 10 }] })
    // Without a measured duration such a file is refused, not taken as zero seconds long. The
    // second argument counts in milliseconds, while ffprobe's duration is in seconds.
    expect(readProbe(live)).toMatchObject({ ok: false, reason: '视频时长无法识别' })
    expect(readProbe(live, 1500)).toMatchObject({ ok: true, info: { durationMs: 1500 } })
  })
})

/** A clip long and large enough that its transcode is still running when the test kills the worker. */
function longClip(): Buffer {
  const file = join(scratch, 'long.mp4')
  // Six seconds at 30 frames make 180 frames of 1280×720. The ultrafast preset keeps making the
  // clip itself short.
  const r = spawnSync('ffmpeg', [
    ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=6'],
    ...['-f', 'lavfi', '-i', 'sine=d=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', file],
  ])
  // spawnSync does not throw when the program exits with an error, so the status is checked before
  // the file is read.
  if (r.status !== 0) throw new Error(String(r.stderr))
  return readFileSync(file)
}

const mediaDir = (server: TestServer) => join(server.dataDir, 'media')
/**
 * The folder may not exist before the first file is stored; that counts as empty. The names are
 * sorted so that two lists can be compared.
 */
const stored = (server: TestServer) => (existsSync(mediaDir(server)) ? readdirSync(mediaDir(server)).sort() : [])

forEachDialect((_dialect, makeDb) => {
  describe.skipIf(!haveFfmpeg)('the transcoding pool', () => {
    let database: TestDatabase
    let server: TestServer

    beforeAll(async () => {
      database = await makeDb()
      server = await startTestServer(database, { env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0' } })
      await replaceMenu(server.ctx, MENU)
    })
    afterAll(async () => {
      await server?.close()
      await database?.close()
    })

    // Reads the job together with its video's processing flag, straight from the database. It
    // throws when no job exists for the key, so a missing job cannot pass for a finished one.
    const jobOf = (fileKey: string) =>
      server.ctx.db
        .selectFrom('video_jobs as j')
        .innerJoin('videos as v', 'v.id', 'j.video_id')
        .where('v.file_key', '=', fileKey)
        .select(['j.id', 'j.state', 'j.attempts', 'j.progress', 'v.id as videoId', 'v.processing'])
        .executeTakeFirstOrThrow()

    it('takes a job again after its lease when the worker running it is killed; nothing of that take is kept', async () => {
      const user = await makeUser(server)
      const answer = await upload(server, user, { fileDict: '微信', fileName: '中途被杀', video: longClip() })
      const fileKey = answer.body.data.fileKey as string
      // Running, with progress written beside the lease.
      let job = await jobOf(fileKey)
      // Looks every 25 ms, at most 400 times, so about ten seconds. Waiting for progress above 0
      // makes the kill land in the middle of the encoding and not before it began.
      for (let i = 0; i < 400 && !(job.state === 'running' && job.progress > 0); i++) {
        await sleep(25)
        job = await jobOf(fileKey)
      }
      // Tells the two ways out of the loop apart: if the time ran out, or the job was already
      // done, the test stops here.
      expect(job).toMatchObject({ state: 'running', attempts: 1, processing: 1 })
      const before = stored(server)
      const pids = server.app.videos.jobs.workerPids()
      expect(pids).toHaveLength(1)
      // SIGKILL cannot be caught, so the worker gets no chance to tidy up or report back. What
      // follows has to work from what the database and the disk still hold.
      process.kill(pids[0]!, 'SIGKILL')
      expect(stored(server)).toEqual(before)

      // The wait includes the rest of the dead worker's lease, since the job can only be taken
      // again after that.
      await server.app.videos.jobs.idle()
      // Two attempts show that the job was taken a second time and not finished by the first
      // worker.
      expect(await jobOf(fileKey)).toMatchObject({ state: 'done', attempts: 2, progress: 100, processing: 0 })
      expect(server.app.videos.jobs.workerPids()).toHaveLength(1)
      // The pool is back to one worker, and the new pid shows that it is another process.
      expect(server.app.videos.jobs.workerPids()[0]).not.toBe(pids[0])
      const renditions = await server.ctx.db
        .selectFrom('video_renditions')
        .where('video_id', '=', job.videoId)
        .select(['media_name', 'height'])
        .orderBy('height')
        .execute()
      // The clip is 1280×720, so its steps are 360, 540 and 720, the last at its own size.
      expect(renditions.map((r) => r.height)).toEqual([360, 540, 720])
      // Every stored file has its row: the killed take put nothing in the store.
      const rows = new Set((await server.ctx.db.selectFrom('media_files').select('name').execute()).map((r) => r.name))
      // Files with .card. in their name are left out of this check; the others each need a row in
      // media_files.
      for (const name of stored(server)) if (!name.includes('.card.')) expect(rows.has(name), name).toBe(true)
      // The next take cleared what the killed one had written.
      expect(readdirSync(join(server.dataDir, 'work'))).not.toContain(`${job.id}-1`)
    })

    it('serves renditions under the video’s own access rules', async () => {
      const user = await makeUser(server)
      const fileKey = (await upload(server, user, { fileDict: '微信', fileName: '访问规则' })).body.data.fileKey
      await server.app.videos.jobs.idle()
      // Looks the video up in its owner's own list, where it appears before it has been passed.
      const mine = async () =>
        (await call(server, 'user.checkList', { checkStatus: 0, size: 50, current: 1 }, user)).body.data.records.find(
          (r: { fileKey: string }) => r.fileKey === fileKey,
        )
      const get = (url: string) => fetch(server.origin + url)
      const pending = await mine()
      // The field is gone once the job has finished, not set to 0.
      expect(pending.processing).toBeUndefined()
      expect(pending.renditions).toHaveLength(1)
      const signed = pending.renditions[0].url as string
      expect(signed).toContain('?v=')
      expect(pending.fileUrl).toBe(signed)
      expect((await get(signed)).status).toBe(200)
      // The same address without its query is refused: until the video is passed, the path alone
      // opens nothing.
      expect((await get(signed.split('?')[0]!)).status).toBe(403)

      await fail(server, fileKey, '画面不清楚')
      // A refusal by the operator leaves the plain address closed as well. The pass after it must
      // still succeed, so a refused video can be published later.
      expect((await get(signed.split('?')[0]!)).status).toBe(403)
      expect((await pass(server, fileKey)).ok).toBe(true)
      const [record] = (
        await call(server, 'video.videoDetail', { key: fileKey, type: 1, isSlide: 0, size: 1, current: 1 })
      ).body.data
      const open = await get(record.renditions[0].url)
      expect(open.status).toBe(200)
      // Once the video is public, shared caches may keep the file too, but for 300 seconds at most
      // before they have to ask again.
      expect(open.headers.get('cache-control')).toBe('public, max-age=300, must-revalidate')
      expect(record.fileUrl).toBe(record.renditions[0].url)
      // A download is the default rendition too, not the original.
      const address = (await call(server, 'user.download', { key: fileKey }, user)).body.data as string
      // Compared byte for byte with the rendition fetched above. A response body can be read only
      // once, so open must not be read before the comparison.
      const downloaded = Buffer.from(await (await get(address)).arrayBuffer())
      expect(downloaded.equals(Buffer.from(await open.arrayBuffer()))).toBe(true)
    })

    it('a pass given while a video is processing publishes it once its renditions exist', async () => {
      const user = await makeUser(server)
      const fileKey = (await upload(server, user, { fileDict: '微信', fileName: '还在处理' })).body.data.fileKey
      const recommended = async () =>
        (await call(server, 'home.searchFile', { search: '', size: 50, current: 1 }, user)).body.data.records.map(
          (r: { fileKey: string }) => r.fileKey,
        )
      // There is no idle() between the upload and this call, so that the pass can arrive while the
      // job is still queued or running.
      const early = await pass(server, fileKey)
      expect(early).toMatchObject({ ok: true, changed: true })
      // The job may have been quicker than the operator.
      if (early.ok && early.waiting) expect(await recommended()).not.toContain(fileKey)
      await server.app.videos.jobs.idle()
      expect(await recommended()).toContain(fileKey)
    })

    it('removes the renditions and their files with the account', async () => {
      const user = await makeUser(server)
      const fileKey = (await upload(server, user, { fileDict: '微信', fileName: '注销带走' })).body.data.fileKey
      await server.app.videos.jobs.idle()
      const { videoId } = await jobOf(fileKey)
      // The names are collected before the account goes, because the rows that hold them are
      // deleted with it.
      const names = (
        await server.ctx.db
          .selectFrom('video_renditions')
          .where('video_id', '=', videoId)
          .select('media_name')
          .execute()
      ).map((r) => r.media_name)
      // With an empty list the loop below would check nothing and still pass.
      expect(names.length).toBeGreaterThan(0)
      expect((await call(server, 'user.cancel', undefined, user)).body.code).toBe(200)
      for (const name of names) expect(existsSync(join(mediaDir(server), name)), name).toBe(false)
      expect(
        await server.ctx.db.selectFrom('video_renditions').where('video_id', '=', videoId).selectAll().execute(),
      ).toEqual([])
    })
  })

  describe.skipIf(!haveFfmpeg)('a job that fails every attempt', () => {
    it('puts the video under "未通过" with the reason, after retries', async () => {
      // An ffmpeg that answers -version and fails every real run.
      const broken = join(scratch, 'broken-ffmpeg')
      writeFileSync(broken, '#!/bin/sh\n[ "$1" = "-version" ] && exec ffmpeg -version\nexit 1\n')
      // writeFileSync leaves the file without the right to execute, and starting it would then
      // fail for that reason instead of through its exit code.
      chmodSync(broken, 0o755)
      // A database and server for this test alone: FFMPEG_PATH is fixed when the server starts, so
      // the shared one cannot be used.
      const database = await makeDb()
      const server = await startTestServer(database, {
        env: { FFMPEG_PATH: broken, AUTO_PASS: '1', RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0', VIDEO_RETRY_MS: '50' },
      })
      try {
        await replaceMenu(server.ctx, MENU)
        const user = await makeUser(server)
        const fileKey = (await upload(server, user, { fileDict: '微信', fileName: '处理失败' })).body.data.fileKey
        // The retries are 50 ms apart, and idle() might return in the gap between two attempts.
        // The loop therefore asks for the final state itself, up to 200 times with a pause of 25
        // ms.
        for (let i = 0; i < 200; i++) {
          await server.app.videos.jobs.idle()
          // No filter is needed, as this test uploads a single video to its own database.
          const job = await server.ctx.db.selectFrom('video_jobs').select(['state', 'attempts']).executeTakeFirst()
          if (job?.state === 'failed') break
          await sleep(25)
        }
        // Read again after the loop, so that if the rounds ran out the comparison shows the state
        // the job was stuck in.
        const job = await server.ctx.db.selectFrom('video_jobs').select(['state', 'attempts']).executeTakeFirst()
        expect(job).toEqual({ state: 'failed', attempts: 3 })
        const failed = (await call(server, 'user.checkList', { checkStatus: 2, size: 10, current: 1 }, user)).body.data
        // AUTO_PASS is on, yet the video must end up here under status 2 and not be published, as
        // its job never succeeded.
        expect(failed.records).toHaveLength(1)
        expect(failed.records[0]).toMatchObject({ fileKey, checkStatus: 2, reason: PROCESSING_FAILED })
        expect(failed.records[0].processing).toBeUndefined()
      } finally {
        // Closed here and not in an afterAll, since both exist only inside this test.
        await server.close()
        await database.close()
      }
    })
  })
})
