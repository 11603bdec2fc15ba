/*
 * Drives the built app in a real browser against a test server whose user-written fields hold
 * markup, and checks that the markup stays text and that the security headers do their part. One
 * server, one browser and one page are set up once and shared by the tests. The two arrays gather
 * dialogs and policy messages over the whole run, so a check on them also covers what earlier
 * tests caused. The last test serves a page from a second origin and posts to the server from
 * there.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { CONTEXT_PATH, CSRF_HEADER, DEFAULT_SIGN_SECRET, sign } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeSqlite } from '../helpers/dialects.ts'
import { newComment } from '../helpers/factory.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { makeVideo, type Video } from '../social.helpers.ts'
import { makeUser, type User } from '../videos.helpers.ts'
import { polyglot, record, XSS } from './world.ts'

/**
 * Typed by hand because the browser library is imported through a path held in a variable, which
 * brings no types with it. A test that needs another call has to add it here.
 */
interface Page {
  goto(url: string): Promise<unknown>
  on(event: string, handler: (arg: any) => void): void
  locator(selector: string): any
  getByText(text: string, options?: { exact?: boolean }): any
  evaluate<T>(fn: () => T): Promise<T>
  /**
   * The function runs inside the page and cannot see variables of the test, so whatever it needs
   * has to go through `arg`.
   */
  evaluate<T, A>(fn: (arg: A) => T, arg: A): Promise<T>
  waitForTimeout(ms: number): Promise<void>
}
interface Browser {
  newContext(options: unknown): Promise<{ newPage(): Promise<Page> }>
  close(): Promise<void>
}

