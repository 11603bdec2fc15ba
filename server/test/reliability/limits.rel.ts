/*
 * Pins down the server's limits: body size and shape, page size, request rates, storage quota,
 * header timeouts and the validation of settings. Most cases start their own SQLite server with
 * one limit turned low through the environment, cross it with a few calls, and compare code and
 * message. The server sits in a shared variable so that afterEach can close it, which allows one
 * start per test. The counting rules and settings errors are also tested directly, without a
 * server.
 */
import { CONTEXT_PATH, CSRF_HEADER, sign } from '@zelvra/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { deleteMediaFile } from '../../src/modules/media/media.repository.ts'
import { loadSettings, SettingsError } from '../../src/settings.ts'
import { jsonDepth, RateBook, takeRateHere } from '../../src/wire/limits.ts'
import { makeSqlite } from '../helpers/dialects.ts'
import { newMediaFile } from '../helpers/factory.ts'
import { startTestServer, TEST_SECRET, type TestServer } from '../helpers/server.ts'
import { call, makeUser, published, upload } from '../videos.helpers.ts'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * Passing now replaces the server's clock, so a test can let a rate window expire without waiting.
 */
async function start(env: Record<string, string> = {}, now?: () => number) {
  server = await startTestServer(await makeSqlite(), { env, ...(now ? { now } : {}) })
  return server
}

/** A signed POST whose `data` member is the given JSON text, unparsed. */
async function rawBody(s: TestServer, path: string, dataJson: string) {
  // Splices the raw text over the placeholder 0, which works only while data is the last member of
  // the envelope. The text is used as a replacement string, so a dollar sign in it could be read
  // as a pattern.
  const envelope = JSON.stringify(sign(path, TEST_SECRET, { value: 0 })).replace(/"data":0\}$/, `"data":${dataJson}}`)
  const response = await s.app.inject({
    method: 'POST',
    url: CONTEXT_PATH + path,
    headers: { 'content-type': 'application/json' },
    payload: envelope,
  })
  return { status: response.statusCode, body: response.json() as { code: number; msg: string; data?: any } }
}

