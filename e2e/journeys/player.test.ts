/*
 * Plays the video feed in a real browser and judges it by the state of the `video` elements
 * themselves. Most steps act by touch, then call `waitForOnePlaying`, which returns the video now
 * running and so ties one step to the next. The tests on watching share one page and continue
 * where the one before stopped, so their order matters. The tests on likes, collections and
 * comments use a second context with a fresh account, and the one on blocked sound opens a third.
 * All of them share a single browser.
 */
import { appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launch, phoneContext, snap, swipe, tapAt } from '../lib/browser.ts'

const origin = inject('origin')

interface VideoState {
  label: string
  src: string
  t: number
  paused: boolean
  muted: boolean
  /** Where the current playback started: 0 when the video began again from the start. */
  playedFrom: number
}

/**
 * Reads all videos in one call inside the page, so the states belong to the same moment.
 * `currentSrc` is empty until the browser has chosen a source, hence the fallback to `src`. A
 * video that has played nothing gets -1 in `playedFrom`; one that ran straight from the start to
 * 1.8 s gets 0.
 */
async function videos(page: Page): Promise<VideoState[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('video')].map((v) => ({
      label: v.getAttribute('aria-label') ?? '',
      src: v.currentSrc || v.src,
      t: v.currentTime,
      paused: v.paused,
      muted: v.muted,
      playedFrom: v.played.length > 0 ? v.played.start(v.played.length - 1) : -1,
    })),
  )
}

/**
 * A video that is still loading after `play()` already counts as not paused, so callers that need
 * real progress must look at `t` too.
 */
async function playing(page: Page): Promise<VideoState[]> {
  return (await videos(page)).filter((v) => !v.paused)
}

/** Polls until `probe` gives a value; usable in hooks too, where expect.poll is not. */
async function until<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 8000): Promise<T> {
  // The probe runs before the deadline is checked, so it gets at least one try. Only `undefined`
  // means "not yet"; 0, false and null end the wait as values. An error thrown by the probe ends
  // it too.
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The one video that plays and has moved past its first frames. */
async function waitForOnePlaying(page: Page, not?: string): Promise<VideoState> {
  // Pass the previous video's address as `not` after a swipe. With the old video at 2.4 s and the
  // new one at 0.1 s, only the old one passes the filter and is refused; once it has paused and
  // the new one is past 0.2 s, the new one is returned. Two videos running past 0.2 s together
  // also keep it waiting.
  return until(async () => {
    const now = (await playing(page)).filter((v) => v.t > 0.2)
    return now.length === 1 && now[0]?.src !== not ? now[0] : undefined
  }, 'one video playing')
}

/**
 * The state holds a full address while the selector compares the attribute as written, so only the
 * path is used. Gives -1 when no cell holds that video.
 */
async function cellIndexOf(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (s) => [...document.querySelectorAll('.cell')].findIndex((c) => c.querySelector(`video[src="${s}"]`)),
    new URL(src).pathname,
  )
}

/**
 * The fallback applies when the page has no fixed viewport.
 */
const size = (page: Page) => page.viewportSize() ?? { width: 390, height: 844 }
/**
 * Moves the finger from 72% to 30% of the height, about 354 px on a screen of 844, which brings
 * the next video. `swipeDown` is the same path reversed and brings the previous one.
 */
const swipeUp = (page: Page) =>
  swipe(
    page,
    { x: size(page).width / 2, y: size(page).height * 0.72 },
    { x: size(page).width / 2, y: size(page).height * 0.3 },
  )
const swipeDown = (page: Page) =>
  swipe(
    page,
    { x: size(page).width / 2, y: size(page).height * 0.3 },
    { x: size(page).width / 2, y: size(page).height * 0.72 },
  )

/** A guest's client, for the list the feed starts from. */
const guest = appClient(origin)

/** A fresh account of this journey's own, logged in; the record the app keeps under `userInfo`. */
const newUser = () => appClient(origin).signUp(freshPhone('19'), 'player123')

/**
 * Up to ten keys in the order of the search answer, or an empty list when the answer has no data.
 */
async function firstVideoKeys(): Promise<string[]> {
  const answer = await guest.http.post('/file/searchFile', { search: '', size: 10, current: 1 })
  return (answer.data?.records ?? []).map((r: { fileKey: string }) => r.fileKey)
}

/**
 * The key is encoded because a slash or an ampersand in it would otherwise change the query.
 */
