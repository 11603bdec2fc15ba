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

const message = (page: Page) => page.locator('.el-message').last()
const PASSWORD = 'console-journey-2026'

/** A console operator made on the command line, as the first one is; its one-time password. */
async function addOperator(name: string, role: 'admin' | 'reviewer'): Promise<string> {
  const out = await admin(dataDir, 'operator', 'add', name, '--role', role)
  const password = /one-time password: (\S+)/.exec(out)?.[1]
  if (!password) throw new Error(`no password in:\n${out}`)
  return password
}

async function logIn(page: Page, name: string, password: string) {
  await page.goto(`${origin}/console/login`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Logs in with the one-time password and replaces it, as a new operator's first visit goes. */
async function firstLogIn(page: Page, name: string, once: string) {
  await logIn(page, name, once)
  await page.getByLabel('新密码', { exact: true }).fill(PASSWORD)
  await page.getByLabel('再次输入新密码').fill(PASSWORD)
  await page.getByRole('button', { name: '修改密码并进入' }).click()
  await page.getByRole('heading', { name: '仪表盘' }).waitFor()
}

interface Uploader {
  client: AppClient
  record: UserInfo
}

async function newUploader(): Promise<Uploader> {
  const client = appClient(origin)
  return { client, record: await client.signUp(freshPhone('15'), 'console123') }
}

/** The uploader's phone, signed in: the app's own pages show what the console decided. */
async function uploaderPhone(browser: Browser, record: UserInfo): Promise<Page> {
  const context = await phoneContext(browser)
  await context.addInitScript((record) => {
    if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(record))
  }, record)
  return context.newPage()
}

async function reviewNames(uploader: Uploader, tab: '已通过' | '未通过', page: Page): Promise<string[]> {
  await page.goto(`${origin}/pages/mine/uploadManage/index`)
  const top = page.locator('.zv-page.is-top')
  await top.getByRole('tab', { name: tab }).click()
  void uploader
  return top.locator(`.review-list__item`).allInnerTexts()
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
  const adminName = `admin${Date.now() % 100000}`

  beforeAll(async () => {
    clips = mkdtempSync(join(tmpdir(), 'zelvra-console-clips-'))
    browser = await launch()
    context = await browser.newContext(desktop)
    page = await context.newPage()
  })
  afterAll(async () => {
    await browser?.close()
    rmSync(clips, { recursive: true, force: true })
  })

  describe('logging in', () => {
    it('refuses a wrong password with the server’s words, then makes the new operator replace the one-time one', async () => {
      const once = await addOperator(adminName, 'admin')
      await logIn(page, adminName, 'not-the-password')
      await expect.poll(() => page.getByRole('alert').innerText()).toBe('账号或密码错误')
      await firstLogIn(page, adminName, once)
      expect(await page.getByRole('navigation', { name: '主菜单' }).innerText()).toContain('操作员')
      await snap(page, 'console-dashboard')
    })

    it('hides the admin screens from a reviewer and sends them back from their addresses', async () => {
      const reviewer = await browser.newContext(desktop)
      const other = await reviewer.newPage()
      const name = `rev${Date.now() % 100000}`
      await firstLogIn(other, name, await addOperator(name, 'reviewer'))
      const nav = await other.getByRole('navigation', { name: '主菜单' }).innerText()
      for (const hidden of ['菜单', '操作员', '审计日志']) expect(nav).not.toContain(hidden)
      expect(nav).toContain('审核队列')
      await other.goto(`${origin}/console/operators`)
      await other.getByRole('heading', { name: '仪表盘' }).waitFor()
      await reviewer.close()
    })
  })

  describe('every screen passes axe without serious or critical findings', () => {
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
      await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
      await page.waitForTimeout(300)
      const findings = (await audit(page)).filter(blocking)
      expect(findings, describeFindings(findings)).toEqual([])
    })

    it('the login page', async () => {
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
