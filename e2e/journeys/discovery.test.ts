/*
 * Checks how a visitor finds videos: the home feed, its narrowing to one app, and the search page
 * with typed and hot keywords. Most cases share one guest page and leave it where the next one
 * picks up, so their order matters; the endless-scrolling case opens a signed-in context of its
 * own. The helpers read from the page on top, and results are polled until they arrive before
 * their titles are compared.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { signedInContext } from '../audit/session.ts'
import { launch, phoneContext, snap } from '../lib/browser.ts'

const topPage = (page: Page) => page.locator('.zv-page.is-top')
const topPath = (page: Page) => topPage(page).getAttribute('data-page')
const cards = (page: Page) => topPage(page).locator('[data-testid="video-card"]')
const cardTitles = (page: Page) => topPage(page).locator('.video-card__title').allInnerTexts()
const resultTitles = (page: Page) => topPage(page).locator('.result__title').allInnerTexts()
/**
 * Gives the horizontal middle of an element: a box at x 10 with width 180 gives 100. An element
 * without a box gives NaN, which is neither less nor greater than any number, so both column
 * checks would fail instead of passing by accident.
 */
const centreX = async (item: Locator) => {
  const box = await item.boundingBox()
  return box ? box.x + box.width / 2 : Number.NaN
}

/**
 * Works only where the main navigation is on screen, as on the tab pages. The exact name avoids
 * buttons that merely contain it, and the wait keeps the next step off the old tab.
 */
async function toTab(page: Page, name: string, path: string) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true }).click()
  await expect.poll(() => topPath(page)).toBe(path)
}

/**
 * The box on the search tab isn't the input itself: clicking it opens the detail page, where the
 * real field is. The function returns right after Enter, so callers have to wait for the results.
 */
async function searchFor(page: Page, text: string) {
  await toTab(page, '搜索', 'pages/search/index')
  await topPage(page).getByTestId('search-box').click()
  await expect.poll(() => topPath(page)).toBe('pages/search/detail')
  const input = topPage(page).getByRole('searchbox')
  await input.fill(text)
  await input.press('Enter')
}

