/*
 * Checks that the upload of a large video survives a lost connection and a page reload without
 * starting over. largeVideo builds a 12 MB file, fillForm enters it on the upload page, and a
 * route handler then drops or holds the PATCH that starts at 5 MB. Both tests share one page and
 * its request listener, which notes the offset of each piece sent and counts the uploads created.
 * These two records outlive a reload, so each test clears them before it submits.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { UserInfo } from '@zelvra/contract'
import { appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launch, phoneContext, snap } from '../lib/browser.ts'
import { repoRoot } from '../lib/server.ts'

const origin = inject('origin')
const MB = 1024 * 1024
/**
 * The tests compare upload offsets with multiples of this size: a 12 MB file goes out from 0, 5 MB
 * and 10 MB, the last piece being 2 MB. If the app cut its pieces differently, neither route
 * handler would match.
 */
const PIECE = 5 * MB

const topPage = (page: Page) => page.locator('.zv-page.is-top')
const toast = (page: Page) => page.locator('.van-toast:visible')
/**
 * The slash after "tus" matters: a piece goes to the address of one upload below that path, while
 * the POST counted as a creation ends at "tus" itself.
 */
const isPatch = (request: Request) => request.method() === 'PATCH' && request.url().includes('/upload/video/tus/')
const offsetOf = (request: Request) => Number(request.headers()['upload-offset'])

/** A playable demo video grown past the resumable threshold by a trailing "free" box: three pieces. */
function largeVideo(dir: string, name: string): string {
  const head = readFileSync(join(repoRoot, 'server', 'demo', 'videos', 'alipay-payment-order.mp4'))
  // The padding is whatever the demo video lacks to 12 MB, so that video has to stay smaller than
  // this, or the allocation throws.
  const free = Buffer.alloc(12 * MB - head.length)
  // An MP4 box starts with its own length in four big-endian bytes, these and the type included,
  // then the four letters of its type. With the full length here, a parser can step over the
  // padding and still see a well-formed file.
  free.writeUInt32BE(free.length, 0)
  free.write('free', 4, 'latin1')
  for (let i = 8; i < free.length; i += 4096) free[i] = i & 0xff
  const path = join(dir, name)
  writeFileSync(path, Buffer.concat([head, free]))
  return path
}

describe('resumable upload of a large video', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let record: UserInfo
  let dir: string
  const patches: number[] = []
  let creations = 0

  beforeAll(async () => {
    browser = await launch()
    record = await appClient(origin).signUp(freshPhone('18'), 'resume123')
    dir = mkdtempSync(join(tmpdir(), 'zelvra-resume-'))
    context = await phoneContext(browser)
    // An init script runs again in each new document, the reloaded one included. The check leaves
    // a record that the app has stored since then as it is.
    await context.addInitScript((r) => {
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(r))
    }, record)
    page = await context.newPage()
    // A request is reported when the page issues it, before its fate is known. So a piece that the
    // route handler aborts or holds is counted in patches as well.
    page.on('request', (request) => {
      if (isPatch(request)) patches.push(offsetOf(request))
      if (request.method() === 'POST' && request.url().endsWith('/upload/video/tus')) creations++
    })
  })
  afterAll(async () => {
    await browser?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  async function fillForm(name: string, file: string) {
    await page.goto(`${origin}/pages/mine/upload/index`)
    const top = topPage(page)
    // The options arrive after the page does. The first one is passed over and the second chosen,
    // hence the wait for more than one.
    await expect.poll(() => top.locator('#upload-dict option').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    await top.locator('#upload-dict').selectOption((await top.locator('#upload-dict option').nth(1).innerText()).trim())
    await top.getByPlaceholder('请输入视频名称').fill(name)
    // The wait has to start before the click, since a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '选择文件' }).click()
    await (await chooser).setFiles(file)
  }

  it('goes on after a piece is cut off mid-way, and finishes', async () => {
    const file = largeVideo(dir, 'cut.mp4')
    patches.length = 0
    creations = 0
    let cut = false
    await page.route('**/upload/video/tus/*', async (route) => {
      // The second piece is lost on the way, once.
      if (!cut && isPatch(route.request()) && offsetOf(route.request()) === PIECE) {
        cut = true
        await route.abort('connectionreset')
        return
      }
      await route.continue()
    })
    await fillForm(`断线续传${Date.now() % 100000}`, file)
    await topPage(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page).innerText(), { timeout: 60_000 }).toContain('上传成功')
    await page.unroute('**/upload/video/tus/*')
    expect(cut).toBe(true)
    // The lost piece is sent again from where the server stood; nothing starts over.
    expect(patches).toEqual([0, PIECE, PIECE, 2 * PIECE])
    expect(creations).toBe(1)
    await snap(page, 'resumable-after-cut')
  })

  it('a reload of the upload page mid-way goes on from the kept offset', async () => {
    const file = largeVideo(dir, 'reload.mp4')
    const name = `刷新续传${Date.now() % 100000}`
    patches.length = 0
    creations = 0
    // The second piece hangs, as on a dead line, until the page is reloaded.
    await page.route('**/upload/video/tus/*', async (route) => {
      if (isPatch(route.request()) && offsetOf(route.request()) === PIECE) return
      await route.continue()
    })
    await fillForm(name, file)
    await topPage(page).getByRole('button', { name: '确认' }).click()
    // A PATCH from 5 MB goes out once the first piece has been taken, so from here on there is
    // something on the server to resume.
    await expect.poll(() => patches.includes(PIECE), { timeout: 30_000 }).toBe(true)
    await page.reload()
    // This has to go before the second submit: the handler would hold the resumed piece at 5 MB
    // too, and the upload would never end.
    await page.unroute('**/upload/video/tus/*')
    // Splits the offsets at the reload. Those after it must be 5 MB or more, and 0 may occur once
    // in the whole list, from before the reload.
    const before = patches.length
    await fillForm(name, file)
    await topPage(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page).innerText(), { timeout: 60_000 }).toContain('上传成功')
    // One creation only: after the reload the upload was found again and went on from the server's offset.
    expect(creations).toBe(1)
    const after = patches.slice(before)
    expect(after.length).toBeGreaterThan(0)
    expect(after.every((offset) => offset >= PIECE)).toBe(true)
    expect(patches.filter((offset) => offset === 0)).toHaveLength(1)
  })
})
