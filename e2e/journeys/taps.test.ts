/*
 * Tests long lists and hasty taps with real touch input on a server started for this file. The
 * first suite fills Alice's lists with followed users, blocked users and uploads, then swipes
 * until all rows have been loaded. The second double-taps buttons while counting the matching
 * requests, and uses the browser's back button to close what lies on top. Its tests share one page
 * and mostly continue from each other's state, so their order matters, and the logout comes last.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONTEXT_PATH, CSRF_HEADER, type UserInfo, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { type AppClient, appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, phoneContext, snap, swipe, tapAt } from '../lib/browser.ts'
import { admin } from '../lib/clips.ts'
import { type RunningServer, repoRoot, startServer } from '../lib/server.ts'

// A server of its own: the uploads below would change what the other journeys count in the shared lists.
let server: RunningServer
let origin = ''
let dataDir = ''

const topPage = (page: Page) => page.locator('.zv-page.is-top')
const topPath = (page: Page) => topPage(page).getAttribute('data-page')
/**
 * Counts the pages on the stack, covered ones included, so a page opened twice shows up as one too
 * many even though the top page looks right.
 */
const stackDepth = (page: Page) => page.locator('.zv-page').count()

interface Account {
  client: AppClient
  record: UserInfo
}

/**
 * Reads origin at the time of the call, so it works only after the file's beforeAll has started
 * the server.
 */
async function newUser(): Promise<Account> {
  const client = appClient(origin)
  return { client, record: await client.signUp(freshPhone('16'), 'taps1234') }
}

/** Runs `work` over `items`, `width` at a time. */
async function inBatches<T, R>(items: T[], width: number, work: (item: T, i: number) => Promise<R>): Promise<R[]> {
  // Each batch waits for its slowest item before the next one starts. Results keep the order of
  // the items, and work receives the index in the whole list: with a width of 10, the fourth item
  // of the second batch gets 10 + 3 = 13. A single failure rejects the whole run.
  const out: R[] = []
  for (let i = 0; i < items.length; i += width) {
    out.push(...(await Promise.all(items.slice(i, i + width).map((item, j) => work(item, i + j)))))
  }
  return out
}

const clip = readFileSync(join(repoRoot, 'server', 'test', 'fixtures', 'portrait.mp4'))

/** The upload form as the upload page sends it. */
async function upload(account: Account, fileName: string): Promise<string> {
  const body = new FormData()
  body.append('type', '0')
  body.append('fileDict', '其他')
  body.append('fileName', fileName)
  body.append('video', new Blob([new Uint8Array(clip)], { type: 'video/mp4' }), 'clip.mp4')
  // No content type is set here: fetch derives it from the form, together with the boundary that
  // separates the parts. The CSRF value comes from the sign-up record, under the same name as the
  // header.
  const response = await fetch(`${origin}${CONTEXT_PATH}${VIDEO_UPLOAD_PATH}`, {
    method: 'POST',
    headers: { [CSRF_HEADER]: String((account.record as Record<string, unknown>)[CSRF_HEADER]) },
    body,
  })
  const answer = (await response.json()) as { code: number; msg: string; data?: { fileKey: string } }
  // A refusal is read from the code in the JSON body, not from the HTTP status. Throwing here
  // stops the setup at the upload that failed instead of at a later row count.
  if (answer.code !== 200 || !answer.data) throw new Error(`upload refused: ${answer.msg}`)
  return answer.data.fileKey
}

/** Counts the app's requests to one path. */
function countRequests(page: Page, path: string): { count: () => number } {
  // Counting starts with this call, so it has to come before the action under test. The whole path
  // is compared without its query, which keeps requests to longer paths out of the count.
  let n = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `${CONTEXT_PATH}${path}`) n++
  })
  return { count: () => n }
}

/** Two finger taps on one spot through the DevTools protocol, as fast as a thumb does them. */
async function doubleTap(page: Page, target: Locator, gapMs = 60): Promise<void> {
  // The spot is measured once and used for both taps. If the first tap moves or covers the target,
  // the second still lands on the same point of the screen, as a thumb would.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  // Each tap is a complete touch with an id of its own, 5 and then 6, and an empty list of points
  // lifts the finger. The pause falls between the two taps only.
  for (let i = 0; i < 2; i++) {
    const point = [{ x, y, id: 5 + i, radiusX: 4, radiusY: 4, force: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    if (i === 0) await page.waitForTimeout(gapMs)
  }
  await cdp.detach()
}

/** A finger tap on the middle of the feed: it pauses the video, and the buttons stay while it is paused. */
async function pause(page: Page): Promise<void> {
  // A tap before playback has started would not pause anything.
  await page.waitForFunction(
    () => {
      // The position is checked as well as the paused flag, since a video may already count as
      // playing while its first frames are still loading.
      const video = document.querySelector<HTMLVideoElement>('.cell video')
      return !!video && !video.paused && video.currentTime > 0.2
    },
    undefined,
    { timeout: 20_000 },
  )
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 }
  await tapAt(page, width / 2, height / 2)
  // The play sign on the first cell confirms that the tap did pause the video; callers rely on the
  // buttons staying from here on.
  await page.locator('.cell >> nth=0 >> .cell__play').waitFor()
}

/** Waits until no page is sliding in. */
async function still(page: Page) {
  // A target that is still sliding would have moved away by the time the touch reaches the
  // measured spot. An animation that never ends would hold this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** Swipes the shown page up with a finger until `count` rows show, or gives up after `tries`. */
async function scrollUntil(page: Page, rows: Locator, count: number, tries = 12): Promise<number> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 }
  for (let i = 0; i < tries; i++) {
    const shown = await rows.count()
    if (shown >= count) return shown
    // The finger travels 60 % of the height: on an 844 px screen from about 675 up to 169, some
    // 506 px. Both ends stay clear of the screen's edges.
    await swipe(page, { x: width / 2, y: height * 0.8 }, { x: width / 2, y: height * 0.2 }, 10)
    await page.waitForTimeout(400)
  }
  // The last swipe may have brought in more rows after the count in the loop, so they are counted
  // once more. The result can be below count, and the caller has to check it.
  return rows.count()
}

