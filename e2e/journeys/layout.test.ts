/*
 * Checks in a phone-sized browser what only a rendered page can show: the geometry of covers, bars
 * and scrims, list markers, and screens opened with the network cut. Each of the two suites
 * launches its own browser and keeps one page for all its tests, against a server address injected
 * from the test setup. In the first suite the first two tests work on the home page that the setup
 * hook leaves open, in that order, while the later ones navigate for themselves. The offline suite
 * needs its long first visit before the network goes, and its second test starts from the tab the
 * first one opened.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { settle } from '../audit/axe.ts'
import { pageUrl } from '../audit/pages.ts'
import { launch, phoneContext, snap } from '../lib/browser.ts'

/**
 * Scoping to the page marked `is-top` keeps the locators below from matching elements with the
 * same classes elsewhere in the document.
 */
const topPage = (page: Page) => page.locator('.zv-page.is-top')
/**
 * The route as the page stack names it, without a leading slash: `pages/message/index`, not
 * `/pages/message/index`.
 */
const topPath = (page: Page) => topPage(page).getAttribute('data-page')
/**
 * The element that scrolls. Scroll positions and the visible frame are read from it, not from the
 * window.
 */
const body = (page: Page) => topPage(page).locator('.zv-page__body')

describe('what the eye meets on a phone: whole covers, sticky bars, numbers, scrims', () => {
  let browser: Browser
  let page: Page
  const origin = inject('origin')

  beforeAll(async () => {
    browser = await launch()
    page = await (await phoneContext(browser)).newPage()
    await page.goto(`${origin}/`)
    await settle(page)
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows each card cover whole, with the play mark in its lower half', async () => {
    const cards = topPage(page).locator('[data-testid="video-card"]')
    // At least four cards are needed, because the checks below take the first four covers.
    await expect.poll(() => cards.count()).toBeGreaterThan(3)
    // A picture that failed to load also reports `complete`, so the natural width is tested too.
    // It must be above zero before the shapes are computed, as they divide by it.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.zv-page.is-top .video-card__picture')]
        .slice(0, 4)
        .every((img) => img.complete && img.naturalWidth > 0),
    )
    const shapes = await topPage(page)
      .locator('.video-card__cover')
      .evaluateAll((covers) =>
        covers.slice(0, 4).map((cover) => {
          const img = cover.querySelector('img.video-card__picture') as HTMLImageElement
          const box = cover.getBoundingClientRect()
          // The mark counts as low when its upper edge is at or below the middle of the cover: for
          // a cover at y = 100 that is 200 px high, from y = 200 on.
          const play = (cover.querySelector('.video-card__play') as HTMLElement).getBoundingClientRect()
          // The drawn picture: its own shape fitted into the box, so nothing of it is cut off.
          const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight)
          return {
            fit: getComputedStyle(img).objectFit,
            drawnWithin: img.naturalWidth * scale <= box.width + 0.5 && img.naturalHeight * scale <= box.height + 0.5,
            playLow: play.top >= box.top + box.height / 2,
          }
        }),
      )
    // The length is asserted first, since the loop after it would pass on an empty list.
    expect(shapes.length).toBe(4)
    for (const shape of shapes) expect(shape).toEqual({ fit: 'contain', drawnWithin: true, playLow: true })
    await snap(page, 'layout-home-covers')
  })

  it('fills the screen with the home backdrop below a short list', async () => {
    // `exact` matters: by default a name matches any button whose text merely contains it.
    await topPage(page).getByRole('button', { name: '其他', exact: true }).first().click()
    await expect.poll(() => topPage(page).locator('[data-testid="video-card"]').count()).toBeGreaterThan(0)
    // The first poll can already be satisfied by the longer list from before the tap. This one
    // waits until one or two cards are left, which is what makes the list short.
    await expect.poll(() => topPage(page).locator('[data-testid="video-card"]').count()).toBeLessThan(3)
    const [home, frame] = await Promise.all([topPage(page).locator('.home').boundingBox(), body(page).boundingBox()])
    // A missing box hands the matcher something that is not a number, and the assertion fails. The
    // 1 px allows for rounding: with a body at y = 50 that is 700 px high, the backdrop must reach
    // at least y = 749.
    expect(home && frame && home.y + home.height).toBeGreaterThanOrEqual((frame?.y ?? 0) + (frame?.height ?? 0) - 1)
    await snap(page, 'layout-home-short-list')
  })

  it('keeps the results page search bar at the top while the results scroll', async () => {
    await page.goto(pageUrl(origin, 'pages/search/detail', { query: '微信' }))
    await settle(page)
    await expect.poll(() => topPage(page).locator('.result__title').count()).toBeGreaterThan(0)
    // Room to scroll whatever the number of results.
    await topPage(page)
      .locator('.search-detail')
      .evaluate((el) => {
        // Three screen heights, about 2530 px on an 844 px high phone, so a scroll by 600 has
        // somewhere to go.
        el.style.minHeight = '300vh'
      })
    await body(page).evaluate((el) => el.scrollTo(0, 600))
    // Without a real scroll the bar would be at the top anyway and the checks below would prove
    // nothing.
    expect(await body(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    // Every comparison with NaN is false, so a missing body box fails the test instead of counting
    // as position 0.
    const top = (await body(page).boundingBox())?.y ?? Number.NaN
    const bar = await topPage(page).getByRole('searchbox').boundingBox()
    // A bar that scrolled along with the results would now lie above the body's top edge; a sticky
    // one starts within its first 60 px.
    expect(bar?.y).toBeGreaterThanOrEqual(top)
    expect(bar?.y).toBeLessThan(top + 60)
    await snap(page, 'layout-search-sticky')
  })

  it('numbers the upload guide lists', async () => {
    await page.goto(pageUrl(origin, 'pages/mine/uploadStrategy/index'))
    await settle(page)
    const items = topPage(page).locator('.guide__list li')
    expect(await items.count()).toBeGreaterThan(1)
    // Both styles are needed: an element keeps its computed `listStyleType` when its display is
    // changed, but a number is drawn only for a `list-item`.
    const markers = await items.evaluateAll((lis) =>
      lis.map((li) => ({ type: getComputedStyle(li).listStyleType, shown: getComputedStyle(li).display })),
    )
    for (const marker of markers) expect(marker).toEqual({ type: 'decimal', shown: 'list-item' })
    await snap(page, 'layout-upload-guide')
  })

  it('lays a dark scrim under the feed texts', async () => {
    await page.goto(`${origin}/`)
    await settle(page)
    await page
      .getByRole('button', { name: /^播放：/ })
      .first()
      .click()
    // The app changes route without loading a new document, so the path is polled.
    await page.waitForFunction(() => location.pathname === '/pages/videoIndex/index')
    const name = page.locator('.cell__name').first()
    await name.waitFor()
    const under = await name.evaluate((el) => {
      const box = el.getBoundingClientRect()
      // The scrim takes no touches, so hit testing passes through it: find it in the same cell.
      const scrim = el.closest('.cell')?.querySelector('.cell__scrim')
      // A null result fails the assertions below, as `under?.covers` is then undefined and not
      // true.
      if (!scrim) return null
      // Its gradient is darkest at the bottom: the text should sit in its lower part.
      const s = scrim.getBoundingClientRect()
      // `auto` turns into NaN and counts as layer 0.
      const z = (e: Element) => Number(getComputedStyle(e).zIndex) || 0
      // A bit mask, non-zero when the text comes after the scrim in the document. With equal
      // z-index the later element is painted on top, hence the `<=` below.
      const before = scrim.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING
      return {
        covers: box.bottom <= s.bottom && box.top >= s.top,
        fromBottom: (s.bottom - box.bottom) / s.height,
        below: before > 0 && z(scrim) <= z(el.closest('.cell__author') ?? el),
      }
    })
    expect(under?.covers).toBe(true)
    // For a scrim from y = 400 to 800, a text ending at y = 700 gives 100 / 400 = 0.25, which
    // passes; one ending at y = 600 gives 0.5 and fails.
    expect(under?.fromBottom).toBeLessThan(0.4)
    expect(under?.below).toBe(true)
    // Only the screenshot gains from this pause; the measurements are already taken.
    await page.waitForTimeout(400)
    await snap(page, 'layout-feed-scrim')
  })
})