const feedUrl = (fileKey: string) => `${origin}/app/videoIndex?type=search&fileKey=${encodeURIComponent(fileKey)}`

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('watching the feed', () => {
  // No `userInfo` is stored in this context, so the feed is watched without an account.
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    context = await phoneContext(browser)
    page = await context.newPage()
  })
  afterAll(async () => {
    await context?.close()
  })

  it('a tapped card opens the feed and plays its video with sound', async () => {
    await page.goto(`${origin}/`)
    const card = page.locator('[data-testid="video-card"]').first()
    await card.waitFor({ timeout: 30_000 })
    const title = (await card.innerText()).split('\n')[0]?.trim() ?? ''
    // Entering by touch gives the browser the user gesture it may require before it lets a video
    // play with sound.
    await card.tap()
    await page.waitForURL(/videoIndex/)
    const first = await waitForOnePlaying(page)
    expect(first.muted).toBe(false)
    // Compares just the first six characters of the card's first line, after dropping the
    // extension from the video's label.
    expect(first.label.replace(/\.mp4$/, '')).toContain(title.slice(0, 6))
    const t0 = first.t
    await expect.poll(async () => (await playing(page))[0]?.t ?? 0, { timeout: 5000 }).toBeGreaterThan(t0 + 0.3)
    await snap(page, 'player-first')
  })

  it('a swipe moves exactly one video; the new one plays from 0 s and the old one pauses', async () => {
    const before = await waitForOnePlaying(page)
    // Let it run long enough that a restart is visible later.
    await expect.poll(async () => (await playing(page))[0]?.t ?? 0, { timeout: 5000 }).toBeGreaterThan(1.5)
    const from = await cellIndexOf(page, before.src)
    await swipeUp(page)
    const after = await waitForOnePlaying(page, before.src)
    expect(await cellIndexOf(page, after.src)).toBe(from + 1)
    expect(after.playedFrom).toBeLessThan(0.05)
    expect(after.muted).toBe(false)
    // The old video must still be in the document: if its element were gone, `old` would be
    // undefined and the check would fail.
    const old = (await videos(page)).find((v) => v.src === before.src)
    expect(old?.paused).toBe(true)
    await snap(page, 'player-swiped')
  })

  it('a swipe back restarts the previous video', async () => {
    const now = await waitForOnePlaying(page)
    await swipeDown(page)
    const back = await waitForOnePlaying(page, now.src)
    expect(back.playedFrom).toBeLessThan(0.05)
    // The previous test let this video run past 1.5 s before swiping away, so resuming it would
    // show a later time. A restart is caught shortly after 0.2 s.
    expect(back.t).toBeLessThan(1.5)
  })

  it('a tap pauses and shows the play picture; a second tap resumes', async () => {
    await waitForOnePlaying(page)
    const { width, height } = size(page)
    await tapAt(page, width / 2, height / 2)
    await expect.poll(async () => (await playing(page)).length, { timeout: 3000 }).toBe(0)
    await expect.poll(() => page.locator('.cell__play').count(), { timeout: 3000 }).toBe(1)
    await snap(page, 'player-paused')
    await tapAt(page, width / 2, height / 2)
    await expect.poll(async () => (await playing(page)).length, { timeout: 3000 }).toBe(1)
    await expect.poll(() => page.locator('.cell__play').count(), { timeout: 3000 }).toBe(0)
  })

  it('dragging the progress bar seeks to where the finger leaves it', async () => {
    const current = await waitForOnePlaying(page)
    // Finds the video by the same address rule that `videos` uses, so the two always mean the same
    // element.
    const duration = await page.evaluate(
      (s) => [...document.querySelectorAll('video')].find((v) => (v.currentSrc || v.src) === s)?.duration ?? 0,
      current.src,
    )
    const bar = await page.locator('.bar').boundingBox()
    if (!bar) throw new Error('no progress bar')
    const y = bar.y + bar.height / 2
    const target = size(page).width * 0.8
    const cdp = await context.newCDPSession(page)
    const at = (x: number) => [{ x, y, id: 4, radiusX: 4, radiusY: 4, force: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(bar.x + 10) })
    // On a screen 390 px wide the finger passes 100 and 200 and stops at 312. The short pauses let
    // the page handle each move separately.
    for (const x of [100, 200, target]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
      await page.waitForTimeout(30)
    }
    // Read while the finger is still down, as the label belongs to the drag.
    await expect(page.locator('.bar__time').innerText()).resolves.toMatch(/^\d\d:\d\d \/ \d\d:\d\d$/)
    // A touch end carries no points, so the finger leaves from its last position.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // The position counts against the full screen width: at 80% of a 20 s video, 16 s is expected,
    // and 15.5 to 17.5 s is accepted. The upper margin is wider because playback goes on while the
    // test looks.
    const expected = (target / size(page).width) * duration
    await expect.poll(async () => (await playing(page))[0]?.t ?? 0, { timeout: 3000 }).toBeGreaterThan(expected - 0.5)
    expect((await playing(page))[0]?.t ?? 0).toBeLessThan(expected + 1.5)
  })

  it('asks for more videos when the end comes near', async () => {
    const start = await page.locator('.cell').count()
    let last = await waitForOnePlaying(page)
    // Swipes at most six times and stops as soon as the number of cells has grown. Passing
    // `last.src` on makes each round wait for a different video, so no swipe starts before the
    // previous one has taken effect.
    for (let i = 0; i < 6 && (await page.locator('.cell').count()) === start; i++) {
      await swipeUp(page)
      last = await waitForOnePlaying(page, last.src)
    }
    expect(await page.locator('.cell').count()).toBeGreaterThan(start)
  })

  it('the back button leaves the feed and its videos stop', async () => {
    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL((url) => !url.pathname.includes('videoIndex'))
    // Holds both when the videos are paused and when their elements are gone.
    await expect.poll(async () => (await playing(page)).length).toBe(0)
  })
})

