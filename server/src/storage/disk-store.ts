import { randomBytes } from 'node:crypto'
import { close, createWriteStream, promises as fs, mkdirSync, open, read } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  type ByteRange,
  isMediaName,
  isRenditionName,
  type MediaExtension,
  type MediaStore,
  RENDITION_EXTENSIONS,
  type RenditionExtension,
  renditionName,
  type StoredMedia,
} from './store.ts'

/** Files under one folder, named by 128 random bits. */
export class DiskMediaStore implements MediaStore {
  private readonly pacer: ReadPacer

  /**
   * `readBytes`: one read of `open`, and all a paused reader keeps buffered; `readsAtOnce`: reads of
   * opened files running together, so that the event loop turns to requests between their chunks.
   */
  constructor(
    readonly root: string,
    private readonly readBytes = 64 * 1024,
    readsAtOnce = 8,
  ) {
    this.pacer = new ReadPacer(readsAtOnce)
    mkdirSync(root, { recursive: true, mode: 0o700 })
  }

  private pathOf(name: string): string {
    if (!isMediaName(name) && !isRenditionName(name)) throw new Error('not a media name')
    return join(this.root, name)
  }

  localPath(name: string): string {
    return this.pathOf(name)
  }

  async put(source: Readable, extension: MediaExtension): Promise<StoredMedia> {
    return this.write(source, `${randomBytes(16).toString('hex')}.${extension}`, false)
  }

  async putRendition(name: string, source: Readable, extension: RenditionExtension): Promise<StoredMedia> {
    if (!isMediaName(name)) throw new Error('not a media name')
    const stored = await this.write(source, renditionName(name, extension), true)
    // One rendition per picture: a new one in the other format replaces the old.
    for (const other of RENDITION_EXTENSIONS)
      if (other !== extension) await fs.rm(this.pathOf(renditionName(name, other)), { force: true })
    return stored
  }

  async findRendition(name: string) {
    if (!isMediaName(name)) return null
    for (const extension of RENDITION_EXTENSIONS) {
      const rendition = renditionName(name, extension)
      const stat = await this.stat(rendition)
      if (stat) return { ...stat, name: rendition }
    }
    return null
  }

  private async write(source: Readable, name: string, replacing: boolean): Promise<StoredMedia> {
    const final = this.pathOf(name)
    // A rerun job may write the same rendition again; its partial file must not clash either.
    const partial = replacing ? `${final}.${randomBytes(4).toString('hex')}.part` : `${final}.part`
    try {
      await pipeline(source, createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
      await fs.rename(partial, final)
    } catch (error) {
      await fs.rm(partial, { force: true })
      throw error
    }
    const { size } = await fs.stat(final)
    return { name, size }
  }

  open(name: string, range?: ByteRange): Readable {
    const end = range?.end ?? Number.MAX_SAFE_INTEGER
    return new FileChunks(this.pathOf(name), range?.start ?? 0, end, this.readBytes, this.pacer)
  }

  async stat(name: string) {
    if (!isMediaName(name) && !isRenditionName(name)) return null
    try {
      const stat = await fs.stat(this.pathOf(name))
      return stat.isFile() ? { size: stat.size, modifiedMs: stat.mtimeMs } : null
    } catch {
      return null
    }
  }

  async delete(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { force: true })
    if (isMediaName(name))
      for (const extension of RENDITION_EXTENSIONS)
        await fs.rm(this.pathOf(renditionName(name, extension)), { force: true })
  }
}

/**
 * At most `max` file reads at once for all streams together. Completed reads reach the event loop
 * together in one turn, so this bounds the media work standing between two API requests; waiting
 * reads start on the next turn, after the requests that came in.
 */
class ReadPacer {
  private running = 0
  private readonly waiting: (() => void)[] = []
  private scheduled = false

  constructor(private readonly max: number) {}

  take(start: () => void): void {
    if (this.running < this.max && this.waiting.length === 0) {
      this.running++
      start()
    } else {
      this.waiting.push(start)
      this.schedule()
    }
  }

  release(): void {
    this.running--
    if (this.waiting.length > 0) this.schedule()
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      while (this.running < this.max && this.waiting.length > 0) {
        this.running++
        this.waiting.shift()?.()
      }
    })
  }
}

/**
 * Bytes `start` to `end` of a file, read one chunk at a time and only when the reader asks for the
 * next one: unlike `createReadStream` nothing is read ahead, so a paused client holds one chunk at
 * most, and each chunk goes on to the socket as it is, without a copy.
 */
class FileChunks extends Readable {
  private fd: number | null = null
  private reading = false
  private ended = false
  private closeWhenRead: (() => void) | null = null
  private position: number

  constructor(
    private readonly path: string,
    start: number,
    private readonly end: number,
    private readonly chunk: number,
    private readonly pacer: ReadPacer,
  ) {
    super({ highWaterMark: 0 })
    this.position = start
  }

  override _read(): void {
    const left = this.end - this.position + 1
    if (left <= 0 || this.ended) {
      this.push(null)
      return
    }
    const size = Math.min(this.chunk, left)
    this.reading = true
    this.pacer.take(() => {
      if (this.closeWhenRead) return void this.finish()
      if (this.fd !== null) return this.readChunk(this.fd, size)
      // Opened at the first read, not in _construct: a paused reader without a buffer asks only through read().
      open(this.path, 'r', (error, fd) => {
        if (!error) this.fd = fd
        if (this.closeWhenRead || error) {
          this.finish()
          if (error) this.destroy(error)
          return
        }
        this.readChunk(fd, size)
      })
    })
  }

  /** The open or read of this turn is over; true when the stream was destroyed meanwhile (then closed now). */
  private finish(): boolean {
    this.reading = false
    this.pacer.release()
    const pending = this.closeWhenRead
    if (!pending) return false
    this.closeWhenRead = null
    pending()
    return true
  }

  private readChunk(fd: number, size: number): void {
    const buffer = Buffer.allocUnsafeSlow(size)
    read(fd, buffer, 0, size, this.position, (error, bytesRead) => {
      if (this.finish()) return
      if (error) return void this.destroy(error)
      if (bytesRead === 0) {
        this.ended = true
        this.push(null)
        return
      }
      this.position += bytesRead
      this.push(bytesRead < buffer.length ? buffer.subarray(0, bytesRead) : buffer)
    })
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const done = () => {
      const fd = this.fd
      this.fd = null
      if (fd === null) callback(error)
      else close(fd, () => callback(error))
    }
    // An open or read still running on the thread pool would otherwise land on a number given to another file.
    if (this.reading) this.closeWhenRead = done
    else done()
  }
}
