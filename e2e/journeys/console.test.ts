/*
 * Exercises the operators console in a desktop browser and checks the effects of its decisions
 * where users meet them, in the app's pages and public API. The first block creates an admin and
 * signs in on the shared `page`; the later blocks keep using that session, so they depend on it
 * having run. Test users are signed up through the API, their clips are generated in a temporary
 * folder and uploaded, and a phone context seeded with the user's record shows their side. Texts
 * and names made for a case let it find its own entries on a server that other journeys use at the
 * same time.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { UserInfo } from '@zelvra/contract'
import { type AppClient, appClient, freshPhone } from '@zelvra/testkit'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { audit, blocking, describeFindings } from '../audit/axe.ts'
import { launch, phoneContext, snap } from '../lib/browser.ts'
import { admin, makeClip, uploadClip } from '../lib/clips.ts'

const origin = inject('origin')
const dataDir = inject('dataDir')
const desktop = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' } as const

/**
 * Several messages can be on the page at once, so this reads the last one in document order.
 */
const message = (page: Page) => page.locator('.el-message').last()
const PASSWORD = 'console-journey-2026'
// A target app no other journey counts the videos of: these journeys publish into it.
const APP = '国家政务服务'

/** A console operator made on the command line, as the first one is; its one-time password. */
async function addOperator(name: string, role: 'admin' | 'reviewer'): Promise<string> {
  const out = await admin(dataDir, 'operator', 'add', name, '--role', role)
  const password = /one-time password: (\S+)/.exec(out)?.[1]
  // Stops with the command's whole output in the error, so a failed creation isn't met later as a
  // puzzling login failure.
  if (!password) throw new Error(`no password in:\n${out}`)
  return password
}

/**
 * Submits the form and returns without judging the result, so it serves the refused password as
 * well as the first login.
 */
async function logIn(page: Page, name: string, password: string) {
  await page.goto(`${origin}/console/login`)
  await page.getByLabel('账号').fill(name)
  // Exact, because 密码 would otherwise match any label that contains it, such as 新密码.
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Logs in with the one-time password and replaces it, as a new operator's first visit goes. */
async function firstLogIn(page: Page, name: string, once: string) {
  await logIn(page, name, once)
  await page.getByLabel('新密码', { exact: true }).fill(PASSWORD)
  await page.getByLabel('再次输入新密码').fill(PASSWORD)
  await page.getByRole('button', { name: '修改密码并进入' }).click()
  // Returning only after the dashboard heading appears lets callers open other console addresses
  // straight away without cutting the password change short.
  await page.getByRole('heading', { name: '仪表盘' }).waitFor()
}

/**
 * Two ways to act as one user: `client` makes the user's API calls, and `record` signs a browser
 * in through `uploaderPhone` or names the user in console filters.
 */
interface Uploader {
  client: AppClient
  record: UserInfo
}

async function newUploader(): Promise<Uploader> {
  // Each user gets a separate client, so the sessions of several users in one test don't mix.
  const client = appClient(origin)
  return { client, record: await client.signUp(freshPhone('15'), 'console123') }
}

/** The uploader's phone, signed in: the app's own pages show what the console decided. */
async function uploaderPhone(browser: Browser, record: UserInfo): Promise<Page> {
  const context = await phoneContext(browser)
  // An init script runs before the page's own scripts on each navigation, so the app finds the
  // record at its first start. The check for an existing entry keeps later loads from overwriting
  // what the app has stored since. The record goes in as an argument because the function runs in
  // the browser and can't reach variables of the test.
  await context.addInitScript((record) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(record))
  }, record)
  return context.newPage()
}

/** The lines of the uploader's own review list under one tab, as the app shows them. */
async function reviewLines(phone: Page, tab: '已通过' | '未通过'): Promise<string[]> {
  // Loads the page again on each call, so a caller that polls this function sees fresh data each
  // time.
  await phone.goto(`${origin}/pages/mine/uploadManage/index`)
  const top = phone.locator('.zv-page.is-top')
  await top.getByRole('tab', { name: tab }).click()
  // `allInnerTexts` doesn't wait and gives an empty array when no item is there yet, so the list
  // gets a moment to change after the tab is chosen.
  await phone.waitForTimeout(300)
  return top.locator('.review-list__item').allInnerTexts()
}

