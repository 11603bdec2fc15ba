import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { settle } from '../audit/axe.ts'
import { videoQuery } from '../audit/visit.ts'
import { launch, phoneContext, snap } from '../lib/browser.ts'

/** Every address held in any of the worker's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })

describe('the installed app and its service worker', () => {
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
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // The first page load ran before the worker took over; from here on it sees everything.
    await page.reload()
    await settle(page)
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('is installable: Chromium finds nothing missing in the manifest, icons or worker', async () => {
    const manifest = await (await fetch(`${origin}/manifest.webmanifest`)).json()
    expect(manifest).toMatchObject({
      name: 'Zelvra',
      lang: 'zh-Hans',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
    })
    const cdp = await context.newCDPSession(page)
    // A test browser's context is a private window, which never installs anything; that one is not ours.
    const errors = async () =>
      (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors
        .map((e) => e.errorId)
        .filter((id) => id !== 'in-incognito')
    await expect.poll(errors, { timeout: 15_000 }).toEqual([])
    await cdp.detach()
  })

  it('keeps the shell and pictures, never an API answer or a video', async () => {
    await videoQuery(page, origin)
    // Let the player fetch its stream and the feed its answers.
    await page.waitForTimeout(1500)
    const urls = await cachedUrls(page)
    expect(urls).toContain('/offline.html')
    expect(urls.some((url) => url.startsWith('/assets/'))).toBe(true)
    const kept = urls.filter((url) => url.startsWith('/talvane/'))
    for (const url of kept) expect(url, 'only public pictures under the API path').toMatch(/^\/talvane\/media\/[^?]+$/)
    expect(urls.filter((url) => /\.(mp4|webm|mov|m3u8)$/i.test(url))).toEqual([])
  })

  it('shows the Chinese offline notice instead of the browser error page, and comes back online', async () => {
    await context.setOffline(true)
    await page.goto(`${origin}/pages/search/index`).catch(() => {})
    await expect.poll(() => page.locator('h1').textContent()).toBe('网络未连接')
    await snap(page, 'offline-notice')
    await expect(page.getByRole('button', { name: '重新加载' }).isVisible()).resolves.toBe(true)
    // Back online, the notice reloads by itself into the page that was asked for.
    await context.setOffline(false)
    await expect
      .poll(() => page.locator('.zv-page.is-top').getAttribute('data-page'), { timeout: 15_000 })
      .toBe('pages/search/index')
  })
})
