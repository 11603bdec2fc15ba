/*
 * Follows a viewer through learning from a how-to video: changing speed, jumping to and looping
 * steps, resuming on a second phone, and finding a video by text shown in its picture. The setup
 * hook starts a separate server, makes and uploads three clips, and waits until a guest's search
 * lists them all; every suite then shares that server and one browser. Tests within a suite build
 * on each other: the loop test relies on the speed and the step chosen before it, and the second
 * resume test on the place the first one saved. Playback is read from the video elements
 * themselves, saved places from the server's list.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FileRecord, UserInfo } from '@zelvra/contract'
import { appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tesseractReady } from '../../server/src/modules/videos/processing/screen-job.ts'
import { makeClip as makeScreenClip, SHORT_CLIP } from '../../server/test/media/screen-clips.ts'
import { launch, phoneContext, snap, swipe, tapAt } from '../lib/browser.ts'
import { makeClip, uploadClip } from '../lib/clips.ts'
import { type RunningServer, startServer } from '../lib/server.ts'

/** The how-to every journey here watches: 60 s, three steps typed by its uploader. */
const STEPS = [
  { time: 2, label: '打开设置' },
  { time: 12, label: '找到支付' },
  { time: 24, label: '调整顺序' },
]

// Reading the screen needs Tesseract; without it the server skips those jobs, and so does this journey.
const haveTesseract = await tesseractReady('tesseract')
// The check runs while the tests are collected, so its result is ready when `describe.skipIf`
// below needs it.
if (!haveTesseract)
  console.warn(
    'skipping the on-screen search journey: Tesseract with chi_sim is missing (apt install tesseract-ocr tesseract-ocr-chi-sim)',
  )

let server: RunningServer
let origin = ''
let browser: Browser
let dir = ''
/**
 * Up to five digits of the clock, put into all three titles so that labels and list rows can be
 * matched by title.
 */
const stamp = Date.now() % 100000
const howTo = `学习步骤${stamp}`
const screenTitle = `护眼小技巧${stamp}`
/**
 * Kept as constants because the viewer signs up in the setup hook and logs in again as the second
 * phone.
 */
const phone = freshPhone('15')
const password = 'learn1234'
let viewer: UserInfo
/**
 * Set by the setup hook, so it may be read only inside tests and hooks, not while the suites are
 * being declared.
 */
let howToKey = ''

const feedUrl = (fileKey: string) => `${origin}/app/videoIndex?type=search&fileKey=${encodeURIComponent(fileKey)}`

/** Polls until `probe` gives a value; for hooks, where expect.poll is not allowed. */
async function until<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    // The probe runs before the deadline is looked at, so it gets at least one try. Only
    // `undefined` means "not yet"; false, null or 0 would end the wait as a value, and an error
    // thrown by the probe ends it at once.
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** A finger tap on the middle of `target`, once it stands still (a popup slides in first). */
async function tap(page: Page, target: Locator): Promise<void> {
  let box = await target.boundingBox()
  // Up to 40 readings 50 ms apart, about 2 s. Two equal positions in a row mean it has stopped:
  // with y = 600, 480, 480 the third reading ends the loop. If it never settles, the last position
  // is tapped.
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50)
    const now = await target.boundingBox()
    if (box && now && now.x === box.x && now.y === box.y) break
    box = now
  }
  // Also reached when the target had a box at first but was gone at the last reading.
  if (!box) throw new Error('nothing to tap')
  await tapAt(page, box.x + box.width / 2, box.y + box.height / 2)
}

/** The video that plays now, once it has moved past its first frames. */
async function playingVideo(page: Page) {
  // Exactly one: while the feed moves from one video to the next, two playing at once, or none,
  // keep this waiting.
  await page.waitForFunction(
    () => [...document.querySelectorAll('video')].filter((v) => !v.paused && v.currentTime > 0.2).length === 1,
    undefined,
    { timeout: 20_000 },
  )
  // A video element cannot leave the browser, so its state is copied into a plain object.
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

/**
 * Gives -1 while nothing plays, which keeps a poll for a minimum time waiting.
 */
const currentTime = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('video')].find((v) => !v.paused)?.currentTime ?? -1)

