/*
 * Opens the app's pages in a real browser and fails on serious or critical axe findings. The first
 * group walks the whole page table twice, as a guest and signed in; the second brings pages into
 * particular states before auditing them; the third probes the tap area of links. Each group
 * launches one browser and shares one page among its tests, so a test has to undo whatever it
 * changes on that page. The video query is fetched during setup because the player pages are
 * opened with it.
 */
import { appClient } from '@zelvra/testkit'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { audit, blocking, describeFindings } from '../audit/axe.ts'
import { pageRoutes } from '../audit/pages.ts'
import { signedInContext } from '../audit/session.ts'
import { videoQuery, visit } from '../audit/visit.ts'
import { launch, phoneContext, snap } from '../lib/browser.ts'

/**
 * Read while the file loads, not in `beforeAll`, because `it.each` needs the list when the tests
 * are defined.
 */
const routes = pageRoutes()
const origin = inject('origin')

describe.each([
  ['as a guest', 'guest'],
  ['signed in', 'member'],
] as const)('every page passes axe without serious or critical findings, %s', (_title, who) => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let video = ''

  beforeAll(async () => {
    browser = await launch()
    context = who === 'guest' ? await phoneContext(browser) : await signedInContext(browser, origin)
    page = await context.newPage()
    video = await videoQuery(page, origin)
  })
  afterAll(async () => {
    // The `?.` covers a failed launch, which leaves `browser` unset; the launch error is then the
    // one that shows.
    await browser?.close()
  })

  it('knows all 48 pages', () => {
    // The routes are picked out of the table's source text by a pattern, so an entry written
    // differently would silently go unaudited. The count catches that, and has to change along
    // with the table.
    expect(routes).toHaveLength(48)
  })

  it.each(routes)('%s', async (route) => {
    await visit(page, origin, route, video)
    const findings = (await audit(page)).filter(blocking)
    expect(findings, describeFindings(findings)).toEqual([])
  })

  it('ends on the mine tab for a person to look at', async () => {
    await visit(page, origin, 'pages/mine/index', video)
    await snap(page, `a11y-mine-${who}`)
  })
})

describe('pages in the states where axe found problems before pass too', () => {
  let browser: Browser
  let page: Page
  let video = ''

  beforeAll(async () => {
    browser = await launch()
    page = await (await signedInContext(browser, origin)).newPage()
    video = await videoQuery(page, origin)
  })
  afterAll(async () => {
    await browser?.close()
  })

  const expectNoBlocking = async () => {
    const findings = (await audit(page)).filter(blocking)
    expect(findings, describeFindings(findings)).toEqual([])
  }

  it('the search tab once people have searched: the hot keywords behind their badges', async () => {
    const client = appClient(origin)
    // These searches go straight to the server through the client, so the page opened afterwards
    // has hot keywords to show.
    for (const search of ['微信', '支付宝', '高德地图', '美团', '铁路12306'])
      await client.http.post('/file/searchFile', { search, size: 10, current: 1 })
    await visit(page, origin, 'pages/search/index', '')
    const labels = () => page.getByTestId('hot-keyword').evaluateAll((els) => els.map((el) => el.ariaLabel))
    // The hot list is renewed after a new search; a badge slot (the second on) must hold a keyword.
    await expect.poll(async () => (await labels())[1] ?? '', { timeout: 15_000 }).toMatch(/^搜索 /)
    await expectNoBlocking()
  })

  it('the player before its video has said where it stands', async () => {
    // No stream arrives, so the seek bar never hears a time.
    await page.route(/\.(mp4|webm|mov|m3u8)(\?|$)/i, (route) => route.abort())
    try {
      await visit(page, origin, 'pages/videoIndex/index', video)
      await page.locator('.cell__button').first().waitFor()
      // Proves the state is the intended one before auditing: had the slider already heard a time,
      // the audit would be judging a different case.
      expect((await page.locator('[role="slider"]').getAttribute('aria-valuetext')) ?? '').toBe('')
      await expectNoBlocking()
    } finally {
      // The next test uses the same page, so the block on video files is lifted even if this one
      // fails.
      await page.unroute(/\.(mp4|webm|mov|m3u8)(\?|$)/i)
    }
  })

  it('the mine tab of a member with a nickname', async () => {
    await visit(page, origin, 'pages/mine/index', '')
    // Waits for the placeholder that means "not signed in" to give way, so that the audit sees the
    // member's view.
    await expect.poll(() => page.locator('.mine__nickname').textContent()).not.toBe('未登录')
    await expectNoBlocking()
  })
})

describe('links inside a sentence take a finger-sized tap', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    browser = await launch()
    page = await (await phoneContext(browser)).newPage()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it.each(['pages/mine/user/login'])('%s: the agreement links', async (route) => {
    await visit(page, origin, route, '')
    const links = page.locator('.protocol-consent__item')
    expect(await links.count()).toBeGreaterThan(0)
    for (const link of await links.all()) {
      const box = await link.boundingBox()
      // `boundingBox` gives null for an element that is not visible.
      if (!box) throw new Error('an agreement link is not shown')
      const cx = box.x + box.width / 2
      const cy = box.y + box.height / 2
      // 21 px from the centre each way: a 44 px square around it belongs to the link.
      const points = [
        [cx, cy - 21],
        [cx, cy + 21],
        [cx - 21, cy],
        [cx + 21, cy],
      ]
      for (const [x, y] of points) {
        // With the centre at (100, 200), the points are (100, 179), (100, 221), (79, 200) and
        // (121, 200). `closest` lets a hit on something inside the button count, while a
        // neighbouring link or plain text at that point fails.
        const hit = await link.evaluate(
          (el, [px, py]) => document.elementFromPoint(px as number, py as number)?.closest('button') === el,
          [x, y],
        )
        expect(hit, `${route} "${await link.textContent()}" at ${x},${y}`).toBe(true)
      }
    }
  })
})
