import { createReadStream, createWriteStream, promises as fs } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { type MediaExtension, renditionName } from '../../../storage/store.ts'
import { deleteMediaFile, insertMediaFiles, mediaFileOf } from '../../media/media.repository.ts'
import { removeMediaFiles } from '../../media/media.service.ts'
import { jpegOrientation, PICTURE_HEAD_BYTES } from '../../media/picture.ts'
import type { VideoKit } from '../kit.ts'
import { reject } from '../review/review.ts'
import * as repo from './jobs.repository.ts'
import {
  cardPicture,
  coverTypeFromShape,
  moovFirst,
  type ProbeInfo,
  posterFrame,
  probe,
  remuxFaststart,
  type Tools,
  toolsAvailable,
} from './processing.ts'

const MAX_ATTEMPTS = 3
/** Codecs that phones' and browsers' players can show. */
const PLAYABLE = new Set(['h264', 'hevc', 'vp8', 'vp9', 'av1'])

/**
 * One background job per upload, kept in `video_jobs` so that a restart resumes it: probe the file
 * (an unplayable one fails review with the reason), move the MP4 index to the front without encoding
 * again, take a poster frame when no cover came, set the card shape from the picture, and make the
 * small cover the video cards show.
 */
export class VideoJobs {
  private enabled = false
  private stopped = false
  private loop: Promise<void> | null = null
  private again = false
  private readonly tools: Tools

  constructor(private readonly kit: VideoKit) {
    const s = kit.ctx.settings
    this.tools = { ffmpeg: s.ffmpegPath, ffprobe: s.ffprobePath }
  }

  /** Processing runs: new uploads get a job. */
  get on(): boolean {
    return this.enabled && !this.stopped
  }

  async start(): Promise<void> {
    const { ctx } = this.kit
    if (!ctx.settings.videoProcessing) {
      ctx.log.info('video processing is off (VIDEO_PROCESSING=0): uploads are stored as sent')
      return
    }
    this.enabled = await toolsAvailable(this.tools)
    if (!this.enabled) {
      ctx.log.warn('ffmpeg/ffprobe not found: video processing is off, uploads are stored as sent')
      return
    }
    // A job that was running when the last process ended starts over.
    await repo.requeueRunning(ctx.db)
    await fs.rm(this.workRoot(), { recursive: true, force: true })
    this.poke()
  }

  async stop(): Promise<void> {
    this.stopped = true
    await this.loop
  }

  /** Runs queued jobs now (after an upload). */
  poke(): void {
    if (!this.on) return
    if (this.loop) {
      this.again = true
      return
    }
    this.loop = this.drain().finally(() => {
      this.loop = null
      if (this.again && !this.stopped) this.poke()
    })
  }

  /** Resolves once no job is left to run (tests, the demo seeding). */
  async idle(): Promise<void> {
    while (this.loop) await this.loop
  }

  private workRoot(): string {
    return join(this.kit.ctx.settings.dataDir, 'work')
  }

  private async drain(): Promise<void> {
    this.again = false
    while (!this.stopped) {
      const job = await this.claim()
      if (!job) return
      await this.runOne(job)
    }
  }

  private async claim() {
    const { db } = this.kit.ctx
    for (;;) {
      const next = await repo.nextQueued(db)
      if (!next) return null
      // False when another process took it first.
      if (await repo.takeJob(db, next.id, next.attempts + 1, this.kit.ctx.now()))
        return { ...next, attempts: next.attempts + 1 }
    }
  }

  private async finish(jobId: number, state: 'done' | 'failed' | 'queued', error = '') {
    await repo.finishJob(this.kit.ctx.db, jobId, state, error.slice(0, 500), this.kit.ctx.now())
  }

