/*
 * Checks that pages on other sites cannot use a visitor's browser to act on the API. Posts in the
 * types a browser sends unasked must be turned away before their content has any effect, and
 * preflights must be refused without a permitting header. Requests are injected into the app with
 * a foreign `origin`, and user rows are counted in the database to show that nothing was created.
 * One server and database serve all tests of a dialect, so counts are compared with a value taken
 * just before.
 */
import { CONTEXT_PATH, CSRF_HEADER, randomString, sign, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encryptBase64 } from './helpers/app-client.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { signedInject, startTestServer, TEST_SECRET, type TestServer } from './helpers/server.ts'
import { makeUser } from './videos.helpers.ts'

// What a page on another site can make a visitor's browser send without asking first:
// text/plain and form bodies. JSON makes the browser ask (a preflight), and the answer is no.
forEachDialect((_name, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, { listen: false })
  })
  afterAll(async () => {
    // The server goes first, since it still uses the database while closing.
    await server.close()
    await database.close()
  })

  const users = async () => (await database.db.selectFrom('users').select('id').execute()).length
  // An undefined type leaves the header out altogether, which is a case of its own below. Headers
  // passed by the caller come last and win.
  const post = (path: string, type: string | undefined, payload: string, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: CONTEXT_PATH + path,
      headers: { ...(type ? { 'content-type': type } : {}), origin: 'https://elsewhere.example', ...headers },
      payload,
    })

  let serial = 0
  // Builds a complete, signed registration and returns it as text, so the very same body can be
  // sent twice. The ticket decodes to a comma-separated text whose first part is the id, and the
  // password is encrypted with the key sent beside it.
  async function registration() {
    const ticket = await signedInject(server, '/auth/getRegister', { value: 100 })
    const id = Buffer.from(ticket.body.data, 'base64').toString().split(',')[0]!
    const key = randomString(16)
    // Eleven digits, different on each call: process 12345 with serial 1 gives 1390 345 0001. A
    // repeated number could be refused for that reason instead of the one under test.
    const phone = `1390${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(4, '0')}`
    return JSON.stringify(
      sign('/auth/register', TEST_SECRET, { value: { phone, pwd: encryptBase64('pw-123456', key), id, key } }),
    )
  }

  describe('API posts', () => {
    it.each([
      ['text/plain', 'text/plain;charset=UTF-8'],
      ['a form', 'application/x-www-form-urlencoded'],
      ['multipart', 'multipart/form-data; boundary=zz'],
      ['no type at all', undefined],
    ])('refuses a registration sent as %s, creating nothing and spending nothing', async (_, type) => {
      const envelope = await registration()
      const before = await users()
      const refused = await post('/auth/register', type, envelope)
      expect(refused.statusCode).toBe(415)
      expect(refused.json()).toEqual({ code: 415, msg: '请求格式不正确，请以 JSON 格式发送' })
      expect(await users()).toBe(before)
      // The envelope was not even looked at: the app's own request with it still works.
      const own = await post('/auth/register', 'application/json; charset=utf-8', envelope)
      expect(own.json()).toMatchObject({ code: 200 })
      expect(await users()).toBe(before + 1)
    })

    it('refuses a search or a login sent as a form', async () => {
      for (const path of ['/file/searchFile', '/auth/login']) {
        const response = await post(path, 'application/x-www-form-urlencoded', 'a=1')
        expect([response.statusCode, response.json().code]).toEqual([415, 415])
      }
    })

    it('keeps the uploads multipart', async () => {
      const user = await makeUser(server)
      // Uploads work the other way round: JSON is what gets refused, even with a valid login
      // token, and the message asks for a form.
      const response = await post(VIDEO_UPLOAD_PATH, 'application/json', '{}', { [CSRF_HEADER]: user.token })
      expect(response.json()).toEqual({ code: 400, msg: '请以表单方式上传视频' })
    })
  })

  describe('preflights', () => {
    it.each([
      ['a JSON call', '/auth/login', 'content-type'],
      ['an upload with the login header', VIDEO_UPLOAD_PATH, CSRF_HEADER],
      ['a page path', '/pages/home/index', 'content-type'],
    ])('are refused for %s from another site', async (_, path, header) => {
      // Page paths are used as they are, while API paths get the context path in front.
      const response = await server.app.inject({
        method: 'OPTIONS',
        url: path.startsWith('/pages') ? path : CONTEXT_PATH + path,
        headers: {
          origin: 'https://elsewhere.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': header,
        },
      })
      expect(response.statusCode).toBe(403)
      expect(response.json()).toEqual({ code: 403, msg: '不允许跨站请求' })
      // Without these headers the browser does not go on to send the real request; a 403 that
      // still carried them would say two things at once.
      expect(Object.keys(response.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])
    })
  })
})
