/*
 * Checks how the server delivers the console under /console/ beside the app at /. Three servers
 * share one SQLite database: one with both front ends, one without a built console and one without
 * the app. Small files in temporary folders play the part of the builds, and requests go in
 * through inject, so no port is opened. The cases cover page paths, the redirect, assets, unknown
 * API paths and the notice page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeSqlite, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'

// Nothing here depends on the database kind.
describe('serving the console', () => {
  let database: TestDatabase
  let built: TestServer
  let unbuilt: TestServer
  let bare: TestServer
  let consoleDir: string
  let appDir: string

  beforeAll(async () => {
    consoleDir = mkdtempSync(join(tmpdir(), 'zelvra-console-'))
    appDir = mkdtempSync(join(tmpdir(), 'zelvra-app-'))
    // Has to exist before the assets are written, since writeFileSync does not create folders.
    mkdirSync(join(consoleDir, 'assets'), { recursive: true })
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>console shell</title>')
    writeFileSync(join(consoleDir, 'assets/index-abc123.js'), 'console.log(2)')
    // The compressed twin sits beside the script under the same name plus ".br", with the same
    // content, so either may answer a request for the script.
    writeFileSync(join(consoleDir, 'assets/index-abc123.js.br'), brotliCompressSync('console.log(2)'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>')
    database = await makeSqlite()
    built = await startTestServer(database, { listen: false, appDir, env: { CONSOLE_DIR: consoleDir } })
    unbuilt = await startTestServer(database, { listen: false, appDir, env: { CONSOLE_DIR: '' } })
    // Neither the app nor the console built: the console's fallback must not lean on the app's static files.
    bare = await startTestServer(database, { listen: false, appDir: null, env: { CONSOLE_DIR: consoleDir } })
  })
  afterAll(async () => {
    // Servers close first, because they still use the database and the folders removed after them.
    await Promise.all([built.close(), unbuilt.close(), bare.close()])
    await database.close()
    rmSync(consoleDir, { recursive: true, force: true })
    rmSync(appDir, { recursive: true, force: true })
  })

  // None of these paths is a file in the folder, so each must fall back to index.html, with or
  // without a query string.
  it.each(['/console/', '/console/review', '/console/people/12?x=1', '/console/login'])(
    'answers the page path %s with the console shell and its own policy',
    async (url) => {
      for (const server of [built, bare]) {
        const response = await server.app.inject({ method: 'GET', url })
        expect(response.statusCode).toBe(200)
        expect(response.body).toContain('console shell')
        // The header is turned into a string because its type also allows a number, a list or
        // undefined.
        const policy = String(response.headers['content-security-policy'])
        expect(policy).toContain("script-src 'self'")
        expect(policy).toContain("frame-ancestors 'none'")
        expect(response.headers['x-frame-options']).toBe('DENY')
      }
    },
  )

  it('redirects /console to /console/ and leaves the app at /', async () => {
    // inject does not follow redirects, so the 301 itself can be checked.
    const redirect = await built.app.inject({ method: 'GET', url: '/console' })
    expect(redirect.statusCode).toBe(301)
    expect(redirect.headers.location).toBe('/console/')
    // A page path outside /console must still get the app's shell; the console's fallback may not
    // take it over.
    expect((await built.app.inject({ method: 'GET', url: '/pages/mine/index' })).body).toContain('app shell')
  })

  it('serves hashed assets for a year, compressed twins to browsers that take them, and answers a missing file with 404, not the shell', async () => {
    // Sent without accept-encoding, so the plain script has to come back although a compressed
    // twin exists.
    const asset = await built.app.inject({ method: 'GET', url: '/console/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toMatch(/immutable/)
    expect(asset.body).toBe('console.log(2)')
    const br = await built.app.inject({
      method: 'GET',
      url: '/console/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br' },
    })
    // The header alone is checked, as the body is now compressed bytes.
    expect(br.headers['content-encoding']).toBe('br')
    // Were the shell sent with 200 here, a browser would try to run HTML as a script and the
    // missing file would go unnoticed.
    const missing = await built.app.inject({ method: 'GET', url: '/console/assets/gone.js' })
    expect(missing.statusCode).toBe(404)
  })

  it.each([
    ['GET', '/console/api/nothing-here'],
    ['POST', '/console/api/nothing-here'],
  ] as const)('keeps %s %s out of the fallback, as data under the API policy', async (method, url) => {
    // The path starts with /console/, so the page fallback could claim it. It must get JSON with a
    // real HTTP 404 and the stricter policy instead of a page.
    const response = await built.app.inject({ method, url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ code: 404, msg: '接口不存在' })
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })

  it('shows a notice page while there is no built console', async () => {
    // The same path gives the shell on the built server; here the notice also comes with status
    // 200.
    const response = await unbuilt.app.inject({ method: 'GET', url: '/console/review' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('运营后台尚未构建')
  })
})
