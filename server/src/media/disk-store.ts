/*
 * Stores media as plain files in one folder. put writes under a temporary name and renames the
 * file when it is complete, so a half-written upload never appears under its final name. Paths are
 * built through pathOf, which throws on a malformed name; stat checks the name itself and answers
 * null instead.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, promises as fs, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { type ByteRange, isMediaName, type MediaExtension, type MediaStore, type StoredMedia } from './store.ts'

/** Files under one folder, named by 128 random bits. */
export class DiskMediaStore implements MediaStore {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true })
  }

  private pathOf(name: string): string {
    if (!isMediaName(name)) throw new Error('not a media name')
    return join(this.root, name)
  }

  async put(source: Readable, extension: MediaExtension): Promise<StoredMedia> {
    // 16 random bytes give 32 hex digits, the length isMediaName demands.
    const name = `${randomBytes(16).toString('hex')}.${extension}`
    const final = this.pathOf(name)
    const partial = `${final}.part`
    try {
      // The wx flag makes the write fail if the partial file already exists, rather than overwrite
      // it.
      await pipeline(source, createWriteStream(partial, { flags: 'wx' }))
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
    if (!isMediaName(name)) return null
    try {
      const stat = await fs.stat(this.pathOf(name))
      return stat.isFile() ? { size: stat.size, modifiedMs: stat.mtimeMs } : null
    } catch {
      // Any failure of the lookup, not just a missing file, reads as absent.
      return null
    }
  }

  async delete(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { force: true })
  }
}