// The network state belongs to the context, so it carries over from test to test; each test goes
// back online as its last step.
describe('offline after a first visit', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const origin = inject('origin')

  beforeAll(async () => {
    browser = await launch()
    context = await phoneContext(browser)
    page = await context.newPage()
    await page.goto(`${origin}/`)
    await settle(page)
    // `ready` resolves once a worker is active, but this document was loaded before that, so its
    // own requests may have bypassed the worker.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // From the reload on the worker sees every request, the tab pages' code loaded after the first screen too.
    await page.reload()
    await settle(page)
    // A fixed wait, because code fetched after the first screen gives the test no event to wait
    // for.
    await page.waitForTimeout(4000)
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('opens a tab never opened before', async () => {
    // Offline before the tap, so the tab's code can come only from what the first visit stored.
    await context.setOffline(true)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息', exact: true }).click()
    await expect.poll(() => topPath(page)).toBe('pages/message/index')
    // Checked after the route has changed, so an error message shown on the way there is caught as
    // well.
    expect(await page.locator('.van-toast', { hasText: '页面加载失败' }).count()).toBe(0)
    await snap(page, 'offline-new-tab')
    await context.setOffline(false)
  })

  it('shows the comment panel with its pictures', async () => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页', exact: true }).click()
    await expect.poll(() => topPath(page)).toBe('pages/home/index')
    await page
      .getByRole('button', { name: /^播放：/ })
      .first()
      .click()
    await page.waitForFunction(() => location.pathname === '/pages/videoIndex/index')
    await page.locator('.cell').first().waitFor()
    // The feed itself is opened online; only the panel and its pictures have to do without the
    // network.
    await context.setOffline(true)
    await page.locator('.cell >> nth=0 >> button[aria-label^="评论 "]').tap()
    const emoji = page.locator('img.comment__emoji').first()
    await emoji.waitFor()
    // Being visible does not mean being loaded: the element can take up space while its picture is
    // broken.
    await expect.poll(() => emoji.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await snap(page, 'offline-comment-panel')
    await context.setOffline(false)
  })
})