/** Waits until no popup shows and the history entry it held has been given back. */
async function popupsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-popup:visible').count(), { timeout: 5000 }).toBe(0)
  await page.waitForTimeout(300)
}

/**
 * Popups are waited out first, because a step chosen just before leaves its sheet closing, and
 * that sheet still holds a history entry. Each call returns the newly opened sheet.
 */
async function openSteps(page: Page): Promise<Locator> {
  await popupsGone(page)
  await tap(page, page.getByTestId('steps-button'))
  const sheet = page.getByRole('dialog', { name: '步骤' })
  await sheet.waitFor()
  return sheet
}

/** The back key closes a popup before it leaves the page. */
async function closePopup(page: Page): Promise<void> {
  await page.goBack()
  // A failure here is swallowed on purpose: the poll below decides whether the popup is gone.
  await page
    .locator('.van-popup:visible')
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {})
  await expect.poll(() => page.locator('.van-popup:visible').count(), { timeout: 5000 }).toBe(0)
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvra-learn-'))
  // None of the four needs another's result, so they run side by side; the uploads must wait for
  // both server and files.
  const [started, long, short, screen] = await Promise.all([
    startServer({ SEED_DEMO: '0', AUTO_PASS: '1' }),
    makeClip(join(dir, 'howto.mp4'), { width: 360, height: 640, seconds: 60, square: 64 }),
    makeClip(join(dir, 'next.mp4'), { width: 360, height: 640, seconds: 6, square: 96 }),
    // Known text on screen; its title names none of it.
    Promise.resolve(makeScreenClip({ ...SHORT_CLIP, title: '' }, dir, process.env.FFMPEG_PATH || 'ffmpeg').file),
  ])
  server = started
  origin = server.origin
  const uploader = await appClient(origin).signUp(freshPhone('15'), 'upload1234')
  await uploadClip(origin, uploader, short, `下一个${stamp}`)
  // The steps travel as one JSON string in a form field. Only this clip's key is kept; the other
  // two are recognised by title.
  howToKey = await uploadClip(origin, uploader, long, howTo, { fields: { steps: JSON.stringify(STEPS) } })
  await uploadClip(origin, uploader, screen, screenTitle)
  // A separate account from the uploader's, with no watch history yet, as the first resume test
  // expects.
  viewer = await appClient(origin).signUp(phone, password)
  // Both published, as a guest's search lists them.
  const guest = appClient(origin)
  // The count works because this server starts without demo videos and gets just three uploads.
  // With two listed the comparison is false, `|| undefined` makes that "not yet", and another
  // round follows.
  await until(async () => {
    const listed = await guest.http.post<{ data?: { records?: FileRecord[] } }>('/file/searchFile', {
      search: '',
      size: 10,
      current: 1,
    })
    return listed.data?.records?.length === 3 || undefined
  }, 'the videos published')
  browser = await launch()
})
// The optional calls let this run when the setup failed halfway, with the browser or server never
// assigned.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

