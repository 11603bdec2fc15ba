/*
 * Takes a newly added console operator through setting up TOTP and then logging in with it. The
 * setup creates the operator on the command line, swaps the one-time password for a permanent one
 * and leaves `page` on the dashboard, signed in. The test reads the TOTP secret off the account
 * page and computes codes from it, first to turn the feature on and then, one time step later, to
 * log in again.
 */
import { TOTP } from 'otpauth'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launch } from '../lib/browser.ts'
import { admin } from '../lib/clips.ts'

const origin = inject('origin')
const dataDir = inject('dataDir')
const desktop = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' } as const
const PASSWORD = 'account-journey-2026'

/** The code an authenticator shows `ahead` steps from now; the server takes each step once. */
const codeOf = (secret: string, ahead = 0) =>
  new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: Date.now() + ahead * 30_000 })

describe('an operator’s own account', () => {
  let browser: Browser
  let page: Page
  // The last five digits of the clock in milliseconds: a time ending in 12345 gives acct12345.
  const name = `acct${Date.now() % 100000}`

  beforeAll(async () => {
    browser = await launch()
    page = await (await browser.newContext(desktop)).newPage()
    // The capture group takes the run of non-space characters after the label in the command's
    // output.
    const once = /one-time password: (\S+)/.exec(await admin(dataDir, 'operator', 'add', name, '--role', 'admin'))?.[1]
    await page.goto(`${origin}/console/`)
    await page.getByLabel('账号').fill(name)
    // Label matching accepts substrings by default, and 密码 is part of 新密码, which in turn is part
    // of 再次输入新密码. `exact` keeps each fill on its own field.
    await page.getByLabel('密码', { exact: true }).fill(once ?? '')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByLabel('新密码', { exact: true }).fill(PASSWORD)
    await page.getByLabel('再次输入新密码').fill(PASSWORD)
    await page.getByRole('button', { name: '修改密码并进入' }).click()
    await page.getByRole('heading', { name: '仪表盘' }).waitFor()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('turns TOTP on from a QR code, then login asks for the code after the password', async () => {
    await page.goto(`${origin}/console/account`)
    await page.getByRole('button', { name: '开始设置' }).click()
    const qr = page.getByRole('img', { name: '动态验证码设置二维码' })
    await qr.waitFor()
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // The secret is also printed as text beside the QR code, so the image needs no decoding.
    const secret = (await page.locator('.panel code').innerText()).trim()

    // Five digits are one short and must bring up the length message; the same form then takes the
    // full code.
    await page.getByLabel('6 位动态验证码').fill('12345')
    await page.getByRole('button', { name: '开启动态验证码' }).click()
    await expect.poll(() => page.locator('p.error').innerText()).toBe('请输入 6 位动态验证码')
    await page.getByLabel('6 位动态验证码').fill(codeOf(secret))
    await page.getByRole('button', { name: '开启动态验证码' }).click()
    await expect.poll(() => page.locator('.el-message').last().innerText()).toContain('动态验证码已开启')
    expect(await page.locator('.account').innerText()).toContain('当前状态：已开启')

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByLabel('账号').fill(name)
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    // The right password without a code gets a request for the code. The form keeps what was
    // typed, so only the code is added before the second press.
    await expect.poll(() => page.locator('p.error').innerText()).toBe('请输入动态验证码')
    // The step used to turn it on is spent: an authenticator shows the next one.
    await page.getByLabel('动态验证码').fill(codeOf(secret, 1))
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '仪表盘' }).waitFor()
  })
})
