/*
 * Walks one phone-sized browser page through what a user does with a library: upload, review,
 * messages, collecting, wishing and deleting. The tests form a chain over shared state, so their
 * order matters: the upload creates the video named `videoName`, the review test learns its
 * `fileKey` and passes it, and the last test expects that video to be the account's only work.
 * Alice is logged in on the page, while Bob acts through his API client alone. The operator's part
 * is played by `admin`, which runs the command line against the same database the page's server
 * uses.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { UserInfo } from '@zelvra/contract'
import { type AppClient, appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launch, phoneContext, snap, swipe } from '../lib/browser.ts'
import { repoRoot } from '../lib/server.ts'

const origin = inject('origin')
const dataDir = inject('dataDir')

/**
 * Queries go through the page marked `is-top`, so a matching row or button on any other page in
 * the document can't be picked by mistake.
 */
const topPage = (page: Page) => page.locator('.zv-page.is-top')
const topPath = (page: Page) => topPage(page).getAttribute('data-page')
const toast = (page: Page) => page.locator('.van-toast:visible')

/** A fresh account of this journey's own, logged in: its client, and the record the app keeps under `userInfo`. */
interface Account {
  client: AppClient
  record: UserInfo
}

/**
 * Each call builds its own client, so Alice and Bob don't share a session. The record returned by
 * `signUp` is the one later written to `localStorage`, which is how the browser gets logged in
 * without a login form.
 */
async function newUser(): Promise<Account> {
  const client = appClient(origin)
  return { client, record: await client.signUp(freshPhone('17'), 'library123') }
}

