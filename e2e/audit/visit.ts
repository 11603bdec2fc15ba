import type { Page } from 'playwright-core'
import { settle } from './axe.ts'
import { pageUrl, videoPages } from './pages.ts'

/** Opens the player the way a person does, by tapping the first card on the home tab; returns its query. */
export async function videoQuery(page: Page, origin: string): Promise<string> {
  await page.goto(`${origin}/`)
  await settle(page)
  await page
    .getByRole('button', { name: /^播放：/ })
    .first()
    .click()
  await page.waitForFunction(() => location.pathname === '/pages/videoIndex/index')
  return new URL(page.url()).search
}

/** Opens one page straight from the address bar (as a reload or a shared link does) and waits for it. */
export async function visit(page: Page, origin: string, route: string, video: string): Promise<string> {
  const url = videoPages.includes(route) ? `${origin}/${route}${video}` : pageUrl(origin, route)
  await page.goto(url)
  return settle(page)
}
