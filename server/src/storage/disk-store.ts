import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, promises as fs, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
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
  constructor(readonly root: string) {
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
    // 1 MiB reads: with the default 64 KiB one client gets a third of the rate (measured by the benchmark).
    const chunk = { highWaterMark: 1024 * 1024 }
    return createReadStream(this.pathOf(name), range ? { ...chunk, start: range.start, end: range.end } : chunk)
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
