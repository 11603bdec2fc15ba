import { createReadStream, createWriteStream, promises as fs } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { AppContext } from '../../../context.ts'
import { renditionName } from '../../../storage/store.ts'
import { insertMediaFiles, RENDITION_PURPOSE } from '../../media/media.repository.ts'
import { removeMediaFiles } from '../../media/media.service.ts'
import { jpegOrientation, PICTURE_HEAD_BYTES } from '../../media/picture.ts'
import { replaceScreenLines, screenJobVideo, setSteps } from '../learning/learning.repository.ts'
import { detectSteps, encodeSteps } from '../learning/steps.ts'
import { publish, reindex, reject } from '../review/review.ts'
import type { SearchPort } from '../search-port.ts'
import { PASSED, PENDING } from '../videos.table.ts'
import * as repo from './jobs.repository.ts'
import {
  ACCEPTED_CODECS,
  cardPicture,
  coverTypeFromShape,
  defaultRung,
  isCompliant,
  type Output,
  type ProbeInfo,
  planLadder,
  posterFrame,
  probe,
  type Tools,
  transcode,
} from './processing.ts'
import { readScreen, tesseractReady } from './screen-job.ts'

export const MAX_ATTEMPTS = 3
/** How often an idle worker looks for due jobs (retries, jobs of workers that died). */
const POLL_MS = 1000
const PROGRESS_EVERY_MS = 2000
/** The reason an uploader sees when every attempt failed. */
export const PROCESSING_FAILED = '视频处理失败，请检查文件后重新上传'

export type RunnerContext = Pick<AppContext, 'db' | 'media' | 'log' | 'settings' | 'now'>

export interface RunnerEnv {
  ctx: RunnerContext
  search: Pick<SearchPort, 'index' | 'unindex'>
  tools: Tools
  /** After a commit that changed what the lists hold. */
  changed: () => void
}

/** Said once per process: without Tesseract the screen jobs are skipped. */
let toldNoTesseract = false

/** The time a screen reading may take: a minute plus four times the video's length. */
export function screenTimeLimitMs(durationMs: number): number {
  return 60_000 + 4 * durationMs
}

/** The rendition to read: the one whose long side is nearest 960 (text reads well, frames stay small). */
export function renditionToRead<T extends { width: number; height: number }>(renditions: T[]): T | undefined {
  const distance = (r: T) => Math.abs(Math.max(r.width, r.height) - 960)
  return [...renditions].sort((a, b) => distance(a) - distance(b))[0]
}

/** A job given up: refused for good, no retry. */
class Refused extends Error {}
/** Another take holds the job now (our lease ran out): nothing of ours may be written. */
class LostLease extends Error {}

/** Time a transcode may take: two minutes plus three times the video's length per 720p of pixels. */
export function timeLimitMs(info: ProbeInfo): number {
  const weight = Math.max(1, (info.width * info.height) / (1280 * 720))
  return 120_000 + Math.round(3 * info.durationMs * weight)
}

/**
 * The loop of one worker process: takes due jobs from `video_jobs` one at a time, holds each by a
 * lease it renews while running, and writes its results only while the take is still its own.
 */
export class JobRunner {
  private stopped = false
  private wake: (() => void) | null = null
  private current: AbortController | null = null

  constructor(private readonly env: RunnerEnv) {}

  private get workRoot(): string {
    return join(this.env.ctx.settings.dataDir, 'work')
  }

  poke(): void {
    this.wake?.()
  }

  /** Stops taking jobs and ends the running one (given back at once, not after its lease). */
  stop(): void {
    this.stopped = true
    this.current?.abort()
    this.wake?.()
  }