/** The operator's command line, on the database of the journeys' server. */
function admin(...args: string[]): string {
  // The arguments go as an array with no shell in between, so names and replies need no quoting.
  // The call is synchronous: nothing else in this test process runs until the command ends.
  const run = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/admin/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, SEED_DEMO: '0' },
    encoding: 'utf8',
  })
  // A command that was killed or never started has the status `null`, which also counts as a
  // failure here.
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${run.stdout}\n${run.stderr}`)
  return run.stdout
}

async function at(page: Page, path: string) {
  await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe(path)
}

async function goBack(page: Page) {
  await topPage(page).getByRole('button', { name: '返回' }).first().click()
}

/**
 * Maps the label of each of the first three entries to its badge text, or to `null` when the entry
 * has no badge. One unread comment and nothing else gives { 评论: '1', 点赞: null, 分享: null }. Later
 * entries are ignored.
 */
async function badges(page: Page): Promise<Record<string, string | null>> {
  return topPage(page)
    .locator('.message__entry')
    .evaluateAll((entries) =>
      Object.fromEntries(
        entries
          .slice(0, 3)
          .map((e) => [
            e.querySelector('.message__label')?.textContent?.trim() ?? '',
            e.querySelector('[data-testid="badge"]')?.textContent?.trim() ?? null,
          ]),
      ),
    )
}

/** Waits until no page is sliding in: a moving page carries its rows away under the finger. */
async function still(page: Page) {
  // With no animations at all, `every` is true at once. An animation that repeats without end
  // would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

async function picture(page: Page, name: string) {
  await still(page)
  await snap(page, name)
}

/** Swipes a row to the left with a real finger, to bare its "删除" button. */
async function swipeLeft(page: Page, selector: string) {
  await still(page)
  const box = await topPage(page).locator(selector).first().boundingBox()
  if (!box) throw new Error(`no ${selector}`)
  const y = box.y + box.height / 2
  // The finger starts 30 px inside the row's right edge and travels 170 px to the left: on a row
  // 390 px wide that begins at 0, from x = 360 to x = 190. The height stays the same, so the move
  // can't be taken for a scroll.
  await swipe(page, { x: box.x + box.width - 30, y }, { x: box.x + box.width - 200, y }, 10)
}

/**
 * The tag is the clock in milliseconds modulo 100000, so it comes round again every 100 seconds.
 * It tells this run's video from others in the operator's list, where the name is the only thing
 * to search by.
 */
const videoName = `旅程上传${Date.now() % 100000}`
const wishCategory = `心愿${Date.now() % 100000}`
const demoVideo = join(repoRoot, 'server', 'demo', 'videos', 'alipay-payment-order.mp4')

describe('library: messages, uploads and review, collections and wishes of one user', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let alice: Account
  let bob: Account
  // Empty until the review test reads it from the operator's list; the message and collect tests
  // depend on it.
  let fileKey = ''

  beforeAll(async () => {
    browser = await launch()
    ;[alice, bob] = await Promise.all([newUser(), newUser()])
    context = await phoneContext(browser)
    // Runs before the app's own scripts on every page load, so it has to be registered before the
    // first `goto`. The check keeps a record the app has since saved from being overwritten by the
    // one from sign-up.
    await context.addInitScript((record) => {
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(record))
    }, alice.record)
    page = await context.newPage()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('uploads a real MP4 with its progress, and finds it waiting for review', async () => {
    await page.goto(`${origin}/pages/mine/upload/index`)
    const top = topPage(page)
    // Waits for at least two options, because the next step takes the second one.
    await expect.poll(() => top.locator('#upload-dict option').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    const app = (await top.locator('#upload-dict option').nth(1).innerText()).trim()
    await top.locator('#upload-dict').selectOption(app)
    await top.getByPlaceholder('请输入视频名称').fill(videoName)
    // Listening starts before the click and is awaited after it; the other way round, the event
    // could fire with nobody waiting.
    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '选择文件' }).click()
    await (await chooser).setFiles(demoVideo)
    await expect.poll(() => top.locator('.upload__file-name').innerText()).toBe('alipay-payment-order.mp4')

    // A slow line, so the progress has time to show.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // The limit is in bytes per second and -1 means none: at 80 KiB/s, a 1 MiB file would take
    // about 13 seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 80 * 1024,
    })
    await page.evaluate(() => {
      // Progress toasts change too fast to poll from outside, so an observer inside the page
      // records them. `seen` is the same array that hangs on `window`, which is where it is read
      // after the upload; a full page load in between would lose it.
      const seen: string[] = []
      ;(window as unknown as { toastTexts: string[] }).toastTexts = seen
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.van-toast__text')) {
          const text = t.textContent ?? ''
          // Compares with the last text only, so repeated mutations of an unchanged toast add one
          // entry.
          if (text && seen.at(-1) !== text) seen.push(text)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await top.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page).innerText(), { timeout: 30_000 }).toContain('上传成功')
    // Later tests use this same page, so the limit must not outlive the upload.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await cdp.detach()
    const texts = await page.evaluate(() => (window as unknown as { toastTexts: string[] }).toastTexts)
    // One matching whole percentage is enough, such as "上传中 7%"; which values appear depends on
    // timing.
    expect(texts.some((t) => /^上传中 \d{1,3}%$/.test(t))).toBe(true)
    // The form is empty again, ready for the next upload.
    expect(await top.getByPlaceholder('请输入视频名称').inputValue()).toBe('')

    await page.goto(`${origin}/pages/mine/uploadManage/index`)
    await expect.poll(() => topPage(page).locator('.review-list__name').allInnerTexts()).toContain(videoName)
    await picture(page, 'library-pending')
  })

  it('passes review from the command line, then shows under "已通过" and in my works', async () => {
    // Each call runs the command again, so polling it sees fresh state. The tabs around the name
    // make it match a whole column, not part of a longer name. No matching row gives an empty
    // string, which the check on `fileKey` turns into a failure.
    const line = () =>
      admin('review', 'list')
        .split('\n')
        .find((l) => l.includes(`\t${videoName}\t`)) ?? ''
    fileKey = line().split('\t')[0] ?? ''
    expect(fileKey).not.toBe('')
    // An operator watches the renditions before passing: the job has made them.
    await expect.poll(line, { timeout: 60_000 }).toMatch(/processing: done|not processed/)
    expect(admin('review', 'pass', fileKey)).toContain('passed')

    // Carries on from the upload management page that the previous test left open.
    await topPage(page).getByRole('tab', { name: '已通过' }).click()
    await expect.poll(() => topPage(page).locator('.review-list__name').allInnerTexts()).toContain(videoName)
    await topPage(page).getByRole('tab', { name: '待审核' }).click()
    await expect.poll(() => topPage(page).locator('.review-list__name').allInnerTexts()).not.toContain(videoName)

    await page.goto(`${origin}/pages/mine/work/index`)
    await expect.poll(() => topPage(page).locator('.video-entry__name').allInnerTexts()).toContain(videoName)
    await picture(page, 'library-works')
  })

  it('shows the likes, comments and shares of another user as badges and in the three lists', async () => {
    // Names Alice as the receiver of the like, the comment and the share that Bob sends.
    const them = [{ id: alice.record.userId, userName: alice.record.userName }]
    const api = bob.client.http
    expect((await api.post('/userCenter/subscribe', { subsUserId: alice.record.userId })).code).toBe(200)
    expect((await api.post('/ossUer/like', { key: fileKey, status: 0, userList: them })).code).toBe(200)
    const comment = `看完就会了 ${Date.now() % 1000}`
    expect((await api.post('/ossUer/comment', { key: fileKey, comment, userList: them })).code).toBe(200)
    expect((await api.post('/ossUer/share', { key: fileKey, userList: them })).code).toBe(200)

    await page.goto(`${origin}/pages/message/index`)
    await at(page, 'pages/message/index')
    // Bob's follow came first, yet it adds nothing to these three counts.
    await expect.poll(() => badges(page)).toEqual({ 评论: '1', 点赞: '1', 分享: '1' })
    await picture(page, 'library-badges')

    const lists = [
      ['评论', 'pages/message/comment/index', comment],
      ['点赞', 'pages/message/like/index', '赞了你'],
      ['分享', 'pages/message/share/index', '转发给了你'],
    ] as const
    for (const [label, path, text] of lists) {
      await topPage(page).getByRole('button', { name: label }).click()
      await at(page, path)
      const item = topPage(page).locator('[data-testid="notice"]').first()
      await expect.poll(() => item.locator('.notice__text').innerText()).toBe(text)
      expect(await item.locator('.notice__video-name').innerText()).toBe(videoName)
      // The row still carries its unread mark while the list is open, although the visit clears
      // the entry's badge, as the check after the loop shows.
      expect(await item.locator('[data-testid="unread"]').count()).toBe(1)
      if (label === '分享') {
        // The sender is a stranger to this user: block and follow are offered.
        expect(await item.locator('.notice__action').allInnerTexts()).toEqual(['拉黑', '+关注'])
        await picture(page, 'library-shares')
      }
      await goBack(page)
      await at(page, 'pages/message/index')
    }
    await expect.poll(() => badges(page)).toEqual({ 评论: null, 点赞: null, 分享: null })
  })

  it('collects a video in the player, finds it in the collect tab and removes it', async () => {
    // Takes the first of up to ten results that isn't Alice's upload, so the collected name can't
    // be mistaken for her own work.
    const other = (
      await appClient(origin).http.post('/file/searchFile', { search: '', size: 10, current: 1 })
    ).data.records.find((r: { fileKey: string }) => r.fileKey !== fileKey) as { fileKey: string; fileName: string }
    await page.goto(`${origin}/app/videoIndex?type=search&fileKey=${encodeURIComponent(other.fileKey)}`)
    // The trailing space and the prefix match keep the two states apart: "取消收藏 " doesn't begin
    // with "收藏 ".
    const collect = page.locator('.cell >> nth=0 >> button[aria-label^="收藏 "]')
    await collect.waitFor({ timeout: 15_000 })
    // Sends the event straight to the button, without the visibility checks of a normal click,
    // since the player hides its buttons during playback.
    await collect.dispatchEvent('click')
    await page.locator('.cell >> nth=0 >> button[aria-label^="取消收藏 "]').waitFor()

    await page.goto(`${origin}/pages/collect/index`)
    // The collect tab shows the name without its extension, so "a.mp4" is expected as "a". The
    // exact comparison also proves nothing else is collected.
    const name = other.fileName.replace(/\.mp4$/, '')
    await expect.poll(() => topPage(page).locator('.video-entry__name').allInnerTexts()).toEqual([name])
    await picture(page, 'library-collected')
    await swipeLeft(page, '.swipe-row')
    await topPage(page)
      .getByRole('button', { name: `删除 ${name}` })
      .click()
    await page.locator('.van-action-sheet').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).innerText()).toContain('删除成功')
    await expect.poll(() => topPage(page).locator('.video-entry__name').count()).toBe(0)
    await expect.poll(() => topPage(page).innerText()).toContain('暂无数据')
  })

  it('makes a wish, and reads the reply an operator gave from the command line', async () => {
    await page.goto(`${origin}/wish`)
    await at(page, 'pages/wish/index')
    const top = topPage(page)
    await top.getByPlaceholder('想学哪个应用，例如：微信').fill(wishCategory)
    await top.getByPlaceholder('想用它做什么，例如：视频通话').fill('视频通话')
    await top.getByPlaceholder('说说您遇到的困难和想看到的步骤').fill('想知道通话时怎么打开美颜')
    await top.getByRole('button', { name: '提交' }).click()
    await at(page, 'pages/wish/wishSuc')
    await topPage(page).getByRole('button', { name: '历史记录' }).click()
    await at(page, 'pages/wish/history')
    const card = topPage(page).locator('[data-testid="wish"]', { hasText: wishCategory })
    await expect.poll(() => card.locator('.wish-history__status').innerText()).toBe('状态: 待回复')

    // The first column of the row is the wish's id. When no row matches, `id` is undefined and the
    // digit check fails before the reply is sent.
    const id = admin('wish', 'list', '--waiting')
      .split('\n')
      .find((l) => l.includes(wishCategory))
      ?.split('\t')[0]
    expect(id).toMatch(/^\d+$/)
    admin(
      'wish',
      'reply',
      id as string,
      '--reply',
      '已经安排制作',
      '--date',
      '2027-01-15',
      '--feedback',
      '谢谢你的心愿',
    )

    // The history loads once per opening: open it again.
    await page.goto(`${origin}/wishList`)
    await at(page, 'pages/wish/history')
    const replied = topPage(page).locator('[data-testid="wish"]', { hasText: wishCategory })
    await expect.poll(() => replied.locator('.wish-history__status').innerText()).toBe('状态: 已回复')
    await replied.click()
    await at(page, 'pages/wish/wishDetail')
    // Text typed into or set on a field is not part of its inner text, so the values are read
    // directly. They come in document order: reply, date, status, feedback.
    const values = () =>
      topPage(page)
        .locator('input, textarea')
        .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))
    await expect.poll(values).toEqual(['已经安排制作', '2027-01-15', '已回复', '谢谢你的心愿'])
    await picture(page, 'library-wish-detail')
  })

  it('deletes the uploaded video from my works', async () => {
    await page.goto(`${origin}/pages/mine/work/index`)
    // An exact list, because this account has uploaded just one video. It also makes the first
    // row, which the swipe takes, the right one.
    await expect.poll(() => topPage(page).locator('.video-entry__name').allInnerTexts()).toEqual([videoName])
    await swipeLeft(page, '.swipe-row')
    await topPage(page)
      .getByRole('button', { name: `删除 ${videoName}` })
      .click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).innerText()).toContain('删除成功')
    await expect.poll(() => topPage(page).innerText()).toContain('暂无数据')
  })
})
