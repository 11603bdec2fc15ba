/*
 * Drives one phone-sized browser page through the life of a single account, from the logged-out
 * mine tab to the refused login after cancellation. The cases share `page`, the random phone
 * number and the nickname, and build on the server and page state left by the ones before, so they
 * have to run in order. Each step acts on the page currently on top and then uses `at` to wait for
 * the next page's path before touching it. What the app tells the user is checked through its
 * toasts, and the mine tab's header shows whether someone is logged in.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launch, phoneContext, snap } from '../lib/browser.ts'
import { repoRoot } from '../lib/server.ts'

/**
 * Playwright resolves a locator anew at each use, so a `top` kept in a variable follows whichever
 * page is on top at that moment, not the one that was there when it was made.
 */
const topPage = (page: Page) => page.locator('.zv-page.is-top')
const topPath = (page: Page) => topPage(page).getAttribute('data-page')
const toast = (page: Page) => page.locator('.van-toast:visible')

// A number of its own, so journeys running side by side on one server never meet.
const phone = `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`
const password = 'Journey2024'
/**
 * The suffix ties the name to this run's number: a random part of 42 is padded to 000000042, the
 * phone becomes 13000000042 and the nickname ends in 042.
 */
const nickName = `旅行家${phone.slice(-3)}`

/**
 * Polls instead of reading once, because a click returns before the app has finished changing
 * pages. Calling this before further steps keeps them from acting on the page being left.
 */
async function at(page: Page, path: string) {
  await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe(path)
}

/**
 * Takes one reading without waiting for particular values, so callers that expect a change wrap it
 * in `expect.poll`.
 */
async function mineHeader(page: Page) {
  const top = topPage(page)
  return {
    title: await top.locator('.mine__nickname').innerText(),
    account: await top.locator('.mine__account').innerText(),
    avatar: await top.locator('.mine__avatar').getAttribute('src'),
  }
}

/**
 * Must start on the mine tab while logged out, since the same profile click leads to the profile
 * page once logged in. It stops after pressing the button and judges nothing, which lets one
 * helper serve both accepted and refused logins; the caller waits for the outcome.
 */
async function logIn(page: Page) {
  await topPage(page).locator('.mine__profile').click()
  await at(page, 'pages/mine/user/login')
  const top = topPage(page)
  await top.getByPlaceholder('请输入手机号码').fill(phone)
  await top.getByPlaceholder('请输入密码').fill(password)
  await top.getByRole('checkbox').click()
  await top.getByRole('button', { name: '立即登录' }).click()
}