describe('limits', () => {
  it('counts nesting without being fooled by brackets inside texts', () => {
    // Object, list and inner object make 3; the brackets inside the quoted text add nothing.
    expect(jsonDepth('{"a":[{"b":"[[[[{{{{"}]}')).toBe(3)
    // The text holds an escaped quote. Taking that quote for the end of the text would count the
    // three brackets after it.
    expect(jsonDepth('"\\"[[["')).toBe(0)
    expect(jsonDepth('[[[[]]]]')).toBe(4)
  })

  // The samples lie clearly past their limits, 70 KB against 64 and 40 levels against 16, except
  // the list, which is one item too long.
  it.each([
    ['a body over 64 KB', `"${'x'.repeat(70 * 1024)}"`, 413, '请求内容过大'],
    ['nesting past 16 levels', `${'['.repeat(40)}${']'.repeat(40)}`, 400, '请求数据层级过深'],
    ['a list of 1001 items', `[${Array(1001).fill(0).join(',')}]`, 400, '请求数据列表过长（最多1000项）'],
    ['a NUL character in a text', '{"search":"a\\u0000b","size":10,"current":1}', 400, '请求内容含有无效字符'],
    ['a NUL character in a member name', '{"\\u0000":1,"size":10,"current":1}', 400, '请求内容含有无效字符'],
  ])('refuses %s with its own message', async (_name, data, status, msg) => {
    const s = await start()
    expect(await rawBody(s, '/file/searchFile', data)).toMatchObject({ status, body: { code: status, msg } })
  })

  it('takes a page size up to the cap and lowers a larger one to it', async () => {
    const s = await start({ PAGE_SIZE_MAX: '50' })
    // An oversized page is not an error: 1000 comes back as 50 with code 200.
    const answer = await call(s, 'home.searchFile', { search: '', size: 1000, current: 1 })
    expect([answer.body.code, answer.body.data.size]).toEqual([200, 50])
  })

  // The scale multiplies the configured 3 per minute: 1 leaves 3, 2 gives 6, and 0 switches the
  // limit off, so all 10 are tried.
  it.each([
    ['1', 3],
    ['2', 6],
    ['0', 10],
  ])('with RATE_LIMIT_SCALE %s, %i of 10 logins from one address within the minute are tried', async (scale, tried) => {
    const s = await start({ RATE_LIMIT_SCALE: scale, RATE_LOGIN_ADDRESS: '3/60' })
    const codes: number[] = []
    for (let i = 0; i < 10; i++) {
      // Every attempt uses another phone number, so only the shared address can reach a limit.
      const a = await call(s, 'user.login', { phone: `1390000000${i}`, password: 'x', key: 'abcdefghijklmnop' })
      codes.push(a.body.code)
      if (a.body.code === 429) expect(a.body.msg).toBe('登录尝试过于频繁，请稍后再试')
    }
    // A login that fails for another reason still counts as tried; only 429 means it was stopped
    // by the rate.
    expect(codes.filter((c) => c !== 429)).toHaveLength(tried)
    // Another action keeps its own count.
    expect((await call(s, 'user.getRegister', Date.now())).body.code).toBe(200)
  })

  it('refuses an upload past the storage quota before reading it, and counts uploads per user', async () => {
    const s = await start({ UPLOAD_QUOTA_MB: '1', RATE_UPLOAD_USER: '2/3600' })
    const user = await makeUser(s)
    // The recorded file is exactly 1 MB, the whole quota, which is why the message reports 0.0MB
    // left.
    const taken = await newMediaFile(s, user, { size: 1024 * 1024 })
    const full = await upload(s, user, { fileDict: '其他', fileName: '满了.mp4' })
    expect(full.body).toMatchObject({ code: 413 })
    expect(full.body.msg).toMatch(/^存储空间不足（剩余0\.0MB）/)
    await deleteMediaFile(s.ctx.db, taken)
    expect((await upload(s, user, { fileDict: '其他', fileName: '第二次.mp4' })).body.code).toBe(200)
    // The limit is 2 uploads, and this is the third attempt but only the second with room to store
    // it. So the attempt refused for lack of space was counted as well.
    expect((await upload(s, user, { fileDict: '其他', fileName: '第三次.mp4' })).body).toMatchObject({
      code: 429,
      msg: '上传过于频繁，请稍后再试',
    })
    await s.app.videos.jobs.idle()
  })

  it.each([
    ['comments', 'RATE_COMMENT_ADDRESS', 'video.comment', '评论过于频繁，请稍后再试'],
    ['shares', 'RATE_SHARE_ADDRESS', 'user.share', '分享过于频繁，请稍后再试'],
    ['wishes', 'RATE_WISH_ADDRESS', 'wish.add', '许愿过于频繁，请稍后再试'],
  ] as const)('counts %s per address, across users', async (_name, setting, key, msg) => {
    const s = await start({ [setting]: '2/60' })
    const author = await makeUser(s)
    const fileKey = await published(s, author, '限流测试.mp4', '其他')
    const data = {
      'video.comment': { key: fileKey, comment: '你好' },
      'user.share': { key: fileKey, userList: [{ id: author.id, userName: author.userName }] },
      'wish.add': { category: '办公', purpose: '学习', description: '想看教程' },
    }[key]
    const codes: number[] = []
    for (let i = 0; i < 3; i++) {
      // A new user for each call keeps any count per user at 1, so the third refusal can only come
      // from the address.
      const answer = await call(s, key, data, await makeUser(s))
      codes.push(answer.body.code)
      if (answer.body.code === 429) expect(answer.body.msg).toBe(msg)
    }
    expect(codes).toEqual([200, 200, 429])
    await s.app.videos.jobs.idle()
  })

  it.each([
    ['comments', 'RATE_COMMENT_USER', 'video.comment', '评论太频繁了，请稍后再试'],
    ['wishes', 'RATE_WISH_USER', 'wish.add', '许愿过于频繁，请稍后再试'],
  ] as const)('counts %s per user with %s=1/60, until the minute has passed', async (_name, setting, key, msg) => {
    let clock = Date.now()
    const s = await start({ [setting]: '1/60' }, () => clock)
    const author = await makeUser(s)
    const fileKey = await published(s, author, '每人限流.mp4', '其他')
    const data = {
      'video.comment': { key: fileKey, comment: '你好' },
      'wish.add': { category: '办公', purpose: '学习', description: '想看教程' },
    }[key]
    const writer = await makeUser(s)
    // Returns the whole answer body, so callers can compare the message along with the code.
    const codes = async (who: typeof writer) => (await call(s, key, data, who)).body
    expect((await codes(writer)).code).toBe(200)
    expect(await codes(writer)).toEqual({ code: 429, msg })
    // The count is the writer's own: another user from the same address still gets through.
    expect((await codes(author)).code).toBe(200)
    // Moves the injected clock just past the 60-second window instead of sleeping.
    clock += 61_000
    expect((await codes(writer)).code).toBe(200)
    await s.app.videos.jobs.idle()
  })

  it('checks both subjects before counting either, so a refusal costs nothing, and says which one refused', () => {
    // The user may comment twice, an address once. First a: user 1, a 1. Second a: the address
    // refuses and the user stays at 1. Then b brings the user to 2, and c is refused by the user's
    // limit, with the other message.
    const settings = loadSettings({ DATA_DIR: '.', RATE_COMMENT_USER: '2/60', RATE_COMMENT_ADDRESS: '1/60' })
    // A fixed clock keeps all four attempts in one window, and the RateBook in ctx carries the
    // counts between them.
    const ctx = { settings, now: () => 1_000_000, rates: new RateBook() }
    const take = (address: string) => () => takeRateHere(ctx, 'comment', { user: 7, address })
    expect(take('a')).not.toThrow()
    expect(take('a')).toThrow('评论过于频繁，请稍后再试')
    // The refused attempt above gave its count back to the user.
    expect(take('b')).not.toThrow()
    expect(take('c')).toThrow('评论太频繁了，请稍后再试')
  })

  it('refuses a header that never ends', async () => {
    const s = await start({ HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '1000' })
    // A raw socket is needed because an HTTP client would finish the header; here the blank line
    // that ends it is left out.
    const { connect } = await import('node:net')
    const url = new URL(s.origin)
    const closed = await new Promise<number>((resolve) => {
      const started = Date.now()
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.write('POST /talvane/file/searchFile HTTP/1.1\r\nHost: x\r\n'),
      )
      // Reading the data keeps the stream flowing; with unread data the socket might not reach its
      // close event.
      socket.on('data', () => {})
      socket.on('close', () => resolve(Date.now() - started))
      // A reset connection is an acceptable ending too, but an error event without a listener
      // would be thrown. The close event follows it and resolves the promise.
      socket.on('error', () => {})
    })
    expect(closed).toBeLessThan(5_000)
  })

  // A rate that is not in count/seconds form, a zero body size and a negative quota must each stop
  // the start instead of falling back to a default.
  it.each([
    ['RATE_COMMENT_USER', 'lots'],
    ['JSON_BODY_MAX_KB', '0'],
    ['UPLOAD_QUOTA_MB', '-1'],
  ])('reports the bad setting %s=%s at start', (name, value) => {
    expect(() => loadSettings({ [name]: value, DATA_DIR: '.' })).toThrow(SettingsError)
  })

  it('answers the picture upload with a message when the header says multipart but the body is not', async () => {
    const s = await start()
    const user = await makeUser(s)
    // The header promises parts separated by zz, but the body contains no such boundary.
    const response = await s.app.inject({
      method: 'POST',
      url: `${CONTEXT_PATH}/ossUer/upload/base64`,
      headers: { 'content-type': 'multipart/form-data; boundary=zz', [CSRF_HEADER]: user.token },
      payload: 'not a form',
    })
    expect(response.json()).toEqual({ code: 400, msg: '上传的表单不完整或格式不正确，请重新上传' })
  })
})