// One context for all three tests, so the chosen speed is still 1.5x in the step and loop tests.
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
    // At normal speed the button shows its name, afterwards the chosen rate.
    expect(await button.innerText()).toBe('倍速')
    await tap(page, button)
    await tap(page, page.getByRole('radio', { name: '1.5x' }))
    await expect.poll(() => button.innerText()).toBe('1.5x')
    expect(await playingVideo(page)).toMatchObject({ rate: 1.5, pitch: true })
    await snap(page, 'learn-speed')

    // A popup still sliding out could take the swipe meant for the feed.
    await popupsGone(page)
    await swipe(page, { x: 195, y: 600 }, { x: 195, y: 250 })
    // The old video may go on playing for a moment after the swipe, so the label is polled until
    // it changes.
    await expect.poll(async () => (await playingVideo(page)).label, { timeout: 10_000 }).not.toBe(howTo)
    expect((await playingVideo(page)).rate).toBe(1.5)

    // A full page load drops everything held in memory, so the rate can only come back from
    // something stored.
    await page.goto(feedUrl(howToKey))
    expect((await playingVideo(page)).rate).toBe(1.5)
    expect(await page.getByTestId('speed-button').innerText()).toBe('1.5x')
  })

  it('marks the steps on the bar; the list jumps to a step and marks it as the current one', async () => {
    await expect.poll(() => page.getByTestId('step-mark').count(), { timeout: 10_000 }).toBe(3)
    let sheet = await openSteps(page)
    const rows = sheet.locator('.sheet__step')
    // Compares number and order of the rows, while each row may hold more text than its label.
    expect(await rows.allInnerTexts()).toEqual(STEPS.map((s) => expect.stringContaining(s.label)))
    await tap(page, rows.nth(1))
    await expect.poll(() => currentTime(page), { timeout: 5000 }).toBeGreaterThanOrEqual(12)
    // Playback goes on after the jump: the 2 s of room are about 1.3 s of real time at 1.5x.
    expect(await currentTime(page)).toBeLessThan(14)
    sheet = await openSteps(page)
    await expect.poll(() => sheet.locator('.sheet__step').nth(1).getAttribute('aria-current')).toBe('step')
    await snap(page, 'learn-steps')
    await closePopup(page)
  })

  it('"循环本步" plays the current step again and again until it is turned off', async () => {
    // Playback is still in the second step, 12 s to 24 s, where the test before left it. That step
    // is the one to be looped, so the button must be pressed before 24 s is reached.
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
          // A reading of 23.8 followed by 12.1 is a return to the start. Readings are about 100 ms
          // apart, 0.15 s of video at this speed, so one above 20 comes before each return.
          const wrapped = latest > 20 && t < 14
          latest = t
          return wrapped
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(true)
    // The step ends at 24 s; the 0.6 s on top allow 0.4 s of real time for the jump back to
    // happen.
    expect(highest).toBeLessThan(24.6)

    sheet = await openSteps(page)
    await tap(page, sheet.getByRole('button', { name: '循环本步' }))
    await expect.poll(() => sheet.getByRole('button', { name: '循环本步' }).getAttribute('aria-pressed')).toBe('false')
    await closePopup(page)
    // Beyond anything the loop allowed. Even from the start of the step, 13 s of video take under
    // 9 s at 1.5x, well within the timeout.
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(25)
  })
})

/** A phone signed in with `record`, as the login page leaves it. */
async function signedIn(record: unknown): Promise<BrowserContext> {
  const context = await phoneContext(browser)
  // An init script runs before the page's own code on every load, reloads included. The check
  // keeps it from overwriting a record the app has changed since.
  await context.addInitScript((r) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(r))
  }, record)
  return context
}

/** The viewer's saved place in the how-to, as the server keeps it. */
async function savedPlace(): Promise<number | undefined> {
  const me = appClient(origin)
  // Takes over the record from signing up instead of logging in again. The result is undefined
  // until the how-to is listed with a place, and a poll for a minimum goes on over that.
  me.user = viewer
  const answer = await me.http.post<{ data?: { records?: FileRecord[] } }>('/file/watchedList', { page: 1, size: 10 })
  return answer.data?.records?.find((r) => r.fileKey === howToKey)?.progress?.position
}

const offer = (page: Page) => page.getByTestId('resume-offer')