let browser: Browser
let alice: Account

beforeAll(async () => {
  server = await startServer()
  origin = server.origin
  dataDir = server.dataDir
  browser = await launch()
  alice = await newUser()
})
afterAll(async () => {
  // The question marks cover a setup that failed halfway: the hook still runs then, and browser or
  // server may not have been set.
  await browser?.close()
  await server?.stop()
})

async function aliceContext(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  await context.addInitScript((record) => {
    // The record is put back in each new document that finds none, so a full page load after a
    // logout would sign Alice in again.
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(record))
  }, alice.record)
  return { context, page: await context.newPage() }
}

describe('long lists on a 390×844 screen', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    // 25 followed users, 25 other users blocked, and 15 uploads waiting, 15 passed and 15 refused.
    const others = await inBatches(Array.from({ length: 50 }), 10, () => newUser())
    const api = alice.client.http
    // The index decides the list: users 0 to 24 are followed, 25 to 49 blocked. Both lists have to
    // be longer than one page of results for the test to mean anything.
    await inBatches(others, 10, async (other, i) => {
      const path = i < 25 ? '/userCenter/subscribe' : '/userCenter/block'
      const answer = await api.post(path, { subsUserId: other.record.userId, userId: alice.record.userId })
      if (answer.code !== 200) throw new Error(`${path}: ${answer.msg}`)
    })
    // The number makes each name unique, which the check for repeated rows relies on. The returned
    // keys are in upload order, whatever order the uploads finished in.
    const keys = await inBatches(Array.from({ length: 45 }), 5, (_, i) => upload(alice, `长列表${i + 1}`))
    // One at a time: the command line writes to the same database as the server.
    for (const [i, key] of keys.slice(0, 30).entries()) {
      // Keys 0 to 14 are passed and 15 to 29 refused with a reason. The slice leaves out 30 to 44,
      // which stay waiting, so each state ends up with 15.
      if (i < 15) await admin(dataDir, 'review', 'pass', key)
      else await admin(dataDir, 'review', 'fail', key, '画面不清晰')
    }
    ;({ context, page } = await aliceContext())
  }, 240_000)
  afterAll(async () => {
    await context?.close()
  })

  it.each([
    ['followed users', '/pages/message/friend/index'],
    ['blocked users', '/pages/message/blacklist/index'],
  ])('all 25 %s can be reached with the finger', async (_, path) => {
    await page.goto(`${origin}${path}`)
    const rows = topPage(page).locator('[data-testid="user"]')
    // The first page does not fill the screen: the next one comes without a scroll.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(10)
    expect(await scrollUntil(page, rows, 25)).toBe(25)
    // Leaves time for a late answer to add rows. More than 25 would mean that some page of results
    // was added twice.
    await page.waitForTimeout(500)
    expect(await rows.count()).toBe(25)
  })

  it('all 15 uploads of each review state can be reached', async () => {
    await page.goto(`${origin}/pages/mine/uploadManage/index`)
    const rows = topPage(page).locator('.review-list__item')
    for (const tab of ['待审核', '已通过', '未通过']) {
      await topPage(page).getByRole('tab', { name: tab }).click()
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(10)
      expect(await scrollUntil(page, rows, 15)).toBe(15)
      // A count of 15 could also come from repeated rows hiding missing ones; 15 different names
      // rule that out.
      const names = await topPage(page).locator('.review-list__name').allInnerTexts()
      expect(new Set(names).size).toBe(15)
    }
    await snap(page, 'taps-review-lists')
  })
})

