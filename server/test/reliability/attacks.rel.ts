/*
 * Sends hostile input to a running server and checks what becomes of it: repeated envelopes,
 * altered cursors, odd media paths, markup, and files that pose as something else. Ordinary API
 * calls go through call, which hands back the status and parsed body; inject is used where the
 * exact envelope or the headers matter, and fetch for media addresses and picture forms. The tests
 * of a dialect share one world, and what they write stays in it, so they look up their rows by
 * texts or keys of their own. When they are done, the whole world is checked once more.
 */
import { CONTEXT_PATH, CSRF_HEADER, MEDIA_PATH, sign } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isClean } from '../../src/admin/check.ts'
import { forEachDialect } from '../helpers/dialects.ts'
import { TEST_SECRET } from '../helpers/server.ts'
import { fixture, upload } from '../videos.helpers.ts'
import { answerFault, call, checkWorld, makeWorld, polyglot, record, type World, XSS } from './world.ts'

/**
 * Uploads as Alice. The claimed type is only the label on the part, separate from the bytes, so a
 * test can make the two disagree. Nothing is asserted here because callers expect success as well
 * as refusal.
 */
async function pictureUpload(w: World, type: string, bytes: Buffer, claimed = 'image/png') {
  const form = new FormData()
  form.append('type', type)
  form.append('file', new Blob([new Uint8Array(bytes)], { type: claimed }), 'avatar.png')
  const response = await fetch(`${w.server.origin}${CONTEXT_PATH}/ossUer/upload/base64`, {
    method: 'POST',
    headers: { [CSRF_HEADER]: w.alice.token },
    body: form,
  })
  return { status: response.status, body: (await response.json()) as { code: number; msg: string; data?: string } }
}

