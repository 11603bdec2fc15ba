/*
 * Checks the sweep of the folder where uploads wait: files older than the limit go, younger files
 * and folders stay, and the number removed is returned. Ages are faked by setting file times.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { INCOMING_STALE_MS, sweepIncoming } from '../src/modules/videos/upload/upload.service.ts'

describe('uploads left waiting by a process that died', () => {
  let dataDir = ''
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  it('removes only files untouched for longer than a live upload ever pauses', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zelvra-incoming-'))
    const dir = join(dataDir, 'work', 'incoming')
    mkdirSync(dir, { recursive: true })
    // One moment serves both the file ages and the sweep, so time passing during the test can't
    // push a file over the limit. The two files near it lie a minute to either side.
    const now = Date.now()
    const put = (name: string, ageMs: number) => {
      writeFileSync(join(dir, name), 'x')
      const at = new Date(now - ageMs)
      utimesSync(join(dir, name), at, at)
    }
    put('left.mp4', INCOMING_STALE_MS + 60_000)
    put('arriving.mp4', 5_000)
    put('paused.webm', INCOMING_STALE_MS - 60_000)
    mkdirSync(join(dir, 'a-folder'))

    expect(await sweepIncoming(dataDir, now)).toBe(1)
    expect(readdirSync(dir).sort()).toEqual(['a-folder', 'arriving.mp4', 'paused.webm'])
  })

  it('is quiet when nothing ever waited', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zelvra-incoming-'))
    // The folder work/incoming was never created here; the sweep must answer 0 instead of failing
    // on it.
    expect(await sweepIncoming(dataDir, Date.now())).toBe(0)
  })
})