describe('account: register, log in, edit the profile, log out and cancel the account', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    browser = await launch()
    page = await (await phoneContext(browser)).newPage()
    await page.goto(`${inject('origin')}/pages/mine/index`)
    await topPage(page).locator('.mine__profile').waitFor()
  })
  afterAll(async () => {
    // The optional call keeps a failed launch from being followed by a second error here.
    await browser?.close()
  })

  it('shows the logged-out mine tab', async () => {
    // Logged out, the account line is the bare label with nothing after the colon; `toMatchObject`
    // leaves the avatar out of the comparison.
    expect(await mineHeader(page)).toMatchObject({ title: '未登录', account: 'Zelvra号：' })
    await snap(page, 'account-mine-logged-out')
  })

  it('registers a new account and lands on the login page', async () => {
    await topPage(page).locator('.mine__profile').click()
    await at(page, 'pages/mine/user/login')
    await topPage(page).getByRole('button', { name: '还没有账号？点此注册' }).click()
    await at(page, 'pages/mine/user/register')
    const top = topPage(page)
    await top.getByPlaceholder('请输入手机号码').fill(phone)
    await top.getByPlaceholder('请输入密码').fill(password)
    await top.getByRole('button', { name: '立即注册' }).click()
    await at(page, 'pages/mine/user/login')
    await expect.poll(() => toast(page).innerText()).toContain('注册成功，请登录！')
    // The login page's address must also carry a `random` value of exactly 16 or more letters and
    // digits in a row.
    expect(page.url()).toMatch(/random=[A-Za-z0-9]{16}/)
  })

  it('logs in, and the mine tab shows the account', async () => {
    // Registration ended on the login page, but `logIn` begins with a click on the mine tab, so
    // that tab is loaded first.
    await page.goto(`${inject('origin')}/pages/mine/index`)
    await at(page, 'pages/mine/index')
    await logIn(page)
    await at(page, 'pages/mine/index')
    // `\S+` demands at least one character after the colon, which the logged-out header lacks. It
    // is polled because the path can change before the header shows the account.
    await expect.poll(async () => (await mineHeader(page)).account).toMatch(/^Zelvra号：\S+$/)
    expect((await mineHeader(page)).title).not.toBe('未登录')
    await snap(page, 'account-mine-logged-in')
  })

  it('changes the nickname and the avatar in the editor', async () => {
    await topPage(page).locator('.mine__profile').click()
    await at(page, 'pages/mine/user/userinfo')
    await topPage(page).getByRole('button', { name: '编辑资料' }).click()
    await at(page, 'pages/mine/user/modifyUser')
    const top = topPage(page)
    // A nickname in the field shows that the profile has arrived. Typing before that would race
    // with the load.
    await expect.poll(() => top.getByLabel('昵称').inputValue()).not.toBe('')

    // The wait is set up before the click so the event can't be missed, and awaited after it,
    // because the chooser opens only as a result of the click.
    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles(join(repoRoot, 'app', 'static', 'logo.png'))
    // The picture is part of the row's button, which names it.
    const avatar = top.getByRole('button', { name: '更换头像' }).locator('img')
    // A `blob:` address is a picture held in the browser, so this checks the preview before
    // saving. The next case expects a `/talvane/` path for the saved one.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^blob:/)
    await top.getByLabel('昵称').fill(nickName)
    await top.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => toast(page).innerText()).toContain('修改成功')
    // The toast alone doesn't end the save: the loading element must be gone too before the
    // picture is taken.
    await expect.poll(() => top.locator('.modify-user__loading').count()).toBe(0)
    await snap(page, 'account-editor-saved')
  })

  it('shows the new nickname and avatar on the profile and the mine tab', async () => {
    await page.getByRole('button', { name: '返回' }).first().click()
    await at(page, 'pages/mine/user/userinfo')
    const top = topPage(page)
    await expect.poll(() => top.locator('.profile__name').innerText()).toBe(nickName)
    expect(await top.locator('.profile__avatar').getAttribute('src')).toMatch(/^\/talvane\//)
    await snap(page, 'account-profile-edited')

    await top.getByRole('button', { name: '返回' }).click()
    await at(page, 'pages/mine/index')
    await expect.poll(async () => (await mineHeader(page)).title).toBe(nickName)
    expect((await mineHeader(page)).avatar).toMatch(/^\/talvane\//)
  })

  it('logs out from the settings and in again', async () => {
    await topPage(page).getByRole('button', { name: '设置' }).click()
    await at(page, 'pages/mine/setting/index')
    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    await at(page, 'pages/mine/index')
    await expect.poll(async () => (await mineHeader(page)).title).toBe('未登录')

    await logIn(page)
    await at(page, 'pages/mine/index')
    // The edited name coming back after a new login shows that it was kept with the account and
    // not just in the session that ended.
    await expect.poll(async () => (await mineHeader(page)).title).toBe(nickName)
  })

  it('cancels the account only after confirming, and the login no longer works', async () => {
    await topPage(page).getByRole('button', { name: '设置' }).click()
    await at(page, 'pages/mine/setting/index')
    await topPage(page).getByText('账号与安全').click()
    await at(page, 'pages/mine/setting/security/index')
    // Keeps the first three and the last four digits: 13000000042 is shown as 130****0042.
    const masked = `注册手机: ${phone.slice(0, 3)}****${phone.slice(7)}`
    await expect
      .poll(() =>
        topPage(page)
          .getByText(/^注册手机:/)
          .innerText(),
      )
      .toBe(masked)

    await topPage(page).getByRole('button', { name: '注销账号' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '注销后账号及其数据将无法恢复，确定注销吗？' })
    // The dialog has to be on screen before anything is confirmed, so pressing the cancel button
    // must not be enough by itself.
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await snap(page, 'account-cancel-confirm')
    await dialog.getByRole('button', { name: '确定' }).click()
    await at(page, 'pages/mine/index')
    await expect.poll(() => toast(page).innerText()).toContain('注销成功')
    await expect.poll(async () => (await mineHeader(page)).title).toBe('未登录')

    await logIn(page)
    // The path is the login page both before and after the attempt, so the toast is the proof of
    // refusal; the path check after it shows that the app stayed there.
    await expect.poll(() => toast(page).innerText()).toContain('手机号或密码错误')
    await at(page, 'pages/mine/user/login')
    await snap(page, 'account-login-refused')
  })
})
