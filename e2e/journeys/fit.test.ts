import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FileRecord } from '@zelvra/contract'
import { appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, phoneContext, snap } from '../lib/browser.ts'
import { makeClip, uploadClip } from '../lib/clips.ts'
import { type RunningServer, startServer } from '../lib/server.ts'

/** What a screenshot shows, measured in the page that decodes it (CSS px of a 390×844 phone). */
interface Picture {
  /** Box of the white pixels between 10 % and 90 % of the height: the square. */
  square: { width: number; height: number }
  /** Rows of the column at x = 20 that show the clip's own background, as the middle of the cell shows it. */
  backgroundRows: { first: number; last: number; count: number }
  /** Mean and spread of the brightness in the bands above and below the middle third. */
  above: { mean: number; spread: number }
  below: { mean: number; spread: number }
  height: number
}

async function measure(page: Page, png: Buffer): Promise<Picture> {
  const scratch = await page.context().newPage()
  try {
    await scratch.setContent('<canvas></canvas>')
    return await scratch.evaluate(async (data) => {
      const img = new Image()
      img.src = `data:image/png;base64,${data}`
      await img.decode()
      const canvas = document.querySelector('canvas') as HTMLCanvasElement
      canvas.width = img.width
      canvas.height = img.height
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
      ctx.drawImage(img, 0, 0)
      const { data: px, width, height } = ctx.getImageData(0, 0, img.width, img.height)
      const scale = width / 390
      const at = (x: number, y: number) => {
        const i = (y * width + x) * 4
        return [px[i] ?? 0, px[i + 1] ?? 0, px[i + 2] ?? 0] as const
      }
      let minX = width
      let maxX = -1
      let minY = height
      let maxY = -1
      for (let y = Math.floor(height * 0.1); y < height * 0.9; y++) {
        for (let x = 0; x < width; x++) {
          const [r, g, b] = at(x, y)
          if (r > 200 && g > 200 && b > 200) {
            minX = Math.min(minX, x)
            maxX = Math.max(maxX, x)
            minY = Math.min(minY, y)
            maxY = Math.max(maxY, y)
          }
        }
      }
      const column = Math.round(20 * scale)
      const [bgR, bgG, bgB] = at(column, Math.round(height / 2))
      let first = -1
      let last = -1
      let count = 0
      for (let y = 0; y < height; y++) {
        const [r, g, b] = at(column, y)
        if (Math.abs(r - bgR) + Math.abs(g - bgG) + Math.abs(b - bgB) <= 30) {
          if (first < 0) first = y
          last = y
          count++
        }
      }
      const band = (from: number, to: number) => {
        const values: number[] = []
        for (let y = Math.floor(height * from); y < height * to; y += 2) {
          for (let x = 0; x < width; x += 2) {
            const [r, g, b] = at(x, y)
            values.push(0.2126 * r + 0.7152 * g + 0.0722 * b)
          }
        }
        const mean = values.reduce((a, v) => a + v, 0) / values.length
        const spread = Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length)
        return { mean, spread }
      }
      return {
        square: { width: (maxX - minX + 1) / scale, height: (maxY - minY + 1) / scale },
        backgroundRows: { first: first / scale, last: last / scale, count: count / scale },
        above: band(0.12, 0.3),
        below: band(0.7, 0.85),
        height: height / scale,
      }
    }, png.toString('base64'))
  } finally {
    await scratch.close()
  }
}

const stamp = Date.now() % 100000
const clips = {
  // Stripes wide enough to show through the backdrop's blur.
  landscape: { name: `横屏方块${stamp}`, width: 640, height: 360, square: 64, stripes: 64 },
  portrait: { name: `竖屏方块${stamp}`, width: 360, height: 640, square: 64, stripes: 64 },
}
type Clip = keyof typeof clips
const keys: Partial<Record<Clip, string>> = {}