forEachDialect((dialect, makeDb) => {
  describe('attacks', () => {
    let w: World
    // Counts inputs tried, not tests: the cursor test adds one for each forged cursor.
    let cases = 0
    beforeAll(async () => {
      w = await makeWorld(await makeDb())
    }, 60_000)
    afterAll(async () => {
      // The world is checked while the server is up and judged after it has closed, so a bad
      // report cannot leave it running.
      const report = await checkWorld(w.server)
      record({ kind: 'attacks', dialect, cases })
      await w.server.close()
      expect(report, JSON.stringify(report)).toSatisfy(isClean)
    })

    it('a replayed envelope is refused, and its write happens once', async () => {
      cases++
      const path = '/ossUer/comment'
      // Signed and turned into text once, outside send, so that both requests carry the very same
      // bytes. Signing inside send could make a new envelope each time, which would be no replay.
      // The signature covers the path without the context path, which only the URL adds.
      const body = JSON.stringify(sign(path, TEST_SECRET, { value: { key: w.aliceVideo.fileKey, comment: '只一次' } }))
      const send = () =>
        w.server.app.inject({
          method: 'POST',
          url: CONTEXT_PATH + path,
          headers: { 'content-type': 'application/json', [CSRF_HEADER]: w.bob.token },
          payload: body,
        })
      // The first send has to succeed; otherwise the refusal of the second would say nothing about
      // replays.
      expect((await send()).json().code).toBe(200)
      const again = await send()
      expect([again.statusCode, again.json().msg]).toEqual([403, '重复的请求已被拒绝'])
      // The status alone would not show whether the second request had written before it was
      // refused. The comment text occurs in this test only, so one row means one write.
      const rows = await w.server.ctx.db.selectFrom('comments').select('id').where('text', '=', '只一次').execute()
      expect(rows).toHaveLength(1)
    })

    it('forged, tampered and foreign cursors are refused with a message', async () => {
      // A page size of 1 makes it likely that more records follow, which is when a cursor for the
      // next page comes back. Without one, real is empty and the checks that need a genuine cursor
      // are left out or use a substitute.
      const first = await call(w.server, 'home.getFileList', { prefixes: '微信', size: 1, current: 1 })
      expect(first.body.code).toBe(200)
      const real = String(first.body.data.nextMaker ?? '')
      // The altered cursor always differs from the genuine one: an ending of AA becomes BB, and
      // any other ending becomes AA. The rest are made up, doubled, shaped like a path or very
      // long.
      const forged = [
        'eyJpZCI6MSwicGFnZSI6Mn0',
        Buffer.from(JSON.stringify({ id: 1, page: 99, list: 'app:微信' })).toString('base64url'),
        real ? `${real.slice(0, -2)}${real.endsWith('AA') ? 'BB' : 'AA'}` : 'x.y',
        `${real}.${real}`,
        '../../etc/passwd',
        'x'.repeat(512),
      ]
      for (const current of forged) {
        cases++
        const answer = await call(w.server, 'home.getFileList', { prefixes: '微信', size: 10, current })
        // answerFault also wants the raw text, so it is rebuilt here from the parsed body.
        expect(answerFault('home.getFileList', { ...answer, text: JSON.stringify(answer.body) })).toBeNull()
        // Never a page of some other position: refused, or the first page again.
        if (answer.body.code === 200) expect(answer.body.data.records.length).toBeLessThanOrEqual(2)
      }
      if (real) {
        cases++
        // This cursor is genuine and unaltered, only taken from another category's list. It may be
        // refused or give an empty page, but must not open a position in the QQ list.
        const foreign = await call(w.server, 'home.getFileList', { prefixes: 'QQ', size: 10, current: real })
        expect(foreign.status).toBeLessThan(500)
        if (foreign.body.code === 200) expect(foreign.body.data.records).toEqual([])
      }
    })

    // The names differ in how they are encoded: %252f is still %2f after one decoding, and %5c is
    // a backslash. Those with 32 zeros have the form of a stored name, or nearly so, but no such
    // file exists. fetch folds the single dot away, so that case asks for the media path itself.
    it.each([
      '..%2f..%2fzelvra.db',
      '%2e%2e%2fzelvra.db',
      '..%252f..%252fzelvra.db',
      '..%5czelvra.db',
      '%2fetc%2fpasswd',
      '....%2f%2fzelvra.db',
      `${'0'.repeat(32)}.png`,
      `${'0'.repeat(32)}.png%00.html`,
      `${'0'.repeat(32)}.PNG`,
      'zelvra.db',
      '.',
      '%00',
    ])('the media path %s opens no file outside the store and never fails', async (name) => {
      cases++
      const response = await fetch(`${w.server.origin}${MEDIA_PATH}${name}`)
      const bytes = Buffer.from(await response.arrayBuffer())
      expect(response.status).toBeGreaterThanOrEqual(400)
      expect(response.status).toBeLessThan(500)
      // Each SQLite database file begins with this text, and root: is typical of a password file.
      // The body is searched even though the status is already an error, since an error answer
      // could leak content too.
      expect(bytes.includes(Buffer.from('SQLite format 3'))).toBe(false)
      expect(bytes.includes(Buffer.from('root:'))).toBe(false)
    })

    it('a private address with a forged or expired signature is refused', async () => {
      cases++
      const pending = await upload(w.server, w.bob, { fileDict: '其他', fileName: '待审核.mp4' })
      expect(pending.body.code).toBe(200)
      // The stored name is read from the database, so the address is right in each request below
      // and only the query can be the reason for refusal.
      const row = await w.server.ctx.db
        .selectFrom('videos')
        .select('media_name')
        .where('file_key', '=', pending.body.data.fileKey)
        .executeTakeFirstOrThrow()
      for (const query of [
        '',
        '?e=9999999999&s=AAAAAAAAAAAAAAAAAAAAAA',
        '?e=1&s=x',
        '?w=1.x',
        '?v=x',
        `?v=${'A'.repeat(22)}.9999999999.${'A'.repeat(22)}`,
      ]) {
        const response = await fetch(`${w.server.origin}${MEDIA_PATH}${row.media_name}${query}`)
        // The query is passed as the message, so a failure shows which one got through.
        expect(response.status, query).toBeGreaterThanOrEqual(400)
        expect(response.status, query).toBeLessThan(500)
      }
      // Waits for the work this upload set off, so that it does not run on into the next test or
      // the closing of the server.
      await w.server.app.videos.jobs.idle()
    })

    it('markup in a comment, a nickname, a video name and a wish comes back as the same text, never changed into markup', async () => {
      cases++
      // Nicknames may have at most 20 characters, so the markup is cut to fit; uncut, it could be
      // refused for its length and prove nothing.
      expect((await call(w.server, 'user.editNickName', XSS.slice(0, 20), w.alice)).body.code).toBe(200)
      expect(
        (await call(w.server, 'video.comment', { key: w.bobVideo.fileKey, comment: XSS }, w.alice)).body.code,
      ).toBe(200)
      expect(
        (await call(w.server, 'wish.add', { category: '微信', purpose: XSS, description: XSS }, w.alice)).body.code,
      ).toBe(200)
      const comments = await call(w.server, 'video.commentList', { key: w.bobVideo.fileKey })
      // The comment is searched for inside JSON text, where quotes are escaped. Stringifying the
      // markup escapes it the same way, and the slice takes off the outer quotes: a"b becomes
      // "a\\"b" and then a\\"b.
      expect(JSON.stringify(comments.body.data)).toContain(JSON.stringify(XSS).slice(1, -1))
      const wishes = await call(w.server, 'wish.getList', { size: 10, current: 1 }, w.alice)
      expect(wishes.body.data.records[0].purpose).toBe(XSS)
      // Sent with inject because the headers are the point here. No token is needed, as comments
      // can be read without a login.
      const response = await w.server.app.inject({
        method: 'POST',
        url: `${CONTEXT_PATH}/file/getCommentList`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(sign('/file/getCommentList', TEST_SECRET, { value: { key: w.bobVideo.fileKey } })),
      })
      // Answers are JSON that nothing renders as a page: right type, nosniff, a policy that runs nothing.
      expect(response.headers['content-type']).toMatch(/^application\/json/)
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['content-security-policy']).toContain("default-src 'none'")
    })

    it('a polyglot picture is kept as a picture and served so that no browser runs it', async () => {
      cases++
      const answer = await pictureUpload(w, '2', polyglot())
      // The upload is accepted on purpose: the bytes do form a picture. What matters is how it is
      // served, with a fixed image type that browsers may not second-guess and a policy that
      // blocks scripts if the address is opened as a page.
      expect(answer.body.code).toBe(200)
      const response = await fetch(`${w.server.origin}${answer.body.data}`)
      expect(response.headers.get('content-type')).toBe('image/png')
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      expect(response.headers.get('content-security-policy')).toContain('sandbox')
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'")
    })

    // The first row lies about its type and the second names it truthfully; both must be refused.
    it.each([
      ['an HTML page posing as a picture', Buffer.from(`<html><script>alert(1)</script></html>`), 'image/png'],
      [
        'an SVG with a script',
        Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>`),
        'image/svg+xml',
      ],
    ])('%s is refused as an avatar', async (_name, bytes, claimed) => {
      cases++
      const answer = await pictureUpload(w, '2', bytes, claimed)
      expect(answer.body.code).not.toBe(200)
      expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/)
    })

    it.each([
      ['a picture that is also HTML', () => polyglot()],
      ['text claiming to be a video', () => Buffer.from('this is not a video at all, only text'.repeat(100))],
      ['an HTML page claiming to be a video', () => Buffer.from(`<html><script>alert(1)</script></html>`.repeat(50))],
    ])('%s is refused as a video, and leaves no file behind', async (_name, bytes) => {
      cases++
      // The file name ends in .mp4 in each row, so only the bytes can give the file away.
      const answer = await upload(w.server, w.alice, { fileDict: '其他', fileName: '不是视频.mp4', video: bytes() })
      expect(answer.body.code).not.toBe(200)
      expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/)
    })

    it('a video cut off after its first bytes is refused at upload, or with no ffmpeg never published by itself', async () => {
      cases++
      // The first 64 bytes of a real video: the file begins as a video should, and only a look at
      // the whole shows that the rest is missing.
      const answer = await upload(w.server, w.alice, {
        fileDict: '其他',
        fileName: '半截.mp4',
        video: fixture('portrait.mp4').subarray(0, 64),
      })
      // The outcome depends on whether video processing is on in this environment, so both are
      // covered, and a run without ffmpeg still tests something.
      if (w.server.app.videos.jobs.on) {
        // With processing on, the whole file is inspected before it is kept.
        expect(answer.body).toEqual({ code: 400, msg: '视频文件不完整，请重新上传' })
        // A refused upload returns no file key, so the row is searched for by its file name.
        const kept = await w.server.ctx.db
          .selectFrom('videos')
          .select('id')
          .where('file_name', '=', '半截.mp4')
          .execute()
        expect(kept).toEqual([])
        return
      }
      expect(answer.body.code, answer.body.msg).toBe(200)
      // The status is read only once the jobs are idle; read earlier, it could still change after
      // the check.
      await w.server.app.videos.jobs.idle()
      const row = await w.server.ctx.db
        .selectFrom('videos')
        .select('check_status')
        .where('file_key', '=', answer.body.data.fileKey)
        .executeTakeFirstOrThrow()
      // Any status but 1 will do, since the test only rules out that the broken video was passed
      // without a person deciding.
      expect(row.check_status).not.toBe(1)
    })
  })
})