  async run(): Promise<void> {
    const { ctx } = this.env
    while (!this.stopped) {
      let job: repo.TakenJob | null = null
      try {
        job = await repo.claimJob(ctx.db, ctx.now(), ctx.settings.videoLeaseMs)
      } catch (error) {
        ctx.log.warn({ err: error }, 'taking a video job failed')
      }
      if (job) await this.runOne(job)
      else
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, POLL_MS)
          this.wake = () => {
            clearTimeout(timer)
            resolve()
          }
        })
      this.wake = null
    }
  }

  private async runOne(job: repo.TakenJob): Promise<void> {
    const { ctx } = this.env
    const dir = join(this.workRoot, `${job.id}-${job.attempts}`)
    const abort = new AbortController()
    this.current = abort
    let progress = 0
    let renewing = Promise.resolve()
    const lease = setInterval(
      () => {
        renewing = repo
          .renewLease(ctx.db, job, ctx.now(), ctx.settings.videoLeaseMs, progress)
          .then((ours) => {
            if (!ours) abort.abort(new LostLease())
          })
          .catch((error) => ctx.log.warn({ err: error, job: job.id }, 'renewing a lease failed'))
      },
      // Often enough that the progress an operator reads is fresh, and the lease never runs out.
      Math.max(100, Math.min(PROGRESS_EVERY_MS, Math.floor(ctx.settings.videoLeaseMs / 3))),
    )
    try {
      // What an earlier, killed take of this job left behind.
      for (const old of await fs.readdir(this.workRoot).catch(() => []))
        if (old.startsWith(`${job.id}-`)) await fs.rm(join(this.workRoot, old), { recursive: true, force: true })
      await fs.mkdir(dir, { recursive: true })
      if (job.attempts > MAX_ATTEMPTS) throw new Refused(PROCESSING_FAILED)
      if (job.kind === 'screen') await this.readScreen(job, dir, abort.signal)
      else
        await this.process(job, dir, abort.signal, (p) => {
          progress = p
        })
    } catch (error) {
      await this.failed(job, abort.signal.aborted ? (abort.signal.reason ?? error) : error)
    } finally {
      clearInterval(lease)
      await renewing
      this.current = null
      await fs.rm(dir, { recursive: true, force: true })
    }
  }

  private async failed(job: repo.TakenJob, error: unknown): Promise<void> {
    const { ctx, search } = this.env
    const now = ctx.now()
    try {
      if (error instanceof LostLease) {
        ctx.log.warn({ job: job.id }, 'a video job was taken over by another worker')
        return
      }
      if (this.stopped && !(error instanceof Refused)) {
        // Stopping: the job is given back as it was, for the next start.
        await repo.finishJob(ctx.db, job, {
          state: 'queued',
          error: '',
          now,
          runAfter: now,
          attempts: job.attempts - 1,
        })
        return
      }
      const final = error instanceof Refused || job.attempts >= MAX_ATTEMPTS
      ctx.log.warn({ err: error, job: job.id, video: job.video_id, final }, 'video processing failed')
      if (!final) {
        const wait = ctx.settings.videoRetryMs * 2 ** (job.attempts - 1)
        await repo.finishJob(ctx.db, job, { state: 'queued', error: String(error), now, runAfter: now + wait })
        return
      }
      if (job.kind === 'screen') {
        // The video plays without its screen text; only search and steps miss it.
        await repo.finishJob(ctx.db, job, { state: 'failed', error: String(error), now })
        return
      }
      const reason = error instanceof Refused ? error.message : PROCESSING_FAILED
      const ended = await ctx.db.transaction().execute(async (trx) => {
        if (!(await repo.finishJob(trx, job, { state: 'failed', error: String(error), now }))) return false
        if (await repo.videoOfJob(trx, job.video_id)) {
          await reject(trx, search, job.video_id, reason)
          await repo.setProcessing(trx, job.video_id, 0)
        }
        return true
      })
      if (ended) this.env.changed()
    } catch (writeError) {
      ctx.log.error({ err: writeError, job: job.id }, 'recording a failed video job failed')
    }
  }

  private async process(
    job: repo.TakenJob,
    dir: string,
    signal: AbortSignal,
    setProgress: (p: number) => void,
  ): Promise<void> {
    const { ctx, tools, search } = this.env
    const video = await repo.videoOfJob(ctx.db, job.video_id)
    if (!video) {
      await repo.finishJob(ctx.db, job, { state: 'done', error: 'the video was deleted', now: ctx.now() })
      return
    }
    const input = join(dir, 'input')
    await pipeline(ctx.media.open(video.media_name), createWriteStream(input))
    const probed = await probe(tools, input)
    if (!probed.ok) throw new Refused(`视频无法播放：${probed.reason}`)
    const info = probed.info
    if (!ACCEPTED_CODECS.has(info.videoCodec))
      throw new Refused(`视频无法播放：视频编码不受支持（${info.videoCodec || '未知'}）`)

    const outputs: Output[] = planLadder(info.width, info.height).map((rung, k) => ({
      rung,
      path: join(dir, `r${k}.mp4`),
      copy: isCompliant(info, rung),
    }))
    const r = await transcode(tools, input, info, outputs, {
      timeoutMs: timeLimitMs(info),
      onProgress: setProgress,
      signal,
    })
    if (signal.aborted) throw signal.reason
    if (r.code !== 0) throw new Error(`ffmpeg ended with ${r.code}: ${r.stderr.slice(-400)}`)

    // The decoded length is the real one: a stated duration may be wrong or missing.
    const made: { path: string; width: number; height: number; size: number; durationMs: number }[] = []
    for (const o of outputs) {
      const out = await probe(tools, o.path)
      const size = (await fs.stat(o.path)).size
      if (!out.ok || out.info.videoCodec !== 'h264') throw new Error(`a rendition did not come out: ${o.path}`)
      made.push({ path: o.path, width: out.info.width, height: out.info.height, size, durationMs: out.info.durationMs })
    }
    const durationMs = Math.max(...made.map((m) => m.durationMs))
    if (!(durationMs > 0)) throw new Refused('视频无法播放：画面无法解码')
    made.sort((a, b) => a.height - b.height)
    const shown = defaultRung(made)!

    let poster: string | null = null
    if (!video.cover_name) {
      poster = join(dir, 'poster.jpg')
      if (!(await posterFrame(tools, shown.path, poster, durationMs))) poster = null
    }
    if (signal.aborted) throw signal.reason

    // Every output is complete: only now do they enter the store.
    const stored: string[] = []
    try {
      const renditions: ((typeof made)[number] & { name: string; bitrate: number })[] = []
      for (const m of made) {
        const put = await ctx.media.put(createReadStream(m.path), 'mp4')
        stored.push(put.name)
        const bitrate = Math.round((put.size * 8) / (m.durationMs / 1000))
        renditions.push({ ...m, name: put.name, size: put.size, bitrate })
      }
      const cover = poster ? await ctx.media.put(createReadStream(poster), 'jpg') : null
      if (cover) stored.push(cover.name)
      const coverName = cover?.name ?? video.cover_name
      const card = coverName
        ? await this.cardOf(coverName, poster, dir).catch((error) => {
            ctx.log.info({ err: error, video: video.id }, 'no small cover; the cards show the full one')
            return null
          })
        : null
      if (card && cover) stored.push(card)
      const now = ctx.now()
      const autoPass = ctx.settings.autoPass
      const outcome = await ctx.db.transaction().execute(async (trx) => {
        if (!(await repo.finishJob(trx, job, { state: 'done', error: '', now }))) return 'lost' as const
        const names = await repo.storedNamesOf(trx, video.id)
        // Deleted, or its cover changed while we worked: our files are not wanted.
        if (!names || names.media_name !== video.media_name || names.cover_name !== video.cover_name)
          return 'changed' as const
        await insertMediaFiles(trx, [
          ...renditions.map((m) => ({
            name: m.name,
            owner_id: video.uploader_id,
            purpose: RENDITION_PURPOSE,
            content_type: 'video/mp4',
            size: m.size,
            created_at: now,
          })),
          ...(cover
            ? [
                {
                  name: cover.name,
                  owner_id: video.uploader_id,
                  purpose: 'cover',
                  content_type: 'image/jpeg',
                  size: cover.size,
                  created_at: now,
                },
              ]
            : []),
        ])
        await repo.insertRenditions(
          trx,
          renditions.map((m) => ({
            video_id: video.id,
            media_name: m.name,
            width: m.width,
            height: m.height,
            bitrate: m.bitrate,
            size: m.size,
          })),
        )
        await repo.setProcessed(trx, video.id, {
          width: info.width,
          height: info.height,
          duration_ms: durationMs,
          video_codec: info.videoCodec,
          pix_fmt: info.pixFmt,
          bitrate: Math.round(info.bitrate),
          fps_milli: Math.round(info.fps * 1000),
          hdr: info.hdr ? 1 : 0,
          ...(cover ? { cover_name: cover.name, cover_type: coverTypeFromShape(info.width, info.height) } : {}),
        })
        if (ctx.settings.screenText) await repo.queueJob(trx, video.id, now, 'screen')
        const pending = await repo.videoOfJob(trx, video.id)
        const publishing = pending?.check_status === PENDING && (autoPass || pending.pass_when_ready === 1)
        if (publishing) await publish(trx, search, video.id, now)
        return publishing ? ('published' as const) : ('done' as const)
      })
      if (outcome === 'lost') throw new LostLease()
      if (outcome === 'changed') {
        await removeMediaFiles(ctx, stored)
        return
      }
      if (outcome === 'published') this.env.changed()
      ctx.log.info(
        { video: video.id, renditions: renditions.map((m) => `${m.width}x${m.height}`), durationMs },
        'video processed',
      )
    } catch (error) {
      await removeMediaFiles(ctx, stored)
      throw error
    }
  }

  /**
   * Reads the text on the video's screen from one of its renditions, keeps the lines, finds the
   * steps (unless the uploader or an operator set them) and re-indexes a public video.
   */
  private async readScreen(job: repo.TakenJob, dir: string, signal: AbortSignal): Promise<void> {
    const { ctx, tools, search } = this.env
    const finish = (error: string) => repo.finishJob(ctx.db, job, { state: 'done', error, now: ctx.now() })
    const tesseract = ctx.settings.tesseractPath
    if (!(await tesseractReady(tesseract))) {
      if (!toldNoTesseract) {
        toldNoTesseract = true
        ctx.log.warn({ tesseract }, 'Tesseract with chi_sim is missing: the text on screen is not read')
      }
      await finish('no tesseract')
      return
    }
    const video = await screenJobVideo(ctx.db, job.video_id)
    const source = video && renditionToRead(video.renditions)
    if (!video || !source) {
      await finish(video ? 'no renditions' : 'the video was deleted')
      return
    }
    const input = join(dir, 'input.mp4')
    await pipeline(ctx.media.open(source.media_name), createWriteStream(input))
    const durationMs = Number(video.duration_ms ?? 0)
    const reading = await readScreen({ ffmpeg: tools.ffmpeg, tesseract }, input, durationMs, dir, {
      timeoutMs: screenTimeLimitMs(durationMs),
      signal,
    })
    if (signal.aborted) throw signal.reason
    const steps = detectSteps(reading.lines)
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      if (!(await repo.finishJob(trx, job, { state: 'done', error: '', now: ctx.now() }))) return 'lost' as const
      const now = await screenJobVideo(trx, video.id)
      if (!now) return 'gone' as const
      await replaceScreenLines(trx, video.id, reading.lines)
      if (now.steps_by === '' || now.steps_by === 'screen')
        await setSteps(trx, video.id, encodeSteps(steps), steps.length ? 'screen' : '')
      if (now.check_status !== PASSED) return 'kept' as const
      await reindex(trx, search, video.id)
      return 'indexed' as const
    })
    if (outcome === 'lost') throw new LostLease()
    if (outcome === 'indexed') this.env.changed()
    ctx.log.info(
      {
        video: video.id,
        lines: reading.lines.length,
        steps: steps.length,
        frames: reading.sampled,
        read: reading.read,
        ocrMs: Math.round(reading.ocrMs),
        ms: Math.round(reading.totalMs),
      },
      'screen text read',
    )
  }

  /** Makes and stores the small cover of `coverName`; answers the stored rendition's name, or null. */
  private async cardOf(coverName: string, local: string | null, dir: string): Promise<string | null> {
    const { ctx, tools } = this.env
    let source = local
    if (!source) {
      source = join(dir, 'cover')
      await pipeline(ctx.media.open(coverName), createWriteStream(source))
    }
    // Browsers turn a JPEG by its EXIF orientation, ffmpeg may not: such a cover keeps only its full size.
    const head = Buffer.alloc(PICTURE_HEAD_BYTES)
    const fh = await fs.open(source, 'r')
    const { bytesRead } = await fh.read(head, 0, head.length, 0).finally(() => fh.close())
    if (jpegOrientation(head.subarray(0, bytesRead)) !== 1) return null
    const output = join(dir, 'card.out')
    const format = await cardPicture(tools, source, output)
    if (!format) return null
    await ctx.media.putRendition(coverName, createReadStream(output), format)
    return renditionName(coverName, format)
  }
}