describe('resume', () => {
  it('keeps the place while playing, and offers it back after a reload; a tap goes on from there', async () => {
    const context = await signedIn(viewer)
    const page = await context.newPage()
    await page.goto(feedUrl(howToKey))
    await playingVideo(page)
    // Nothing saved yet: a first visit offers nothing.
    expect(await offer(page).count()).toBe(0)
    const sheet = await openSteps(page)
    await tap(page, sheet.locator('.sheet__step').nth(2))
    // Saving happens while the video plays, some time after the jump to 24 s, so the server is
    // asked every half second.
    await expect.poll(savedPlace, { timeout: 20_000, interval: 500 }).toBeGreaterThanOrEqual(24)

    await page.reload()
    // Accepts 0:20 to 0:29. The jump went to 24 s and this new context plays at normal speed, so
    // the page has to be reloaded within about 5 s of video.
    await expect.poll(() => offer(page).innerText(), { timeout: 10_000 }).toMatch(/^从 0:2\d 继续看$/)
    await snap(page, 'learn-resume-offer')
    await tap(page, offer(page))
    await expect.poll(() => currentTime(page), { timeout: 5000 }).toBeGreaterThanOrEqual(24)
    expect(await offer(page).count()).toBe(0)
    // Paused where it stands; closing the phone's page keeps that place.
    await tapAt(page, 195, 380)
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].every((v) => v.paused)))
      .toBe(true)
    // Closes the whole context, storage included, so what the next test finds must come from the
    // server.
    await context.close()
    expect(await savedPlace()).toBeLessThan(50)
  })

  it('the same account on another phone lists it under "看过" and offers the same place', async () => {
    const other = appClient(origin)
    const login = await other.login(phone, password)
    expect(login.code).toBe(200)
    // A new context with empty storage; only the account is shared with the first phone.
    const context = await signedIn(login.data)
    const page = await context.newPage()
    await page.goto(`${origin}/pages/mine/index`)
    await tap(page, page.getByRole('button', { name: '看过' }))
    const entry = page.locator('[data-testid="video-entry"]', { hasText: howTo })
    await entry.waitFor({ timeout: 10_000 })
    // The value is a percentage: 24 s of the 60 s clip are 40, the least that the jump to the
    // third step can have left.
    expect(Number(await entry.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(40)
    await snap(page, 'learn-watched')
    await tap(page, entry.locator('.video-entry__body'))
    await expect.poll(() => offer(page).innerText(), { timeout: 10_000 }).toMatch(/^从 0:2\d 继续看$/)
    await tap(page, offer(page))
    await expect.poll(() => currentTime(page), { timeout: 5000 }).toBeGreaterThanOrEqual(24)
    await context.close()
  })
})

describe.skipIf(!haveTesseract)('a phrase shown only on screen', () => {
  it('is found by search, says where it shows, and opens the video at that moment', async () => {
    // The screen text job runs after the renditions.
    const guest = appClient(origin)
    // Matching the title alone is not enough: until the picture's text is indexed, `screenHit` is
    // missing and the result stays undefined. The limit is twice the usual one.
    const hit = await until(
      async () => {
        const found = await guest.http.post<{ data?: { records?: FileRecord[] } }>('/file/searchFile', {
          search: '字体大小',
          size: 10,
          current: 1,
        })
        return found.data?.records?.find((r) => r.fileName === screenTitle && r.screenHit)?.screenHit
      },
      'the on-screen text in the index',
      120_000,
    )
    expect(hit.text).toContain('字体大小')

    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${origin}/pages/search/detail?query=${encodeURIComponent('字体大小')}`)
    const row = page.locator('[data-testid="result-row"]', { hasText: screenTitle })
    await row.waitFor({ timeout: 10_000 })
    // The row shows the phrase within its surrounding text, then the moment, here 0:01 or 0:02.
    expect(await row.getByTestId('screen-hit').innerText()).toMatch(/^画面中出现：.*字体大小.* · 0:0[12]$/)
    await snap(page, 'learn-screen-hit')
    await tap(page, row.locator('.result__cover'))
    await page.waitForURL(/videoIndex/)
    const started = await playingVideo(page)
    expect(started.label).toBe(screenTitle)
    // For a hit at 1 s, playback must be found between 0.8 s and 2.5 s: a little slack before it,
    // and room after it for the time until the reading.
    expect(started.t).toBeGreaterThanOrEqual(hit.time - 0.2)
    expect(started.t).toBeLessThan(hit.time + 1.5)
    await context.close()
  })
})
