import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FileRecord, UserInfo } from '@zelvra/contract'
import { appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, phoneContext, snap, swipe, tapAt } from '../lib/browser.ts'
import { makeClip, uploadClip } from '../lib/clips.ts'
import { type RunningServer, startServer } from '../lib/server.ts'

/** The how-to every journey here watches: 40 s, three steps typed by its uploader. */
const STEPS = [
  { time: 2, label: '打开设置' },
  { time: 12, label: '找到支付' },
  { time: 24, label: '调整顺序' },
]

let server: RunningServer
let origin = ''
let browser: Browser
let dir = ''
const stamp = Date.now() % 100000
const howTo = `学习步骤${stamp}`
const phone = freshPhone('15')
const password = 'learn1234'
let viewer: UserInfo
let howToKey = ''

const feedUrl = (fileKey: string) => `${origin}/app/videoIndex?type=search&fileKey=${encodeURIComponent(fileKey)}`

/** Polls until `probe` gives a value; for hooks, where expect.poll is not allowed. */
async function until<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** A finger tap on the middle of `target`, once it stands still (a popup slides in first). */
async function tap(page: Page, target: Locator): Promise<void> {
  let box = await target.boundingBox()
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50)
    const now = await target.boundingBox()
    if (box && now && now.x === box.x && now.y === box.y) break
    box = now
  }
  if (!box) throw new Error('nothing to tap')
  await tapAt(page, box.x + box.width / 2, box.y + box.height / 2)
}

/** The video that plays now, once it has moved past its first frames. */
async function playingVideo(page: Page) {
  await page.waitForFunction(
    () => [...document.querySelectorAll('video')].filter((v) => !v.paused && v.currentTime > 0.2).length === 1,
    undefined,
    { timeout: 20_000 },
  )
  return page.evaluate(() => {
    const v = [...document.querySelectorAll('video')].find((x) => !x.paused) as HTMLVideoElement
    return {
      label: v.getAttribute('aria-label') ?? '',
      t: v.currentTime,
      rate: v.playbackRate,
      pitch: v.preservesPitch,
    }
  })
}

const currentTime = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('video')].find((v) => !v.paused)?.currentTime ?? -1)

async function openSteps(page: Page): Promise<Locator> {
  await tap(page, page.getByTestId('steps-button'))
  const sheet = page.getByRole('dialog', { name: '步骤' })
  await sheet.waitFor()
  return sheet
}

/** The back key closes a popup before it leaves the page. */
async function closePopup(page: Page): Promise<void> {
  await page.goBack()
  await page
    .locator('.van-popup:visible')
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {})
  await expect.poll(() => page.locator('.van-popup:visible').count(), { timeout: 5000 }).toBe(0)
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvra-learn-'))
  const [started, long, short] = await Promise.all([
    startServer({ SEED_DEMO: '0', AUTO_PASS: '1' }),
    makeClip(join(dir, 'howto.mp4'), { width: 360, height: 640, seconds: 40, square: 64 }),
    makeClip(join(dir, 'next.mp4'), { width: 360, height: 640, seconds: 6, square: 96 }),
  ])
  server = started
  origin = server.origin
  const uploader = await appClient(origin).signUp(freshPhone('15'), 'upload1234')
  await uploadClip(origin, uploader, short, `下一个${stamp}`)
  howToKey = await uploadClip(origin, uploader, long, howTo, { steps: JSON.stringify(STEPS) })
  viewer = await appClient(origin).signUp(phone, password)
  // Both published, as a guest's search lists them.
  const guest = appClient(origin)
  await until(async () => {
    const listed = await guest.http.post<{ data?: { records?: FileRecord[] } }>('/file/searchFile', {
      search: '',
      size: 10,
      current: 1,
    })
    return listed.data?.records?.length === 2 || undefined
  }, 'both videos published')
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('speed and steps', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    context = await phoneContext(browser)
    page = await context.newPage()
  })
  afterAll(async () => {
    await context?.close()
  })

  it('"倍速" sets 1.5x with the pitch kept, for the next video and after a reload too', async () => {
    await page.goto(feedUrl(howToKey))
    const first = await playingVideo(page)
    expect([first.label, first.rate]).toEqual([howTo, 1])
    const button = page.getByTestId('speed-button')
    expect(await button.innerText()).toBe('倍速')
    await tap(page, button)
    await tap(page, page.getByRole('radio', { name: '1.5x' }))
    await expect.poll(() => button.innerText()).toBe('1.5x')
    expect(await playingVideo(page)).toMatchObject({ rate: 1.5, pitch: true })
    await snap(page, 'learn-speed')

    // The picker has slid away and given its history entry back.
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
    await page.waitForTimeout(300)
    await swipe(page, { x: 195, y: 600 }, { x: 195, y: 250 })
    await expect.poll(async () => (await playingVideo(page)).label, { timeout: 10_000 }).not.toBe(howTo)
    expect((await playingVideo(page)).rate).toBe(1.5)

    await page.goto(feedUrl(howToKey))
    expect((await playingVideo(page)).rate).toBe(1.5)
    expect(await page.getByTestId('speed-button').innerText()).toBe('1.5x')
  })

  it('marks the steps on the bar; the list jumps to a step and marks it as the current one', async () => {
    await expect.poll(() => page.getByTestId('step-mark').count(), { timeout: 10_000 }).toBe(3)
    let sheet = await openSteps(page)
    const rows = sheet.locator('.sheet__step')
    expect(await rows.allInnerTexts()).toEqual(STEPS.map((s) => expect.stringContaining(s.label)))
    await tap(page, rows.nth(1))
    await expect.poll(() => currentTime(page), { timeout: 5000 }).toBeGreaterThanOrEqual(12)
    expect(await currentTime(page)).toBeLessThan(14)
    sheet = await openSteps(page)
    expect(await sheet.locator('.sheet__step').nth(1).getAttribute('aria-current')).toBe('step')
    await snap(page, 'learn-steps')
    await closePopup(page)
  })

  it('"循环本步" plays the current step again and again until it is turned off', async () => {
    let sheet = await openSteps(page)
    const loop = sheet.getByRole('button', { name: '循环本步' })
    await tap(page, loop)
    await expect.poll(() => loop.getAttribute('aria-pressed')).toBe('true')
    await closePopup(page)
    expect(await page.getByTestId('steps-button').innerText()).toContain('循环中')

    // At 1.5x the step of 12 s lasts 8 s: it must come back to its start without ever reaching the next step.
    let latest = 0
    let highest = 0
    await expect
      .poll(
        async () => {
          const t = await currentTime(page)
          highest = Math.max(highest, t)
          const wrapped = latest > 20 && t < 14
          latest = t
          return wrapped
        },
        { timeout: 20_000, intervals: [100] },
      )
      .toBe(true)
    expect(highest).toBeLessThan(24.6)

    sheet = await openSteps(page)
    await tap(page, sheet.getByRole('button', { name: '循环本步' }))
    await expect.poll(() => sheet.getByRole('button', { name: '循环本步' }).getAttribute('aria-pressed')).toBe('false')
    await closePopup(page)
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(25)
  })
})