describe('acting on a video while logged in', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    const user = await newUser()
    context = await phoneContext(browser)
    // Must be registered before the first load, so that the app finds the account when it starts.
    await context.addInitScript((record) => localStorage.setItem('userInfo', JSON.stringify(record)), user)
    page = await context.newPage()
    const [key] = await firstVideoKeys()
    if (!key) throw new Error('the demo content has no videos')
    await page.goto(feedUrl(key))
    await waitForOnePlaying(page)
  })
  afterAll(async () => {
    await context?.close()
  })

  // Reads the first cell. The label changes with the state, so after a like the counter is found
  // under "取消点赞" and no longer under "点赞".
  const counter = (label: string) => page.locator(`.cell >> nth=0 >> button[aria-label^="${label} "] .cell__count`)

  it.each([
    ['点赞', '取消点赞', '/ossUer/like'],
    ['收藏', '取消收藏', '/ossUer/collect'],
  ])('%s changes the counter only after the answer', async (label, setLabel, path) => {
    const before = Number(await counter(label).getAttribute('data-count'))
    // The promise callback runs at once, so `release` is the real function before any request can
    // arrive. Until it is called, the routed request waits and the server hasn't seen it.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => {
      release = r
    })
    await page.route(`**/talvane${path}`, async (route) => {
      await held
      await route.continue()
    })
    // The buttons hide 3 s after playback starts; a pause brings them back.
    await tapAt(page, size(page).width / 2, size(page).height / 2)
    await page.locator(`.cell >> nth=0 >> button[aria-label^="${label} "]`).tap()
    await page.waitForTimeout(300)
    // The answer is still held back here, so a counter or label that changed on the tap alone
    // would fail.
    expect(Number(await counter(label).getAttribute('data-count'))).toBe(before)
    release()
    await expect.poll(async () => Number(await counter(setLabel).getAttribute('data-count'))).toBe(before + 1)
    // Removes the hold and then resumes playback, leaving the page as the next case expects it.
    await page.unroute(`**/talvane${path}`)
    await tapAt(page, size(page).width / 2, size(page).height / 2)
  })

  it('a posted comment appears in the list and in the count', async () => {
    await tapAt(page, size(page).width / 2, size(page).height / 2)
    await page.locator('.cell >> nth=0 >> button[aria-label^="评论 "]').tap()
    const title = page.locator('.comment__title')
    await title.waitFor()
    // Each load of the list puts its length on the video's counter.
    const before = await until(async () => {
      // `parseInt` takes the leading digits, so "12条评论" gives 12. A title without a number gives
      // NaN, which equals nothing, and the wait goes on.
      const shown = Number.parseInt(await title.innerText(), 10)
      const count = Number(await counter('评论').getAttribute('data-count'))
      return shown === count ? shown : undefined
    }, 'the counter to follow the list')
    await page.locator('.comment__bar').tap()
    const text = `跟着做成功了 ${Date.now() % 10000}`
    await page.locator('textarea').fill(text)
    await page.locator('.comment-input__send').tap()
    await expect.poll(() => title.innerText(), { timeout: 5000 }).toBe(`${before + 1}条评论`)
    expect(await page.locator('.comment__text', { hasText: text }).count()).toBe(1)
    await expect.poll(async () => Number(await counter('评论').getAttribute('data-count'))).toBe(before + 1)
    await snap(page, 'player-commented')
  })
})

describe('a browser that refuses sound without a gesture', () => {
  it('plays muted and offers to turn the sound on', async () => {
    const context = await phoneContext(browser)
    await context.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play
      // Imitates the refusal with the error name browsers use for it. Muted videos go through to
      // the saved original, called with the element as `this`.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.muted) return Promise.reject(new DOMException('sound needs a gesture', 'NotAllowedError'))
        return play.call(this)
      }
    })
    try {
      const page = await context.newPage()
      const [key] = await firstVideoKeys()
      await page.goto(feedUrl(key ?? ''))
      const first = await waitForOnePlaying(page)
      expect(first.muted).toBe(true)
      const control = page.getByRole('button', { name: '点击开启声音' })
      await control.waitFor()
      await snap(page, 'player-sound-blocked')
      await control.tap()
      // Unmuting a video that is already playing needs no new `play()` call, so the patched method
      // doesn't stand in the way.
      await expect.poll(async () => (await playing(page))[0]?.muted).toBe(false)
      expect(await control.count()).toBe(0)
      // The rest of the feed keeps working.
      await swipeUp(page)
      await waitForOnePlaying(page, first.src)
    } finally {
      // This context belongs to the test alone, with no hook to close it, so it is closed here
      // even when a check fails.
      await context.close()
    }
  })
})