describe('quick fingers', () => {
  // One page serves the whole suite. The like test opens the feed and pauses it, and the comment,
  // download and report tests use the buttons that stay visible because of that.
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    // Someone on the followed list, whose "拉黑" asks first.
    const bob = await newUser()
    await alice.client.http.post('/userCenter/subscribe', { subsUserId: bob.record.userId })
    ;({ context, page } = await aliceContext())
  })
  afterAll(async () => {
    await context?.close()
  })

  it('a double tap on a card opens one feed, and one back leaves it', async () => {
    await page.goto(`${origin}/`)
    const card = topPage(page).locator('[data-testid="video-card"] .video-card__cover').first()
    await card.waitFor({ timeout: 30_000 })
    await still(page)
    const before = await stackDepth(page)
    await doubleTap(page, card)
    await expect.poll(() => topPath(page)).toBe('pages/videoIndex/index')
    // Gives a second feed time to appear if the other tap opened one. The top page would have the
    // same path in that case, and only the depth would tell: one more than before is right, two is
    // not.
    await page.waitForTimeout(800)
    expect(await stackDepth(page)).toBe(before + 1)
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/home/index')
  })

  it('a double tap on like sends one request and ends liked', async () => {
    const likes = countRequests(page, '/ossUer/like')
    await topPage(page).locator('[data-testid="video-card"] .video-card__cover').first().tap()
    await expect.poll(() => topPath(page)).toBe('pages/videoIndex/index')
    const like = page.locator('.cell >> nth=0 >> button[aria-label^="点赞 "]')
    await like.waitFor({ timeout: 15_000 })
    // The buttons hide 3 s after playback starts; paused, they stay.
    await pause(page)
    await doubleTap(page, like)
    // The label turns into its opposite once the video is liked. Had both taps counted, the second
    // would have taken the like back, and the label with it.
    await page.locator('.cell >> nth=0 >> button[aria-label^="取消点赞 "]').waitFor()
    await page.waitForTimeout(500)
    expect(likes.count()).toBe(1)
  })

  it('back with the comment popup open closes it and stays in the feed', async () => {
    await page.locator('.cell >> nth=0 >> button[aria-label^="评论 "]').tap()
    const popup = page.locator('.van-popup:has(.comment__title)')
    await popup.waitFor()
    await page.goBack()
    // Going back must use up only the popup. The path check after it shows that the feed below was
    // not left in the same step.
    await popup.waitFor({ state: 'hidden' })
    expect(await topPath(page)).toBe('pages/videoIndex/index')
  })

  it('a double tap on "下载" saves once', async () => {
    const downloads = countRequests(page, '/ossUer/download')
    await page.locator('.cell >> nth=0 >> button[aria-label="分享"]').tap()
    const entry = page.locator('.share__entry[aria-label="下载"]')
    await entry.waitFor()
    await still(page)
    await doubleTap(page, entry)
    // A second request may start some time after the first, so the count is read only after a
    // pause; read at once, it could be 1 too early.
    await page.waitForTimeout(1500)
    expect(downloads.count()).toBe(1)
  })

  it('a report from the share panel: a reason, one submit on a double tap, and 举报已提交', async () => {
    const reports = countRequests(page, '/report/add')
    // The panel the download closed must be gone first: a tap on it would report from a panel on its way out.
    await page.locator('.share').waitFor({ state: 'detached' })
    await page.locator('.cell >> nth=0 >> button[aria-label="分享"]').tap()
    const entry = page.locator('.share__report')
    await entry.waitFor()
    await still(page)
    await entry.tap()
    const picker = page.locator('.report')
    await picker.waitFor()
    await still(page)
    const reason = picker.getByRole('radio', { name: '侵权' })
    await reason.tap()
    // The choice has to be in place before the submit is tapped, so that the double tap meets a
    // form with a reason.
    await expect.poll(() => reason.getAttribute('aria-checked')).toBe('true')
    await doubleTap(page, picker.getByRole('button', { name: '提交' }))
    await page.getByText('举报已提交').waitFor()
    await picker.waitFor({ state: 'hidden' })
    await page.waitForTimeout(500)
    expect(reports.count()).toBe(1)
    expect(await topPath(page)).toBe('pages/videoIndex/index')
  })

  it('back with a dialog open closes it and stays on the page', async () => {
    await page.goto(`${origin}/pages/message/friend/index`)
    const row = topPage(page).locator('[data-testid="user"]').first()
    await row.waitFor({ timeout: 10_000 })
    await still(page)
    await row.locator('.user-list__action').tap()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    expect(await topPath(page)).toBe('pages/message/friend/index')
    await snap(page, 'taps-dialog-closed')
  })

  it('a double tap on "退出登录" sends one logout', async () => {
    // The counter belongs to the page object rather than the document, so it can be set before the
    // page load below and keeps counting across it.
    const logouts = countRequests(page, '/auth/logOut')
    await page.goto(`${origin}/pages/mine/setting/index`)
    const button = topPage(page).getByRole('button', { name: '退出登录' })
    await button.waitFor({ timeout: 10_000 })
    await still(page)
    await doubleTap(page, button)
    await expect.poll(() => topPath(page)).toBe('pages/mine/index')
    await page.waitForTimeout(500)
    expect(logouts.count()).toBe(1)
  })
})
