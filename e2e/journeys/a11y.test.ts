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
