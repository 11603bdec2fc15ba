/*
 * Drives the picture upload and profile routes of a running server over HTTP, once for each
 * database dialect. One database and one server serve all tests of a dialect, so tests keep apart
 * by registering a fresh user through loggedIn instead of resetting data. Uploads go out as
 * multipart forms with plain fetch and the user's token, while profile calls use the client that
 * loggedIn returns. What an upload did is then read back through the profile answer, the served
 * address or a listing of the media directory, which all tests of the dialect share.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CSRF_HEADER, PICTURE_UPLOAD_PATH, randomString, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { checkUploadAnswer } from '@zelvra/contract/check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureSize } from '../src/modules/media/picture.ts'
import { type AppClient, api, appClient } from './helpers/app-client.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, type TestServer } from './helpers/server.ts'

const png = readFileSync(new URL('./fixtures/cover.png', import.meta.url))
const jpeg = readFileSync(new URL('./fixtures/cover-wide.jpg', import.meta.url))
let serial = 0
/**
 * Eleven digits: a fixed prefix, three from the process id and five from a counter, so process
 * 48213 with serial 7 gives 13721300007. The counter sits outside forEachDialect and never
 * restarts, so no number repeats within a run of this file.
 */
const newPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(serial++).padStart(5, '0')}`

forEachDialect((_dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer

  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database)
  })
  afterAll(async () => {
    // The server goes first because it still holds the database; closing them the other way round
    // could leave it working on a closed connection.
    await server.close()
    await database.close()
  })

  // Object.assign adds the token and id to the client itself, so one value serves both ways of
  // calling: client.http keeps its own session, and upload, which bypasses the client, takes the
  // token by hand.
  async function loggedIn(): Promise<AppClient & { token: string; userId: number }> {
    const client = appClient(server.origin)
    const phone = newPhone()
    const password = randomString(10)
    expect((await client.register(phone, password)).code).toBe(200)
    const login = await client.login(phone, password)
    return Object.assign(client, { token: login.data[CSRF_HEADER] as string, userId: login.data.userId as number })
  }

  /** A multipart upload as the profile editor sends it. */
  async function upload(
    token: string | null,
    file: Uint8Array,
    type: string,
    filename = 'pick.png',
    path = PICTURE_UPLOAD_PATH,
  ) {
    // No content-type is set for this form below: fetch writes that header itself, with the
    // boundary that separates the parts, and one set by hand would lack it.
    const form = new FormData()
    form.append('type', type)
    // The part is labelled image/png whatever the bytes are, so a JPEG stored as .jpg cannot owe
    // its ending to this label. The inner Uint8Array is a copy, which leaves the shared fixture
    // buffers alone.
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), filename)
    const response = await fetch(`${server.origin}/talvane${path}`, {
      method: 'POST',
      headers: token ? { [CSRF_HEADER]: token } : {},
      body: form,
    })
    const answer = (await response.json()) as { code: number; msg: string; data?: string }
    // Refusals pass through the contract check too, so each test that uploads through this helper
    // also checks the form of the answer.
    checkUploadAnswer(path === VIDEO_UPLOAD_PATH ? 'video' : 'picture', answer)
    return { status: response.status, body: answer }
  }

  // Names ending in .part are left out, so a file under such a name cannot upset a comparison of
  // before and after.
  const mediaFiles = () => readdirSync(join(server.dataDir, 'media')).filter((n) => !n.endsWith('.part'))

  describe('picture upload', () => {
    it('stores a real PNG as the avatar, serves it with its type and shows it in the profile', async () => {
      const client = await loggedIn()
      const answer = await upload(client.token, png, '2')
      expect(answer.status).toBe(200)
      expect(answer.body).toMatchObject({
        code: 200,
        data: expect.stringMatching(/^\/talvane\/media\/[0-9a-f]{32}\.png$/),
      })
      // The answer gives a path from the root, without a host, so the origin has to be put in
      // front before it can be fetched.
      const served = await fetch(server.origin + answer.body.data)
      expect(served.headers.get('content-type')).toBe('image/png')
      // Drawn anew (metadata gone), the same size as sent.
      const kept = Buffer.from(await served.arrayBuffer())
      expect(pictureSize(kept)).toEqual(pictureSize(png))
      // Range ends are inclusive: bytes=0-3 asks for four bytes, which is why the result is
      // compared with subarray(0, 4) of the full answer.
      const partial = await fetch(server.origin + answer.body.data, { headers: { range: 'bytes=0-3' } })
      expect(partial.status).toBe(206)
      expect(Buffer.from(await partial.arrayBuffer())).toEqual(kept.subarray(0, 4))

      const profile = await client.http.post<any>(api.user.getUserCenterInfo)
      expect(profile.data.userBaseInfo.headImgUrl).toBe(answer.body.data)
      // The background is still empty, which shows that type 2 touched the avatar alone.
      expect(profile.data.userBaseInfo.backgroundUrl).toBe('')
    })

    it('sets the background from a JPEG and removes the picture it replaces', async () => {
      const client = await loggedIn()
      const first = await upload(client.token, jpeg, '3', 'a.jpg')
      expect(first.body.data).toMatch(/\.jpg$/)
      const second = await upload(client.token, png, '3')
      expect(second.body.code).toBe(200)
      // The old address is asked for only after the second upload has succeeded; the 404 then
      // means that replacing the picture removed it.
      expect((await fetch(server.origin + first.body.data)).status).toBe(404)
      const profile = await client.http.post<any>(api.user.getUserCenterInfo)
      expect(profile.data.userBaseInfo.backgroundUrl).toBe(second.body.data)
    })

    // Each row breaks one rule and expects that rule's own message. The big file keeps the first
    // 16 bytes of a real PNG and adds 5 MiB of zeros, 5,242,896 bytes in all, so it begins like a
    // picture and is refused for its size.
    it.each([
      ['a text file named .png', Buffer.from('just some text, not a picture'), '2', '只支持PNG、JPEG、WebP或GIF图片'],
      ['a file over 5 MB', Buffer.concat([png.subarray(0, 16), Buffer.alloc(5 * 1024 * 1024)]), '2', '图片不能超过5MB'],
      ['an unknown type', png, '5', '图片类型不正确（2 为头像，3 为背景图）'],
      ['an empty file', Buffer.alloc(0), '2', '请选择图片'],
    ])('refuses %s and stores nothing', async (_case, file, type, msg) => {
      const client = await loggedIn()
      const before = mediaFiles()
      const answer = await upload(client.token, file, type)
      // toEqual allows no further member with a value, so a refusal that still carried a data
      // address would fail here.
      expect(answer.body).toEqual({ code: 400, msg })
      expect(mediaFiles()).toEqual(before)
      const profile = await client.http.post<any>(api.user.getUserCenterInfo)
      expect(profile.data.userBaseInfo.headImgUrl).toBe('')
    })

    it('refuses an anonymous upload with 401', async () => {
      const answer = await upload(null, png, '2')
      expect(answer.status).toBe(401)
      expect(answer.body).toEqual({ code: 401, msg: '请先登录' })
      // A made-up token must fare no better than a missing one.
      expect((await upload('not-a-live-token-at-all-000000000000000', png, '2')).status).toBe(401)
    })

    it('refuses a body that is not a form', async () => {
      const client = await loggedIn()
      // Built by hand because the upload helper can only send a form. The token is valid, so the
      // refusal is about the body and not the login.
      const response = await fetch(`${server.origin}/talvane${PICTURE_UPLOAD_PATH}`, {
        method: 'POST',
        headers: { [CSRF_HEADER]: client.token, 'content-type': 'application/json' },
        body: '{}',
      })
      expect(await response.json()).toEqual({ code: 400, msg: '请以表单方式上传图片' })
    })

    it('shares its route with the video upload path, which answers an ApiResponse', async () => {
      const client = await loggedIn()
      // A PNG is sent to the video path, and accepting or refusing it are both allowed: the test
      // only wants a proper answer. The video contract is checked inside upload.
      const answer = await upload(client.token, png, '0', 'v.mp4', VIDEO_UPLOAD_PATH)
      expect(typeof answer.body.code).toBe('number')
      expect(typeof answer.body.msg).toBe('string')
    })

    it('does not serve names it did not make', async () => {
      // The encoded slashes keep the first name in one path segment, so fetch does not resolve the
      // dots before sending. The last name has the right form, 32 hex digits and .png, but was
      // never stored.
      for (const name of ['..%2F..%2Fetc%2Fpasswd', 'zelvra.db', `${'a'.repeat(32)}.png`]) {
        const response = await fetch(`${server.origin}/talvane/media/${name}`)
        expect(response.status).toBe(404)
      }
    })
  })

  describe('profile', () => {
    it('shows another user without the phone, by number or text id, and to anonymous callers', async () => {
      const me = await loggedIn()
      const other = await loggedIn()
      for (const id of [other.userId, String(other.userId)]) {
        const answer = await me.http.post<any>(api.user.getUserCenterInfo, id)
        expect(answer.code).toBe(200)
        expect(answer.data.isCurrentUser).toBe(false)
        expect(answer.data.userAccount).toBeUndefined()
        expect(answer.data.userBaseInfo.userName).toBe((other.user as any).userName)
      }
      const self = await me.http.post<any>(api.user.getUserCenterInfo, me.userId)
      expect(self.data.isCurrentUser).toBe(true)
      const anonymous = appClient(server.origin)
      const seen = await anonymous.http.post<any>(api.user.getUserCenterInfo, other.userId)
      expect(seen.data).toMatchObject({ isCurrentUser: false, userStatus: 0 })
      expect(seen.data.userAccount).toBeUndefined()
      // Without an id the call means the caller's own profile, which an anonymous caller lacks.
      // The client rejects with the bare message string, not an Error, hence toBe.
      await expect(anonymous.http.post(api.user.getUserCenterInfo)).rejects.toBe('请先登录')
    })

    // The title takes its values from the row in order, so the id and the message come first and
    // the code last.
    it.each([
      [999_999, '用户不存在', 404],
      ['abc', '用户编号格式不正确', 400],
    ])('answers the id %s with "%s"', async (id, msg, code) => {
      const me = await loggedIn()
      expect(await me.http.post(api.user.getUserCenterInfo, id)).toEqual({ code, msg })
    })

    // Spaces at the ends are trimmed, while the one inside the emoji name stays.
    it.each([
      ['  新的名字  ', '新的名字'],
      ['二十个字的昵称二十个字的昵称二十个字的', '二十个字的昵称二十个字的昵称二十个字的'],
      ['😀 emoji', '😀 emoji'],
    ])('saves the nickname %j as %j', async (sent, saved) => {
      const me = await loggedIn()
      expect(await me.http.post(api.user.editNickName, sent)).toMatchObject({ code: 200, data: saved })
      const profile = await me.http.post<any>(api.user.getUserCenterInfo)
      expect(profile.data.userBaseInfo.nickName).toBe(saved)
    })

    // Two length limits with separate messages are in play: 21 characters pass the limit of 20,
    // and 201 pass a coarser limit of 200 that answers first.
    it.each([
      ['   ', '昵称不能为空'],
      ['a'.repeat(21), '昵称最多20个字符'],
      ['bad\u0007name', '昵称不能包含控制字符'],
      ['x'.repeat(201), '昵称过长（最多200个字符）'],
    ])('refuses the nickname %j and keeps the old one', async (sent, msg) => {
      const me = await loggedIn()
      const before = await me.http.post<any>(api.user.getUserCenterInfo)
      expect(await me.http.post(api.user.editNickName, sent)).toEqual({ code: 400, msg })
      const after = await me.http.post<any>(api.user.getUserCenterInfo)
      expect(after.data.userBaseInfo.nickName).toBe(before.data.userBaseInfo.nickName)
    })

    it('cancellation removes the pictures with the account', async () => {
      const me = await loggedIn()
      const avatar = await upload(me.token, png, '2')
      const background = await upload(me.token, jpeg, '3', 'b.jpg')
      // The last path segment is the name on disk and in the table. It is taken before the account
      // is cancelled, as the profile cannot be asked for it afterwards.
      const names = [avatar.body.data, background.body.data].map((u) => (u as string).split('/').pop())
      expect((await me.http.post(api.user.cancel)).code).toBe(200)
      for (const name of names) expect(mediaFiles()).not.toContain(name)
      // The rows are looked up as well as the files, since either could be left behind without the
      // other.
      const rows = await database.db
        .selectFrom('media_files')
        .select('name')
        .where('name', 'in', names as string[])
        .execute()
      expect(rows).toEqual([])
    })
  })
})
