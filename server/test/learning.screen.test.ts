/*
 * Uploads a clip with known captions to a server that reads the text on screen, then checks the
 * stored lines, the steps found from them, the search hits they give and the admin command that
 * overrides the steps. The suite is skipped where ffmpeg or Tesseract is missing. Three uploads
 * are made in beforeAll, their file keys are shared by name, and the background jobs have to
 * finish before a test reads anything. The last test sets steps on the shared clip and clears them
 * again.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { replaceMenu } from '../src/modules/menu/menu.service.ts'
import { toolsAvailable } from '../src/modules/videos/processing/processing.ts'
import { tesseractReady } from '../src/modules/videos/processing/screen-job.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'
import { makeClip, SHORT_CLIP } from './media/screen-clips.ts'
import { call, MENU, makeUser, upload } from './videos.helpers.ts'

/**
 * Awaited at the top level because describe.skipIf needs its answer while the tests are being
 * collected, before a hook could run.
 */
const haveFfmpeg = await toolsAvailable({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' })
const haveTesseract = haveFfmpeg && (await tesseractReady('tesseract'))
if (!haveTesseract)
  console.warn(
    'skipping the screen-text tests: ffmpeg or Tesseract with chi_sim is missing (apt install tesseract-ocr-chi-sim)',
  )

/**
 * Made once for the file and removed by the afterAll at file level, so the directory outlives the
 * suites of the single dialects that build their clip in it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zelvra-screen-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

forEachDialect((_dialect, makeDb) => {
  describe.skipIf(!haveTesseract)('the text on screen', () => {
    let database: TestDatabase
    let server: TestServer
    let clip: Buffer
    const keys: Record<string, string> = {}

    beforeAll(async () => {
      clip = readFileSync(makeClip(SHORT_CLIP, scratch).file)
      database = await makeDb()
      // The test server turns SCREEN_TEXT off by default. The env given here is spread last over
      // those defaults, so '1' wins.
      server = await startTestServer(database, {
        env: { RANK_RENEW_MS: '0', RATE_LIMIT_SCALE: '0', AUTO_PASS: '1', SCREEN_TEXT: '1' },
      })
      await replaceMenu(server.ctx, MENU)
      const user = await makeUser(server)
      // Uploads one video and keeps its key under a short name, which also labels a failed
      // assertion. The form is spread over the default fileDict.
      const sent = async (name: string, form: { fileName: string; video?: Buffer; steps?: string }) => {
        const answer = await upload(server, user, { fileDict: '微信', ...form })
        expect(answer.body, name).toMatchObject({ code: 200 })
        keys[name] = answer.body.data.fileKey
      }
      await sent('clip', { fileName: '护眼模式设置', video: clip })
      // The steps are sent out of order, 1 s before 0 s, and on the same captioned clip, so one
      // test can see both that they are sorted and that found steps do not replace them.
      await sent('own steps', {
        fileName: '自己的步骤',
        video: clip,
        steps: JSON.stringify([
          { time: 1, label: '先看看' },
          { time: 0, label: '打开设置' },
        ]),
      })
      // Named by a phrase the clip shows: found by its title, it ranks first.
      await sent('titled', { fileName: '色温调节' })
      // The lines and steps are written by background jobs after the upload has answered. Without
      // this wait the tests would race them. Transcoding and reading take far longer than a hook's
      // default limit, hence the 180 s.
      await server.app.videos.jobs.idle()
    }, 180_000)
    afterAll(async () => {
      await server?.close()
      await database?.close()
    })

    const lines = async (fileKey: string) =>
      server.ctx.db
        .selectFrom('video_screen_lines as l')
        .innerJoin('videos as v', 'v.id', 'l.video_id')
        .where('v.file_key', '=', fileKey)
        .select(['l.text', 'l.start_ms', 'l.end_ms'])
        .execute()
    // With size 1 the feed holds just the video asked for, so its first record is the one wanted.
    const detail = async (key: string) =>
      (await call(server, 'video.videoDetail', { key, type: 1, isSlide: 0, size: 1, current: 1 })).body.data[0]

    it('keeps the lines read with the time each screen shows them', async () => {
      const read = await lines(keys.clip!)
      const at = (text: string) => read.find((l) => l.text === text)
      // Each screen of the clip shows for 2 s; sampling is every 0.5 s at most.
      for (const [text, start, end] of [
        ['第一步:打开显示与亮度', 0, 2000],
        ['第二步:点护眼模式', 2000, 4000],
        ['色温调节', 4000, 6000],
        ['立即开启', 4000, 6000],
      ] as const) {
        // The text must match exactly, so a misread character gives undefined here and the message
        // names the missing line.
        const line = at(text)
        expect(line, text).toBeDefined()
        // One sampling gap of tolerance: the screen starting at 2000 ms may be noticed from 1500
        // to 2500. The end has 100 ms more, so 4000 may be stored as 3400 to 4600.
        expect(Math.abs(Number(line!.start_ms) - start), text).toBeLessThanOrEqual(500)
        expect(Math.abs(Number(line!.end_ms) - end), text).toBeLessThanOrEqual(600)
      }
    })

    it('finds the steps from the captions, and keeps the uploader’s own', async () => {
      // Stored milliseconds become seconds and the marker is stripped: 第二步:点护眼模式, first shown at
      // 2000 ms, gives time 2 and the label 点护眼模式.
      expect((await detail(keys.clip!)).steps).toEqual([
        { time: 0, label: '打开显示与亮度' },
        { time: 2, label: '点护眼模式' },
        { time: 4, label: '点立即开启' },
      ])
      expect((await detail(keys['own steps']!)).steps).toEqual([
        { time: 0, label: '打开设置' },
        { time: 1, label: '先看看' },
      ])
    })

    it('finds a video by its screen text below a title match, saying where it shows', async () => {
      const found = (await call(server, 'home.searchFile', { search: '色温调节', size: 10, current: 1 })).body.data
        .records as { fileKey: string; screenHit?: { text: string; time: number } }[]
      // This upload has the phrase as its title, and a title match carries no screenHit.
      expect(found[0]).toMatchObject({ fileKey: keys.titled })
      expect(found[0]!.screenHit).toBeUndefined()
      const byScreen = found.find((r) => r.fileKey === keys.clip)
      expect(byScreen?.screenHit?.text).toBe('色温调节')
      // The phrase is on the third screen, from 4000 ms, and the hit gives seconds: 3.5 to 4.5
      // passes.
      expect(Math.abs(byScreen!.screenHit!.time - 4)).toBeLessThanOrEqual(0.5)
      // Found by its title: no hit, though the screen shows it too.
      const titled = (await call(server, 'home.searchFile', { search: '护眼模式', size: 10, current: 1 })).body.data
        .records as { fileKey: string; screenHit?: unknown }[]
      expect(titled.find((r) => r.fileKey === keys.clip)?.screenHit).toBeUndefined()
    })

    it('lets an operator set, show and clear the steps; clearing brings back those found', async () => {
      const out: string[] = []
      // Both streams go to one array, so out.at(-1) is the last line printed, whether it was
      // output or an error.
      const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) }
      const t = database.target
      // The command connects by its own environment, so it has to name the database and data
      // directory of the running server, or the steps it sets would not show in the feed.
      const env =
        t.kind === 'sqlite'
          ? { DATABASE_URL: `sqlite:${t.file}`, NODE_ENV: 'test', DATA_DIR: server.dataDir }
          : { DATABASE_URL: t.url, DATABASE_SCHEMA: t.schema ?? '', NODE_ENV: 'test', DATA_DIR: server.dataDir }
      const admin = (...args: string[]) => runAdmin(args, io, env)
      // The time stands before the first space, in minutes and seconds or plain seconds: 0:01.5 is
      // 1.5 and 4 is 4. The result is an exit code, 0 for success.
      expect(await admin('steps', 'set', keys.clip!, '0:01.5 打开显示', '4 开启')).toBe(0)
      expect((await detail(keys.clip!)).steps).toEqual([
        { time: 1.5, label: '打开显示' },
        { time: 4, label: '开启' },
      ])
      expect(await admin('steps', 'set', keys.clip!, '99 太晚了')).toBe(1)
      expect(out.at(-1)).toBe('步骤时间超出了视频长度')
      expect(await admin('steps', 'clear', keys.clip!)).toBe(0)
      // The three steps found from the captions were kept underneath the operator's two and show
      // again once those are cleared.
      expect((await detail(keys.clip!)).steps).toHaveLength(3)
      expect(await admin('steps', 'show', 'no/such.mp4')).toBe(1)
    })
  })
})