/**
 * Three levels up from this directory. The trailing slash is kept, which is why the paths below
 * are joined without one.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url))
const appDir = `${repoRoot}app/dist`
// Loaded by name at run time, so the server's type check does not walk the journeys' helpers.
const browserLib = `${repoRoot}e2e/lib/browser.ts`

describe('in Chromium: the served app under its security headers', () => {
  let w: { server: TestServer; alice: User; bob: User; bobVideo: Video }
  let browser: Browser
  let page: Page
  const dialogs: string[] = []
  const violations: string[] = []

  beforeAll(async () => {
    // Builds only when there is no index.html. An existing build is used as it is, so after a
    // change to the app it has to be built again for these tests to see it.
    if (!existsSync(`${appDir}/index.html`)) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot })
    // The built app signs with the built-in secret.
    const server = await startTestServer(await makeSqlite(), { env: { SIGN_SECRET: DEFAULT_SIGN_SECRET }, appDir })
    // Markup everywhere a user can write: nickname, comment, video name.
    const alice = await makeUser(server, XSS.slice(0, 20))
    const bob = await makeUser(server, '鲍勃')
    const bobVideo = await makeVideo(server, bob, XSS)
    await newComment(server, alice, bobVideo, { text: XSS })
    w = { server, alice, bob, bobVideo }
    const lib = (await import(/* @vite-ignore */ browserLib)) as {
      launch(): Promise<Browser>
      phone: Record<string, unknown>
    }
    browser = await lib.launch()
    page = await (await browser.newContext({ ...lib.phone })).newPage()
    page.on('dialog', (dialog) => {
      dialogs.push(String(dialog.message()))
      // An open dialog holds up the page, and once a listener is registered nobody else closes it.
      // Without this, one alert would leave later page calls hanging instead of failing a check.
      void dialog.dismiss()
    })
    page.on('console', (message) => {
      const text = String(message.text())
      // The browser reports what a policy refused as console text, so the match is on its wording;
      // other console messages are ignored.
      if (/Content Security Policy/i.test(text)) violations.push(text)
    })
  }, 180_000)

  afterAll(async () => {
    // Setup can fail before `browser` or `w` is set. The optional calls let the rest of the
    // cleanup run all the same.
    await browser?.close()
    await w?.server.close()
    record({ kind: 'browser', dialogs: dialogs.length, cspViolations: violations.length })
  })

  it('the app starts with scripts from our origin only, and no policy blocks a script of ours', async () => {
    const response = await fetch(`${w.server.origin}/`)
    const policy = response.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("script-src 'self'")
    // `[^;]*` keeps the match inside the script-src directive: "script-src 'self'; style-src
    // 'unsafe-inline'" passes, while 'unsafe-inline' before the first semicolon fails.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-(inline|eval)/)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('referrer-policy')).toBe('same-origin')
    await page.goto(`${w.server.origin}/pages/tabbar/mine/index`)
    // Waits for a rendered page first; read right after the navigation, the list of violations
    // could still be empty because the scripts had not got that far.
    await page.locator('.zv-page.is-top').waitFor({ timeout: 20_000 })
    // The splash's inline onerror is the only inline script of the page, and it is refused.
    expect(violations.filter((v) => !/inline event handler|Loading the font/.test(v))).toEqual([])
  })

  it('a video name and a comment holding markup are shown as that text, and nothing runs', async () => {
    await page.goto(`${w.server.origin}/app/videoIndex?type=search&fileKey=${encodeURIComponent(w.bobVideo.fileKey)}`)
    await page.locator('.cell').first().waitFor({ timeout: 20_000 })
    // Polled, since the name arrives with a later request. Finding the whole string in textContent
    // means that its tags were kept as characters: parsed tags would be missing from it.
    await expect.poll(() => page.evaluate(() => document.body.textContent ?? ''), { timeout: 10_000 }).toContain(XSS)
    await page.locator('.cell >> nth=0 >> button[aria-label^="评论 "]').click({ force: true })
    await page.locator('.comment__row').first().waitFor({ timeout: 10_000 })
    const shown = await page.locator('.comment__row').first().innerText()
    expect(shown).toContain(XSS)
    expect(shown).toContain(XSS.slice(0, 20))
    // Looks for the element itself, so markup that was parsed but kept from running by the policy
    // would be noticed too.
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    // A handler fires some time after its element is inserted, so a dialog gets a moment to appear
    // before the list is checked.
    await page.waitForTimeout(300)
    expect(dialogs).toEqual([])
  })

  it('a polyglot avatar opened on its own is a picture: its script never runs', async () => {
    const form = new FormData()
    form.append('type', '2')
    // Both the declared type and the file name say HTML. The contentType check below shows that
    // the served type follows neither.
    form.append('file', new Blob([new Uint8Array(polyglot())], { type: 'text/html' }), 'a.html')
    const answer = (await (
      await fetch(`${w.server.origin}${CONTEXT_PATH}/ossUer/upload/base64`, {
        method: 'POST',
        headers: { [CSRF_HEADER]: w.bob.token },
        body: form,
      })
    ).json()) as { code: number; data: string }
    expect(answer.code).toBe(200)
    // Opened as a document of its own, because there HTML would run its scripts; inside an img tag
    // it would not run in any case.
    await page.goto(`${w.server.origin}${answer.data}`)
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => document.contentType)).toBe('image/png')
    expect(dialogs).toEqual([])
  })

  it('a page of another site cannot make the browser post for it: simple bodies are refused, JSON is never sent', async () => {
    // The other site: another host name for the same machine is another origin.
    const elsewhere = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>别处</title>')
    })
    await new Promise<void>((resolve) => elsewhere.listen(0, 'localhost', resolve))
    try {
      // Counted before and after the cross-site posts: the page gets opaque answers without a
      // status, so the rows tell whether a post had an effect.
      const tickets = async () =>
        (await w.server.ctx.db.selectFrom('registration_tickets').select('id').execute()).length
      const before = await tickets()
      await page.goto(`http://localhost:${(elsewhere.address() as AddressInfo).port}/`)
      const url = `${w.server.origin}${CONTEXT_PATH}/auth/getRegister`
      // One envelope for each post, as each is sent a second time below and must then still be
      // accepted. They are passed into the page as an argument.
      const envelopes = [0, 1, 2].map(() =>
        JSON.stringify(sign('/auth/getRegister', DEFAULT_SIGN_SECRET, { value: 100 })),
      )
      const outcome = await page.evaluate(
        async ({ url, envelopes }) => {
          // Turns each outcome into a string that can leave the page: a resolved fetch gives its
          // response type, a rejected one gives 'blocked'.
          const send = (body: string, type: string, mode: RequestMode) =>
            fetch(url, { method: 'POST', mode, headers: { 'content-type': type }, body }).then(
              (r) => `sent ${r.type}`,
              () => 'blocked',
            )
          return [
            await send(envelopes[0]!, 'text/plain', 'no-cors'),
            await send(envelopes[1]!, 'application/x-www-form-urlencoded', 'no-cors'),
            await send(envelopes[2]!, 'application/json', 'cors'),
          ]
        },
        { url, envelopes },
      )
      // The simple ones reach the server (the page cannot read the answer); the JSON one fails its preflight.
      expect(outcome).toEqual(['sent opaque', 'sent opaque', 'blocked'])
      expect(await tickets()).toBe(before)
      // Each envelope is still unspent: the refusals came before the envelope was looked at.
      for (const envelope of envelopes) {
        // Sent from Node, where no preflight applies, so the same JSON that the browser held back
        // reaches the server.
        const own = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: envelope,
        })
        expect(((await own.json()) as { code: number }).code).toBe(200)
      }
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve))
    }
  })
})
