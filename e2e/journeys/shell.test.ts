/*
 * Drives the app shell in a phone-sized browser: the start page, the tab bar, the stack of open
 * pages and a reload. The tests share one page and run in order, each going on from where the last
 * one stopped. They read the shown page from the data-page attribute of the top element and poll
 * it, because a tap or a step back takes effect a little later.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launch, phoneContext, snap } from '../lib/browser.ts'

const topPage = (page: Page) => page.locator('.zv-page.is-top')
const topPath = (page: Page) => topPage(page).getAttribute('data-page')

describe('the app shell in a phone browser', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    browser = await launch()
    page = await (await phoneContext(browser)).newPage()
    await page.goto(inject('origin'))
    await topPage(page).waitFor()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('opens at the home tab', async () => {
    expect(await topPath(page)).toBe('pages/home/index')
    // The splash counts as gone both when the element is missing and when it is no longer
    // attached, so the poll ends in either case.
    await expect.poll(() => page.evaluate(() => document.getElementById('splash')?.isConnected ?? false)).toBe(false)
  })

  // The home tab comes last on purpose of order: the rows run from top to bottom, and the next
  // test expects to start on the home page.
  it.each([
    ['消息', 'pages/message/index'],
    ['搜索', 'pages/search/index'],
    ['收藏', 'pages/collect/index'],
    ['我', 'pages/mine/index'],
    ['首页', 'pages/home/index'],
  ])('switches to the tab %s', async (text, path) => {
    const nav = page.getByRole('navigation', { name: '主导航' })
    await nav.getByRole('button', { name: text, exact: true }).click()
    await expect.poll(() => topPath(page)).toBe(path)
    await expect(nav.getByRole('button', { name: text, exact: true }).getAttribute('aria-current')).resolves.toBe(
      'page',
    )
  })

  it('keeps the page below alive across open and the browser back button, and a reload keeps the top page', async () => {
    // Locators are looked up anew at each use, so body and card mean whatever page is on top at
    // that moment. They are used here only while the home tab is on top.
    const body = topPage(page).locator('.zv-page__body')
    const card = (n: number) =>
      topPage(page)
        .getByRole('button', { name: /^播放：/ })
        .nth(n)
    await card(0).waitFor()
    // Reading the position back proves that the page was long enough to scroll. Without that, the
    // check after the return would have no meaning.
    await body.evaluate((el) => el.scrollTo(0, 300))
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    // A mark on the live element: a page rebuilt on return would come back without it.
    await topPage(page).evaluate((el) => {
      el.setAttribute('data-probe', 'still-here')
    })

    // A card opens the player on top of the home tab.
    await card(2).click()
    await expect.poll(() => topPath(page)).toBe('pages/videoIndex/index')
    expect(new URL(page.url()).pathname).toBe('/pages/videoIndex/index')

    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/home/index')
    expect(await topPage(page).getAttribute('data-probe')).toBe('still-here')
    // Pictures loading above may shift it a little (scroll anchoring), but it is not back at the top.
    expect(
      await topPage(page)
        .locator('.zv-page__body')
        .evaluate((el) => el.scrollTop),
    ).toBeGreaterThan(200)

    // The player is opened again so that the reload happens with a second page on the stack; on
    // the home tab it could not show that the top page is kept.
    await card(2).click()
    await expect.poll(() => topPath(page)).toBe('pages/videoIndex/index')
    await page.reload()
    await expect.poll(() => topPath(page)).toBe('pages/videoIndex/index')
    await snap(page, 'shell-reloaded-player')
  })
})