async function hotTexts(): Promise<string[]> {
  // Asks with a new client that hasn't signed in, as a guest would. An answer without records
  // becomes an empty list, so a poll can simply try again.
  const answer = await appClient(origin).http.post('/file/hotSearch', { size: 50, current: 1 })
  return (answer.data?.records ?? []) as string[]
}

/** The public search the app's search page makes: the names of the videos it finds. */
async function searchNames(text: string): Promise<string[]> {
  const answer = await appClient(origin).http.post('/file/searchFile', { search: text, size: 20, current: 1 })
  return ((answer.data?.records ?? []) as { fileName: string }[]).map((r) => r.fileName)
}

describe('the operators console', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let clips: string
  // Kept for the whole suite because a later case looks for this name in the notice shown to a
  // second reviewer.
  const adminName = `admin${Date.now() % 100000}`

  beforeAll(async () => {
    clips = mkdtempSync(join(tmpdir(), 'zelvra-console-clips-'))
    browser = await launch()
    context = await browser.newContext(desktop)
    page = await context.newPage()
  })
  afterAll(async () => {
    await browser?.close()
    // The clips are removed after the browser is closed; `force` keeps a missing folder from
    // raising an error.
    rmSync(clips, { recursive: true, force: true })
  })

  describe('logging in', () => {
    it('refuses a wrong password with the server’s words, then makes the new operator replace the one-time one', async () => {
      // The operator exists before the wrong password is tried, so the refusal is about the
      // password and not an unknown name. The one-time password must still work after that failed
      // attempt.
      const once = await addOperator(adminName, 'admin')
      await logIn(page, adminName, 'not-the-password')
      await expect.poll(() => page.getByRole('alert').innerText()).toBe('账号或密码错误')
      await firstLogIn(page, adminName, once)
      // The operators entry in the menu is the mark of an admin here; the next case checks that a
      // reviewer doesn't get it.
      expect(await page.getByRole('navigation', { name: '主菜单' }).innerText()).toContain('操作员')
      await snap(page, 'console-dashboard')
    })

    it('hides the admin screens from a reviewer and sends them back from their addresses', async () => {
      // A context has its own cookies and storage, so the reviewer's login leaves the admin
      // session in `page` alone.
      const reviewer = await browser.newContext(desktop)
      const other = await reviewer.newPage()
      const name = `rev${Date.now() % 100000}`
      await firstLogIn(other, name, await addOperator(name, 'reviewer'))
      const nav = await other.getByRole('navigation', { name: '主菜单' }).innerText()
      for (const hidden of ['菜单', '操作员', '审计日志']) expect(nav).not.toContain(hidden)
      expect(nav).toContain('审核队列')
      // Leaving an entry out of the menu doesn't stop someone from typing its address, so the
      // address is opened directly and must end on the dashboard.
      await other.goto(`${origin}/console/operators`)
      await other.getByRole('heading', { name: '仪表盘' }).waitFor()
      await reviewer.close()
    })
  })

  describe('reviewing', () => {
    let uploader: Uploader
    let phone: Page
    // The order matters: the clips are uploaded one after another in this order, and the queue
    // lists the oldest first. The first case therefore meets `pass` at the top, the second finds
    // `fail` above `wait`, and the third has just `wait` left.
    const names = { pass: '控制台通过的视频', fail: '控制台驳回的视频', wait: '控制台待审的视频' }

    beforeAll(async () => {
      uploader = await newUploader()
      phone = await uploaderPhone(browser, uploader.record)
      for (const name of Object.values(names)) {
        const path = await makeClip(join(clips, `${name}.mp4`), { width: 360, height: 640, seconds: 3, square: 40 })
        await uploadClip(origin, uploader.record, path, name, { app: APP })
      }
    })

    // Other journeys upload at the same time: the queue is filtered to this uploader.
    const openQueue = async (count: number, on = page) => {
      await on.goto(`${origin}/console/review`)
      await on.getByLabel('上传者').fill(uploader.record.userName)
      await on.getByRole('button', { name: '筛选' }).click()
      const list = on.getByRole('listbox', { name: '待审核视频' })
      await expect.poll(() => list.getByRole('option').count(), { timeout: 10_000 }).toBe(count)
      return list
    }

    it('shows the oldest video with its players and facts, and passes it with P into the public lists', async () => {
      const list = await openQueue(3)
      expect(await list.getByRole('option').first().innerText()).toContain(names.pass)
      const detail = page.getByRole('article', { name: '视频详情' })
      // Nothing has been clicked yet: the first video in the list opens by itself.
      await expect.poll(() => detail.getByRole('heading').innerText()).toBe(names.pass)
      expect(await detail.innerText()).toContain('通过 0 · 未通过 0')
      // The reviewer watches it: the original plays in the page.
      const original = detail.locator('video.original')
      // A `readyState` above 0 means that at least the metadata has loaded. A `currentTime` above
      // 0 after `play` then shows that playback really moves.
      await expect
        .poll(() => original.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
        .toBeGreaterThan(0)
      await original.evaluate((v: HTMLVideoElement) => v.play())
      await expect.poll(() => original.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
      await snap(page, 'console-review')

      // The focus goes to an option in the list, so the key press arrives there and not in the
      // filter field used just before.
      await list.getByRole('option').first().focus()
      await page.keyboard.press('p')
      await expect.poll(() => message(page).innerText()).toContain(`已通过：${names.pass}`)
      await expect.poll(() => list.getByRole('option').count()).toBe(2)
      // A passed video may take a while to reach the public search, so this polls once a second
      // for up to 90 seconds. The test's own limit of 150 seconds has to stay above that.
      await expect.poll(() => searchNames(names.pass), { timeout: 90_000, interval: 1000 }).toContain(names.pass)
      expect(await reviewLines(phone, '已通过')).toEqual([expect.stringContaining(names.pass)])
    }, 150_000)

    it('corrects the steps of the published video: a step’s time seeks its player, and the app gets the steps', async () => {
      // Needs the video that the case before passed, since it is looked up among the published
      // ones.
      await page.goto(`${origin}/console/videos`)
      await page.getByLabel('关键词').fill(names.pass)
      await page.getByRole('button', { name: '搜索' }).click()
      const row = page.locator('.el-table__row', { hasText: names.pass })
      await row.getByRole('button', { name: '步骤' }).click()
      const dialog = page.getByRole('dialog').filter({ hasText: '恢复识别结果' })
      await dialog.getByRole('button', { name: '添加步骤' }).click()
      // The time is typed as minutes and seconds: 0:01.5 is 0 × 60 + 1.5, which the API later
      // returns as the number 1.5. The clip lasts 3 seconds, so the step lies inside it.
      await dialog.getByLabel('第1步的时间').fill('0:01.5')
      await dialog.getByLabel('第1步的名称').fill('打开设置')
      await dialog.getByRole('button', { name: '保存步骤' }).click()
      await expect.poll(() => message(page).innerText()).toBe('步骤已保存')
      const player = dialog.locator('video')
      await expect
        .poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
        .toBeGreaterThan(0)
      await dialog.getByRole('button', { name: '跳到 0:01.5' }).click()
      // At least 1.5 and not exactly 1.5, so the check also holds if the player runs on after the
      // jump.
      await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(1.5)
      // Reads the steps back the way the app would: the public search gives the video's key, and
      // the key gives its details. The search can return other videos too, so the record is picked
      // by its exact name.
      const found = await appClient(origin).http.post('/file/searchFile', { search: names.pass, size: 20, current: 1 })
      const fileKey = (found.data.records as { fileName: string; fileKey: string }[]).find(
        (r) => r.fileName === names.pass,
      )!.fileKey
      const detail = await appClient(origin).http.post('/file/getFileDetailList', {
        key: fileKey,
        type: 1,
        isSlide: 0,
        size: 1,
        current: 1,
      })
      // Equality on the whole array means that the step typed in the dialog is the only one the
      // app receives.
      expect(detail.data[0].steps).toEqual([{ time: 1.5, label: '打开设置' }])
    }, 60_000)

    it('moves with J and K, fails with F and a preset reason, which the uploader reads under 未通过', async () => {
      const list = await openQueue(2)
      const detail = page.getByRole('article', { name: '视频详情' })
      // Focus starts on `fail`, the older of the two left, so J moves down to `wait` and K back up
      // to `fail`. The rejection that follows must hit `fail`, because the next case needs `wait`
      // still in the queue.
      await list.getByRole('option').first().focus()
      await page.keyboard.press('j')
      await expect.poll(() => detail.getByRole('heading').innerText()).toBe(names.wait)
      await page.keyboard.press('k')
      await expect.poll(() => detail.getByRole('heading').innerText()).toBe(names.fail)
      await page.keyboard.press('f')
      const dialog = page.getByRole('dialog', { name: '不通过的原因' })
      await dialog.waitFor()
      // The first preset is read but never clicked, and the uploader is expected to see it below,
      // so the dialog must open with it already chosen.
      const preset = (await dialog.locator('.el-radio').first().innerText()).trim()
      expect(preset).not.toBe('')
      // Letters typed in the dialog are not shortcuts.
      await page.keyboard.press('p')
      // Had the P above worked as a shortcut, the video would have been passed, and the rejection
      // message and the uploader's list would not match.
      await dialog.getByRole('button', { name: '不通过' }).click()
      await expect.poll(() => message(page).innerText()).toContain(`已驳回：${names.fail}`)
      await expect.poll(() => list.getByRole('option').count()).toBe(1)
      // `[\s\S]*` also spans line breaks, which `.` would not, because the name and the reason can
      // stand on different lines of the entry. Each poll reloads the uploader's page.
      await expect
        .poll(() => reviewLines(phone, '未通过'), { timeout: 10_000 })
        .toEqual([expect.stringMatching(new RegExp(`${names.fail}[\\s\\S]*原因：${preset}`))])
    }, 90_000)

    it('shows a second reviewer the item another one has open, and keeps its decisions from them', async () => {
      const list = await openQueue(1)
      // The admin opens the video and stays on it in `page` while the second reviewer looks at the
      // same queue from a separate context. Moving `page` elsewhere before the checks would take
      // away the situation they test.
      await list.getByRole('option').first().click()
      const other = await browser.newContext(desktop)
      const second = await other.newPage()
      const name = `rev${Date.now() % 100000}`
      await firstLogIn(second, name, await addOperator(name, 'reviewer'))
      await openQueue(1, second)
      const detail = second.getByRole('article', { name: '视频详情' })
      await expect.poll(() => detail.getByRole('heading').innerText()).toBe(names.wait)
      await expect.poll(() => detail.getByRole('alert').innerText()).toContain(`该视频正由 ${adminName} 审核`)
      expect(await second.getByRole('option', { name: new RegExp(names.wait) }).innerText()).toContain(
        `正由 ${adminName} 审核`,
      )
      // The notice alone wouldn't prevent a decision, so the pass button itself must be disabled.
      expect(await detail.getByRole('button', { name: '通过（P）' }).isDisabled()).toBe(true)
      await other.close()
    })
  })

  describe('reports', () => {
    it('takes down a video a user reported in the app; it leaves the public lists and the uploader reads why', async () => {
      const uploader = await newUploader()
      const name = '控制台被举报的视频'
      const path = await makeClip(join(clips, 'reported.mp4'), { width: 360, height: 640, seconds: 3, square: 40 })
      const key = await uploadClip(origin, uploader.record, path, name, { app: APP })
      // Passes the clip on the command line, which needs no console queue; this case is about what
      // happens after publication.
      await admin(dataDir, 'review', 'pass', key)
      await expect.poll(() => searchNames(name), { timeout: 90_000, interval: 1000 }).toContain(name)

      // The reporter finds the video in the app and reports it from the share panel.
      const reporter = await newUploader()
      const reporterPhone = await uploaderPhone(browser, reporter.record)
      // Opened from the search page: the feed continues the results for its name.
      const query = `type=search&search=${encodeURIComponent(name)}&fileKey=${encodeURIComponent(key)}`
      await reporterPhone.goto(`${origin}/app/videoIndex?${query}`)
      // The feed may hold other videos around this one: the cell that bears its name.
      const cell = reporterPhone.locator('.cell', { has: reporterPhone.locator('.cell__name', { hasText: name }) })
      const share = cell.locator('button[aria-label="分享"]')
      // If the share button doesn't appear, a picture of the feed is saved and the same error is
      // thrown again, so the test still fails with its original cause.
      await share.waitFor({ timeout: 30_000 }).catch(async (error) => {
        await snap(reporterPhone, 'console-report-feed')
        throw error
      })
      // `tap` works only in a context with touch enabled, which the phone context has to provide.
      await share.tap()
      await reporterPhone.locator('button.share__report').tap()
      const picker = reporterPhone.getByRole('radiogroup', { name: '举报原因' })
      await picker.getByRole('radio', { name: '与应用无关' }).tap()
      await reporterPhone.locator('.report__submit').tap()
      await expect.poll(() => reporterPhone.locator('.van-toast:visible').innerText()).toContain('举报已提交')
      await reporterPhone.context().close()

      await page.goto(`${origin}/console/reports`)
      const card = page.locator('.group', { hasText: name })
      // One report for this reason gives ×1. The card shows the reason and the count but must not
      // name the person who reported.
      await expect.poll(() => card.innerText(), { timeout: 10_000 }).toContain('与应用无关 ×1')
      expect(await card.innerText()).not.toContain(reporter.record.userName)
      await card.getByRole('button', { name: '下架视频' }).click()
      const dialog = page.getByRole('dialog', { name: '下架原因' })
      // The dialog is submitted just as it opens. The uploader later reads 与应用无关, the reason the
      // reporter chose, so the dialog has to start with that reason.
      await dialog.getByRole('button', { name: '下架' }).click()
      await expect.poll(() => message(page).innerText()).toContain('已下架')
      await expect.poll(() => card.count()).toBe(0)

      await expect.poll(() => searchNames(name), { timeout: 10_000 }).not.toContain(name)
      await page.goto(`${origin}/console/videos`)
      await page.getByLabel('关键词').fill(name)
      await page.getByRole('button', { name: '搜索' }).click()
      // The check below expects an absence, and a table still loading would satisfy it. Waiting
      // for the network to go quiet lets the search results arrive first.
      await page.waitForLoadState('networkidle')
      expect(await page.locator('.el-table').innerText()).not.toContain(name)
      const phone = await uploaderPhone(browser, uploader.record)
      expect(await reviewLines(phone, '未通过')).toEqual([expect.stringContaining(`原因：与应用无关`)])

      // The uploader's page in the console lists the report against them, never who sent it.
      await page.goto(`${origin}/console/people`)
      await page.getByLabel('账号、昵称或手机号').fill(uploader.record.userName)
      await page.getByRole('button', { name: '搜索' }).click()
      await page.locator('.el-table__row', { hasText: uploader.record.userName }).getByRole('link').click()
      // The person page holds more than one table, and the reports are in the last. Polling for
      // the reason first makes sure they have loaded before the reporter's name is checked to be
      // absent.
      const reports = page.locator('.person .el-table').last()
      await expect.poll(() => reports.innerText()).toContain('与应用无关')
      expect(await reports.innerText()).toContain(name)
      expect(await page.locator('.person').innerText()).not.toContain(reporter.record.userName)
    }, 150_000)
  })

  describe('hot searches', () => {
    it('hides a text from the public list', async () => {
      const text = '控制台里隐藏的热搜'
      // Five newly signed-up users search the same text once each, so the searches come from
      // different accounts and not from one user repeating itself.
      for (let i = 0; i < 5; i++) {
        const searcher = await newUploader()
        await searcher.client.http.post('/file/searchFile', { search: text, size: 10, current: 1 })
      }
      await expect.poll(hotTexts, { timeout: 10_000, interval: 500 }).toContain(text)
      await page.goto(`${origin}/console/hot`)
      const row = page.locator('.el-table__row', { hasText: text })
      await row.getByRole('button', { name: '隐藏' }).click()
      await expect.poll(() => message(page).innerText()).toContain(`已隐藏「${text}」`)
      await expect.poll(() => row.innerText()).toContain('已隐藏')
      // The console row changes quickly, but the public list may keep the text for a while, so
      // this poll gets up to 35 seconds.
      await expect.poll(hotTexts, { timeout: 35_000, interval: 1000 }).not.toContain(text)
    }, 90_000)
  })

  describe('wishes', () => {
    it('answers a wish in place, and the user reads the reply', async () => {
      const user = await newUploader()
      // The changing suffix lets the card be found by its category among the wishes of other runs.
      const category = `控制台心愿${Date.now() % 10000}`
      const wish = { category, purpose: '视频通话', description: '想知道通话时怎么打开美颜' }
      expect((await user.client.http.post('/userWishInfo/addOneWish', wish)).code).toBe(200)

      await page.goto(`${origin}/console/wishes`)
      const card = page.locator('.wish', { hasText: category })
      await card.getByRole('button', { name: '回复' }).click()
      await card.getByLabel('回复内容').fill('已经安排制作')
      const date = card.getByLabel('回复日期')
      await date.fill('2027-01-15')
      // Enter confirms the typed date in the picker before the next field is filled.
      await date.press('Enter')
      await card.getByLabel('反馈（可选）').fill('谢谢你的心愿')
      await card.getByRole('button', { name: '保存回复' }).click()
      await expect.poll(() => message(page).innerText()).toContain('回复已保存')
      // An answered wish leaves the list the screen opens with, so the card's disappearance is
      // part of the result.
      await expect.poll(() => card.count()).toBe(0)

      const phone = await uploaderPhone(browser, user.record)
      await phone.goto(`${origin}/wishList`)
      const replied = phone.locator('.zv-page.is-top [data-testid="wish"]', { hasText: category })
      await expect.poll(() => replied.locator('.wish-history__status').innerText()).toBe('状态: 已回复')
      await replied.click()
      // Reads the live `value` of each field, since text typed or set in an input is not part of
      // its inner text. The array follows document order: reply, date, status and feedback, and
      // the comparison also fails if a field is added or missing.
      const values = () =>
        phone
          .locator('.zv-page.is-top')
          .locator('input, textarea')
          .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))
      await expect.poll(values).toEqual(['已经安排制作', '2027-01-15', '已回复', '谢谢你的心愿'])
    })
  })

  describe('every screen passes axe without serious or critical findings', () => {
    // Each title serves as the test's name and as the level 1 heading to wait for, so it has to
    // match the screen's heading. The screens for operators and the audit log need the admin
    // session in `page`.
    const screens = [
      ['仪表盘', '/console/'],
      ['审核队列', '/console/review'],
      ['已发布视频', '/console/videos'],
      ['举报', '/console/reports'],
      ['热搜', '/console/hot'],
      ['心愿', '/console/wishes'],
      ['菜单', '/console/menu'],
      ['用户', '/console/people'],
      ['操作员', '/console/operators'],
      ['审计日志', '/console/audit'],
      ['账号', '/console/account'],
    ] as const
    it.each(screens)('%s', async (title, path) => {
      await page.goto(`${origin}${path}`)
      await page.getByRole('heading', { name: title, level: 1 }).waitFor()
      // A screen that keeps the network busy would never count as idle, so after 5 seconds the
      // audit goes ahead anyway. The heading has already been awaited, so the screen itself is
      // there.
      await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
      await page.waitForTimeout(300)
      const findings = (await audit(page)).filter(blocking)
      // The second argument is the message shown on failure; it describes the findings, which a
      // bare comparison with an empty array would leave hard to read.
      expect(findings, describeFindings(findings)).toEqual([])
    })

    it('a person found by their account name, with their uploads', async () => {
      // A fresh user gives the search a name that is sure to exist, without relying on the people
      // made in other blocks.
      const person = await newUploader()
      await page.goto(`${origin}/console/people`)
      await page.getByLabel('账号、昵称或手机号').fill(person.record.userName)
      await page.getByRole('button', { name: '搜索' }).click()
      await page.locator('.el-table__row', { hasText: person.record.userName }).getByRole('link').click()
      await page.getByRole('heading', { name: '用户详情', level: 1 }).waitFor()
      await expect.poll(() => page.locator('.person').innerText()).toContain(person.record.userName)
      await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
      const findings = (await audit(page)).filter(blocking)
      expect(findings, describeFindings(findings)).toEqual([])
    })

    it('the login page', async () => {
      // A new context carries no session, so the login form appears, whereas `page` is already
      // signed in.
      const guest = await browser.newContext(desktop)
      const login = await guest.newPage()
      await login.goto(`${origin}/console/login`)
      await login.getByRole('button', { name: '登录' }).waitFor()
      const findings = (await audit(login)).filter(blocking)
      expect(findings, describeFindings(findings)).toEqual([])
      await guest.close()
    })
  })
})
