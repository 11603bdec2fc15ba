/*
 * Sends text holding broken characters through the JSON calls, as raw bytes and through the upload
 * forms, and expects the same refusal each time. Around many of the requests it compares the
 * stored rows before and after, so a refusal that still wrote something fails. One server, user
 * and video are shared by the tests of a dialect. A valid emoji goes through as the
 * counterexample, since it is a surrogate pair too.
 */
import { CONTEXT_PATH, CSRF_HEADER, sign } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, TEST_SECRET, type TestServer } from './helpers/server.ts'
import { makeVideo } from './social.helpers.ts'
import { call, fixture, makeUser, type User, upload } from './videos.helpers.ts'

const REFUSED = { code: 400, msg: '内容包含无法识别的字符' }
// Each counts as one character to a length rule, yet none is text anyone typed.
const UNREADABLE: Array<[string, string]> = [
  ['a lone high surrogate', 'ab\uD83D'],
  ['a lone low surrogate', '\uDE00cd'],
  ['a pair the wrong way round', '\uDE00\uD83D'],
  ['a replacement character', '名\uFFFD字'],
]

forEachDialect((_name, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let user: User
  let video: { fileKey: string }
  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database)
    user = await makeUser(server, '原来的名字')
    video = await makeVideo(server, user)
  })
  afterAll(async () => {
    await server.close()
    await database.close()
  })

  // A snapshot of what these requests could change. Tests compare it with itself before and after,
  // not with fixed numbers, because the accepted emoji comment adds a row to the same database.
  const stored = async () => ({
    comments: (await database.db.selectFrom('comments').select('id').execute()).length,
    wishes: (await database.db.selectFrom('wishes').select('id').execute()).length,
    nick: (await database.db.selectFrom('users').select('nick_name').where('id', '=', user.id).executeTakeFirst())
      ?.nick_name,
  })

  describe('every text of a JSON request', () => {
    // Each entry is a function because video is assigned in beforeAll, after this table has been
    // built; reading video.fileKey here directly would throw.
    const requests: Array<[string, (bad: string) => [Parameters<typeof call>[1], unknown]]> = [
      ['a comment', (bad) => ['video.comment', { key: video.fileKey, comment: bad }]],
      ['a nickname', (bad) => ['user.editNickName', bad]],
      ['a search', (bad) => ['home.searchFile', { search: bad, size: 10, current: 1 }]],
      ['a wish', (bad) => ['wish.add', { category: '微信', purpose: '用途', description: bad }]],
      ['a phone at login', (bad) => ['user.login', { phone: bad, password: 'x', key: 'k' }]],
      ['a list member', (bad) => ['user.share', { key: video.fileKey, userList: [{ userName: bad }] }]],
      ['a member name', (bad) => ['video.commentList', { key: video.fileKey, [bad]: 1 }]],
    ]
    // Pairs each of the 7 requests with each of the 4 broken texts, which gives 28 cases.
    const cases = requests.flatMap(([what, make]) => UNREADABLE.map(([how, bad]) => [what, how, make, bad] as const))
    it.each(cases)('refuses %s holding %s, and stores nothing', async (_what, _how, make, bad) => {
      const [key, data] = make(bad)
      const before = await stored()
      const answer = await call(server, key, data, user)
      expect([answer.status, answer.body]).toEqual([400, REFUSED])
      expect(await stored()).toEqual(before)
    })

    it('answers before the length rule: a text of nothing but lone surrogates past the cap', async () => {
      // 500 characters break the length rule for nicknames as well. Expecting REFUSED fixes which
      // of the two answers wins.
      const answer = await call(server, 'user.editNickName', '\uD800'.repeat(500), user)
      expect([answer.status, answer.body]).toEqual([400, REFUSED])
    })

    it('takes a real pair: an emoji is one character', async () => {
      const answer = await call(server, 'video.comment', { key: video.fileKey, comment: '好用😀' }, user)
      expect(answer.body.code).toBe(200)
    })

    it('refuses a body whose bytes are not UTF-8 (a surrogate written out as bytes)', async () => {
      // JSON.stringify writes a lone surrogate as an ASCII escape, so it can't produce these
      // bytes. The request is built around the marker XYZ, and the three raw bytes then take its
      // place.
      const text = JSON.stringify(
        sign('/ossUer/comment', TEST_SECRET, { value: { key: video.fileKey, comment: 'XYZ' } }),
      )
      // The marker must occur exactly once in the text: with a second one, split would return a
      // third part and the end of the body would be lost.
      const [head, tail] = text.split('XYZ') as [string, string]
      const body = Buffer.concat([Buffer.from(head), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(tail)])
      const before = await stored()
      const response = await server.app.inject({
        method: 'POST',
        url: `${CONTEXT_PATH}/ossUer/comment`,
        headers: { 'content-type': 'application/json', [CSRF_HEADER]: user.token },
        payload: body,
      })
      expect([response.statusCode, response.json()]).toEqual([400, REFUSED])
      expect(await stored()).toEqual(before)
    })
  })

  describe('every field of the upload forms', () => {
    const videos = async () => (await database.db.selectFrom('videos').select('id').execute()).length
    it.each(UNREADABLE)('refuses a video name holding %s, keeping nothing', async (_, bad) => {
      const before = await videos()
      // Tries both orders of the form. With the file first, the server meets the bad name after
      // the video, and must still keep no row for it.
      for (const filesFirst of [false, true]) {
        const answer = await upload(server, user, { fileDict: '微信', fileName: bad, filesFirst })
        expect(answer.body).toEqual(REFUSED)
      }
      expect(await videos()).toBe(before)
    })

    it('refuses an app name in a broken encoding', async () => {
      const answer = await upload(server, user, { fileDict: '\uD800', fileName: '好名字' })
      expect(answer.body).toEqual(REFUSED)
    })

    it('refuses the picture form too', async () => {
      const form = new FormData()
      // FormData turns a lone surrogate into U+FFFD when the value is added, so the server
      // receives "2" and a replacement character. The refusal must cover that form too.
      form.append('type', '2\uDC00')
      form.append('file', new Blob([new Uint8Array(fixture('cover.png'))], { type: 'image/png' }), 'a.png')
      const response = await fetch(`${server.origin}${CONTEXT_PATH}/ossUer/upload/base64`, {
        method: 'POST',
        headers: { [CSRF_HEADER]: user.token },
        body: form,
      })
      expect(await response.json()).toEqual(REFUSED)
    })
  })
})
