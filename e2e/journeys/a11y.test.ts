import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { audit, blocking, describeFindings } from '../audit/axe.ts'
import { pageRoutes } from '../audit/pages.ts'
import { signedInContext } from '../audit/session.ts'
import { videoQuery, visit } from '../audit/visit.ts'
import { launch, phoneContext, snap } from '../lib/browser.ts'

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
    await browser?.close()
  })

  it('knows all 47 pages', () => {
    expect(routes).toHaveLength(47)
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
        const hit = await link.evaluate(
          (el, [px, py]) => document.elementFromPoint(px as number, py as number)?.closest('button') === el,
          [x, y],
        )
        expect(hit, `${route} "${await link.textContent()}" at ${x},${y}`).toBe(true)
      }
    }
  })
})