describe('discovery: home feeds and search in a phone browser', () => {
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

  it('shows the recommended demo cards in two columns', async () => {
    // The cards arrive after the page does, so the positions below are measured only once at least
    // four are present.
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(4)
    // The two columns are told apart by position on screen: the centre of a left card must lie
    // below x 195 and that of a right card above it.
    const left = topPage(page).getByTestId('column-left').locator('[data-testid="video-card"]')
    const right = topPage(page).getByTestId('column-right').locator('[data-testid="video-card"]')
    expect(await centreX(left.first())).toBeLessThan(195)
    expect(await centreX(right.first())).toBeGreaterThan(195)
    // Titles lose a trailing ".mp4".
    expect((await cardTitles(page)).some((t) => t.endsWith('.mp4'))).toBe(false)
    await snap(page, 'discovery-home')
  })

  it('loads further pages when scrolled to the end, without duplicates', async () => {
    // A viewer of its own: guests on one address share one ranked list, and other journeys move it.
    const context = await signedInContext(browser, inject('origin'))
    const own = await context.newPage()
    await own.goto(inject('origin'))
    await expect.poll(() => cards(own).count()).toBeGreaterThanOrEqual(4)
    const body = topPage(own).locator('.zv-page__body')
    const first = await cards(own).count()
    // Each round goes to the end, gives the feed 400 ms to load, and moves back 200 pixels.
    // Without the step back, a list already at its end would not move in the next round, and no
    // scroll event would follow.
    for (let i = 0; i < 6; i++) {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await own.waitForTimeout(400)
      await body.evaluate((el) => el.scrollBy(0, -200))
    }
    await expect.poll(() => cards(own).count()).toBeGreaterThan(first)
    const titles = await cardTitles(own)
    const keys = await topPage(own)
      .locator('.video-card__picture')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))
    // The picture addresses stand in for the videos' identity: a Set drops repeats, so 12 cards
    // with one shown twice would leave 11. The next line checks that there are as many titles as
    // pictures.
    expect(new Set(keys).size).toBe(keys.length)
    expect(titles.length).toBe(keys.length)
    await context.close()
  })

  it('choosing "办公", a category and an app shows that app\'s videos', async () => {
    const body = topPage(page).locator('.zv-page__body')
    await body.evaluate((el) => el.scrollTo(0, 0))
    await topPage(page).getByRole('button', { name: '办公', exact: true }).first().click()
    const categories = topPage(page).getByTestId('category-panel')
    await categories.waitFor()
    await categories.getByRole('button', { name: '社交' }).click()
    const apps = topPage(page).getByTestId('app-panel')
    await apps.waitFor()
    await snap(page, 'discovery-app-panel')
    await apps.getByRole('button', { name: '微信', exact: true }).click()
    await expect(apps.isVisible()).resolves.toBe(false)
    await expect.poll(async () => (await cardTitles(page)).length).toBeGreaterThan(0)
    // `every` is true for an empty array, so the line before first asks for at least one title.
    // The old feed can satisfy that one, so this poll goes on until each title starts with the
    // chosen app's name.
    await expect.poll(async () => (await cardTitles(page)).every((t) => t.startsWith('微信'))).toBe(true)
    await snap(page, 'discovery-app-feed')
  })

  it('a card opens the player page on that video', async () => {
    // Relies on the feed chosen in the case before. The address must carry that choice, the app as
    // `prefixes` and the category as `firstMenu`, along with the key of the video that was opened.
    await cards(page)
      .first()
      .getByRole('button', { name: /^播放：/ })
      .click()
    await expect.poll(() => topPath(page)).toBe('pages/videoIndex/index')
    const url = new URL(page.url())
    expect(url.searchParams.get('type')).toBe('list')
    expect(url.searchParams.get('prefixes')).toBe('微信')
    expect(url.searchParams.get('firstMenu')).toBe('社交')
    expect(url.searchParams.get('fileKey')).toBeTruthy()
    // Going back leaves the shared page on the home feed, out of the player.
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/home/index')
  })

  it.each([
    ['a two-character Chinese word', '微信', '微信'],
    ['a pinyin word', 'taobao', '淘宝'],
  ])('a search for %s shows its results', async (_, text, expected) => {
    // The first column of the table only fills the test's name. The pinyin row shows that the text
    // typed and the text in the titles may differ: taobao must find titles with 淘宝.
    await searchFor(page, text)
    await expect.poll(async () => (await resultTitles(page)).length).toBeGreaterThan(0)
    expect((await resultTitles(page)).every((t) => t.includes(expected))).toBe(true)
    await snap(page, `discovery-search-${text}`)
    // One step back must reach the search tab, so submitting a search may not add a further page
    // to the history. The following cases start from that tab.
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/search/index')
  })

  it('a hot keyword opens its results', async () => {
    // Going through the home tab means the search tab is entered anew and not just found still
    // open.
    await toTab(page, '首页', 'pages/home/index')
    await toTab(page, '搜索', 'pages/search/index')
    const first = topPage(page).getByTestId('hot-keyword').first()
    // `count` below answers at once without waiting, so the keywords have to be loaded by then. A
    // label that starts with 搜索 and a space shows that they are.
    await expect.poll(() => first.getAttribute('aria-label')).toMatch(/^搜索 /)
    await snap(page, 'discovery-search-tab')

    // Other journeys search the same server: our word is among the five, or else in the full list.
    const ours = topPage(page).getByRole('button', { name: '搜索 微信', exact: true })
    if ((await ours.count()) > 0) await ours.click()
    else {
      await topPage(page).getByRole('button', { name: '更多' }).click()
      await expect.poll(() => topPath(page)).toBe('pages/search/detail')
      const list = topPage(page).getByTestId('hot-list')
      // Entries in the full list are numbered, as in 3、微信. The pattern ties the word to the
      // separator and the end, so a longer keyword that starts with 微信 doesn't match.
      await list.getByRole('button', { name: /、微信$/ }).click()
    }
    await expect.poll(() => topPath(page)).toBe('pages/search/detail')
    await expect.poll(async () => (await resultTitles(page)).length).toBeGreaterThan(0)
    expect((await resultTitles(page)).every((t) => t.includes('微信'))).toBe(true)
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('pages/search/index')
  })

  it('"更多" lists the hot keywords, and one of them opens its results', async () => {
    await topPage(page).getByRole('button', { name: '更多' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/search/detail')
    // The separator belongs to the pattern: it picks entry 1 and not 10, whose name also starts
    // with a 1.
    const entry = topPage(page).getByTestId('hot-list').getByRole('button', { name: /^1、/ })
    await entry.waitFor()
    // Removes the number, so 1、微信 becomes 微信, the text that the search field must hold after the
    // click. The keyword is read from the page because other journeys can change which one comes
    // first.
    const keyword = (await entry.innerText()).replace(/^1、/, '')
    await entry.click()
    // The hot list has to give way to the results; both are on the same detail page, so the path
    // can't show the change.
    await expect.poll(() => topPage(page).getByTestId('hot-list').count()).toBe(0)
    await expect.poll(() => topPage(page).getByRole('searchbox').inputValue()).toBe(keyword)
  })
})