let browser: Browser
let folder = ''
// A server of its own: these clips would change what the other journeys count in the shared lists.
let server: RunningServer
let origin = ''

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelvra-clips-'))
  server = await startServer({ SEED_DEMO: '0', AUTO_PASS: '1', VIDEO_PROCESSING: '1' })
  origin = server.origin
  const client = appClient(origin)
  const user = await client.signUp(freshPhone('15'), 'fitting123')
  for (const [clip, o] of Object.entries(clips) as [Clip, (typeof clips)[Clip]][]) {
    const path = await makeClip(join(folder, `${clip}.mp4`), { ...o, seconds: 8 })
    keys[clip] = await uploadClip(origin, user, path, o.name)
  }
  // Published, and with the poster frame the server takes: the blurred backdrop is made of it.
  const deadline = Date.now() + 60_000
  for (;;) {
    const answer = await client.http.post<{ data?: { records?: FileRecord[] } }>('/ossUer/checkList', {
      checkStatus: 1,
      size: 10,
      current: 1,
    })
    const records = answer.data?.records ?? []
    const ready = Object.values(keys).every((key) =>
      records.some((r) => r.fileKey === key && !r.filePic.includes('cover-placeholder')),
    )
    if (ready) break
    if (Date.now() > deadline) throw new Error(`the clips were not processed in time: ${JSON.stringify(records)}`)
    await new Promise((r) => setTimeout(r, 250))
  }
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

/** Opens the feed on one clip and waits until it plays and the texts over it have gone. */
async function watch(clip: Clip): Promise<{ page: Page; picture: Picture; fit: string | null }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(`${origin}/app/videoIndex?type=search&fileKey=${encodeURIComponent(keys[clip] ?? '')}`)
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('.cell video')
      return !!v && !v.paused && v.currentTime > 0.3
    },
    undefined,
    { timeout: 20_000 },
  )
  // The buttons and names hide 3 s after the start.
  await page.locator('.cell__author').first().waitFor({ state: 'detached', timeout: 8000 })
  const fit = await page.locator('.cell video').first().getAttribute('data-fit')
  const picture = await measure(page, await page.screenshot())
  await snap(page, `player-fit-${clip}`)
  return { page, picture, fit }
}

describe('the player shows every video in its own shape', () => {
  it('a landscape clip is shown whole, its square square, over its own blurred poster', async () => {
    const { page, picture, fit } = await watch('landscape')
    expect(fit).toBe('contain')
    expect(picture.square.width / picture.square.height).toBeGreaterThan(0.95)
    expect(picture.square.width / picture.square.height).toBeLessThan(1.05)
    // 64 of 640 px across a 390 px wide picture.
    expect(picture.square.width).toBeGreaterThan(35)
    expect(picture.square.width).toBeLessThan(43)
    // The clip's background spans 390 × 360/640 ≈ 219 px in the middle of the cell, no more.
    expect(picture.backgroundRows.count).toBeGreaterThan(205)
    expect(picture.backgroundRows.count).toBeLessThan(230)
    expect(picture.backgroundRows.first).toBeGreaterThan(picture.height * 0.3)
    // Above and below: the blurred poster, neither black nor one flat colour.
    for (const band of [picture.above, picture.below]) {
      expect(band.mean).toBeGreaterThan(12)
      expect(band.spread).toBeGreaterThan(4)
    }
    await page.context().close()
  })

  it('a portrait clip fills the cell, its square square', async () => {
    const { page, picture, fit } = await watch('portrait')
    expect(fit).toBe('cover')
    expect(picture.square.width / picture.square.height).toBeGreaterThan(0.95)
    expect(picture.square.width / picture.square.height).toBeLessThan(1.05)
    // Scaled by 844/640 to fill the height: 64 px become about 84.
    expect(picture.square.height).toBeGreaterThan(80)
    expect(picture.square.height).toBeLessThan(89)
    // The clip's background runs from the top of the cell to its bottom.
    expect(picture.backgroundRows.first).toBeLessThan(picture.height * 0.02)
    expect(picture.backgroundRows.last).toBeGreaterThan(picture.height * 0.9)
    await page.context().close()
  })
})
