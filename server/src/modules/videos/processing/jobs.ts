import { setTimeout as sleep } from 'node:timers/promises'
import type { VideoKit } from '../kit.ts'
import { workLeft } from './jobs.repository.ts'
import { JobPool } from './pool.ts'
import { type Tools, toolsAvailable } from './processing.ts'

/** How often a server without a running pool looks for jobs (another machine's, or left from before). */
const WATCH_MS = 5000

/**
 * Processing of uploads, as the API process sees it: new uploads get a row in `video_jobs`, and a
 * pool of worker processes (`VIDEO_WORKERS`) transcodes them; the pool starts with the first job.
 * A finished job tells this process, which renews its lists.
 */
export class VideoJobs {
  private enabled = false
  private stopped = false
  private pool: JobPool | null = null
  private watch: NodeJS.Timeout | null = null
  readonly tools: Tools

  /** `workerEntry`: the job runner's program; without one, this process runs no pool. */
  constructor(
    protected readonly kit: VideoKit,
    private readonly workerEntry: string | null = null,
  ) {
    const s = kit.ctx.settings
    this.tools = { ffmpeg: s.ffmpegPath, ffprobe: s.ffprobePath }
  }

  /** Processing runs: new uploads get a job, and become public only once it is done. */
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
    if (!this.workerEntry) return
    this.pool = new JobPool(this.workerEntry, ctx.settings, ctx.log, () => {
      this.kit.catalog.changed().catch((error) => ctx.log.warn({ err: error }, 'renewing the lists failed'))
    })
    await this.look()
    this.watch = setInterval(() => void this.look(), WATCH_MS)
    this.watch.unref()
  }

  private async look(): Promise<void> {
    if (!this.pool || this.pool.running || this.stopped) return
    try {
      if ((await workLeft(this.kit.ctx.db, Date.now())) > 0) this.pool.start()
    } catch (error) {
      this.kit.ctx.log.warn({ err: error }, 'looking for video jobs failed')
    }
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.watch) clearInterval(this.watch)
    await this.pool?.stop()
  }

  /** Runs queued jobs now (after an upload). */
  poke(): void {
    if (!this.on || !this.pool) return
    this.pool.start()
    this.pool.poke()
  }

  /** The pool's processes (tests). */
  workerPids(): number[] {
    return this.pool?.pids() ?? []
  }

  /** Resolves once no job is running or due (tests, the demo seeding), with the lists renewed. */
  async idle(): Promise<void> {
    if (!this.on || !this.pool) return
    while ((await workLeft(this.kit.ctx.db, Date.now())) > 0) await sleep(25)
    await this.kit.catalog.changed()
  }
}