  private async runOne(job: { id: number; video_id: number; attempts: number }): Promise<void> {
    const { ctx } = this.kit
    const dir = join(this.workRoot(), String(job.id))
    try {
      await fs.mkdir(dir, { recursive: true })
      await this.process(job, dir)
    } catch (error) {
      const last = job.attempts >= MAX_ATTEMPTS
      ctx.log.warn({ err: error, job: job.id, video: job.video_id, last }, 'video processing failed')
      await this.finish(job.id, last ? 'failed' : 'queued', String(error)).catch(() => {})
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  }

  private async process(job: { id: number; video_id: number }, dir: string): Promise<void> {
    const { ctx } = this.kit
    const video = await repo.videoOfJob(ctx.db, job.video_id)
    if (!video) return // deleted meanwhile; its job went with it
    const file = await mediaFileOf(ctx.db, video.media_name)

    const input = join(dir, 'input')
    await pipeline(ctx.media.open(video.media_name), createWriteStream(input))
    const probed = await probe(this.tools, input)
    const unplayable = !probed.ok
      ? probed.reason
      : PLAYABLE.has(probed.info.videoCodec)
        ? null
        : `视频编码不受支持（${probed.info.videoCodec || '未知'}）`
    if (unplayable || !probed.ok) {
      await ctx.db.transaction().execute(async (trx) => {
        await reject(trx, this.kit.search, video.id, `视频无法播放：${unplayable}`)
        await repo.finishJob(trx, job.id, 'done', unplayable ?? '', ctx.now())
      })
      await this.kit.catalog.changed()
      return
    }
    const info: ProbeInfo = probed.info

    const made: { name: string; size: number; ext: MediaExtension; purpose: 'video' | 'cover' }[] = []
    let playable = input
    const container = file?.content_type ?? ''
    if (container === 'video/quicktime' || (container === 'video/mp4' && (await moovFirst(input)) === false)) {
      const fast = join(dir, 'fast.mp4')
      if (await remuxFaststart(this.tools, input, fast)) {
        const stored = await ctx.media.put(createReadStream(fast), 'mp4')
        made.push({ ...stored, ext: 'mp4', purpose: 'video' })
        playable = fast
      } else {
        ctx.log.info({ video: video.id }, 'could not move the index to the front; the video stays as sent')
      }
    }
    let coverType: number | null = null
    if (!video.cover_name) {
      const poster = join(dir, 'poster.jpg')
      if (await posterFrame(this.tools, playable, poster, info.durationMs)) {
        const stored = await ctx.media.put(createReadStream(poster), 'jpg')
        made.push({ ...stored, ext: 'jpg', purpose: 'cover' })
        coverType = coverTypeFromShape(info.width, info.height)
      }
    }

    const newVideo = made.find((m) => m.purpose === 'video')
    const newCover = made.find((m) => m.purpose === 'cover')
    const coverName = newCover?.name ?? video.cover_name
    const card = coverName
      ? await this.cardOf(coverName, newCover ? join(dir, 'poster.jpg') : null, dir).catch((error) => {
          ctx.log.info({ err: error, video: video.id }, 'no small cover; the cards show the full one')
          return null
        })
      : null
    const replaced = await ctx.db.transaction().execute(async (trx) => {
      const now = await repo.storedNamesOf(trx, video.id)
      // Deleted, or changed by someone else while we worked: our files are not wanted.
      if (!now || now.media_name !== video.media_name || (newCover && now.cover_name)) return null
      if (!newCover && now.cover_name !== video.cover_name) return null
      for (const m of made)
        await insertMediaFiles(trx, [
          {
            name: m.name,
            owner_id: video.uploader_id,
            purpose: m.purpose,
            content_type: m.ext === 'mp4' ? 'video/mp4' : 'image/jpeg',
            size: m.size,
            created_at: ctx.now(),
          },
        ])
      await repo.setProcessed(trx, video.id, {
        width: info.width,
        height: info.height,
        duration_ms: info.durationMs,
        ...(newVideo ? { media_name: newVideo.name, size: newVideo.size } : {}),
        ...(newCover ? { cover_name: newCover.name, cover_type: coverType ?? 0 } : {}),
      })
      if (newVideo) await deleteMediaFile(trx, video.media_name)
      await repo.finishJob(trx, job.id, 'done', '', ctx.now())
      return newVideo ? [video.media_name] : []
    })
    if (replaced === null) {
      // A poster's small cover goes with the poster; one of the sent cover is removed by its own name.
      await removeMediaFiles(ctx, [...made.map((m) => m.name), ...(card && !newCover ? [card] : [])])
      await this.finish(job.id, 'done', 'the video changed while it was processed').catch(() => {})
      return
    }
    await removeMediaFiles(ctx, replaced)
    ctx.log.info(
      { video: video.id, made: [...made.map((m) => m.purpose), ...(card ? ['card'] : [])] },
      'video processed',
    )
  }

  /** Makes and stores the small cover of `coverName`; answers the stored rendition's name, or null. */
  private async cardOf(coverName: string, local: string | null, dir: string): Promise<string | null> {
    const { ctx } = this.kit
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
    const format = await cardPicture(this.tools, source, output)
    if (!format) return null
    await ctx.media.putRendition(coverName, createReadStream(output), format)
    return renditionName(coverName, format)
  }
}
