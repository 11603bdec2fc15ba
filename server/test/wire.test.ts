/*
 * Tests what every request meets on the wire, by injecting requests into a test server on each
 * database. Envelope faults are refused with status 403 and must leave the tables unchanged, which
 * `counts` measures before and after. Faults in the request data come back with status 200 and
 * code 400 in the body. The last group checks the form of answers in general, including errors,
 * unknown paths and oversized bodies.
 */
import { allEndpoints, CONTEXT_PATH, sign, signToken } from '@zelvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requestsBegun } from '../src/wire/arrivals.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { signedInject, startTestServer, TEST_SECRET, type TestServer } from './helpers/server.ts'

const MINUTE = 60_000

forEachDialect((_name, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  beforeAll(async () => {
    database = await makeDb()
    server = await startTestServer(database, {
      listen: false,
      // An extra route that fails on purpose, with a phone number in its message, for the test of
      // unexpected errors below.
      routes: (app) =>
        app.post(`${CONTEXT_PATH}/test/explode`, async () => {
          throw new Error('database said: phone 13912345678 is broken')
        }),
    })
  })
  afterAll(async () => {
    await server.close()
    await database.close()
  })

  // Adds up the rows of both replay tables, so the total rises by one per accepted envelope
  // whichever guard the server runs.
  const counts = async () => {
    // The memory guard writes its keys behind the answer.
    await server.app.replayGuard.flush()
    return {
      tickets: (await database.db.selectFrom('registration_tickets').select('id').execute()).length,
      replays:
        (await database.db.selectFrom('replay_keys').select('key').execute()).length +
        (await database.db.selectFrom('replay_log').select('key').execute()).length,
    }
  }

  describe('the envelope', () => {
    it('accepts a valid envelope and does the work', async () => {
      const before = await counts()
      const answer = await signedInject(server, '/auth/getRegister', { value: 100 })
      expect(answer.status).toBe(200)
      expect(answer.body.code).toBe(200)
      // One accepted call must leave one ticket and one replay key; the refusal tests below expect
      // neither.
      expect(await counts()).toEqual({ tickets: before.tickets + 1, replays: before.replays + 1 })
    })

    // Taken while the tests are being collected, because `it.each` needs its rows before any hook
    // or test runs.
    const now = Date.now()
    const base = { path: '/auth/getRegister', randomStr: 'Ab3xYz', time: now }
    // The correct token for `base`. The tampered rows keep it and change one signed field, so the
    // signature no longer fits.
    const token = signToken(base.path, base.randomStr, base.time, TEST_SECRET)
    // The token row swaps the first character for `a`, or for `b` if it already is `a`, so the
    // result always differs. The row signed for another path has a token that fits its own fields,
    // but it is sent to `/auth/getRegister`.
    const refused: Array<[string, string | Record<string, unknown>]> = [
      ['a tampered path', JSON.stringify({ ...base, path: '/auth/register', token, data: 100 })],
      ['a tampered randomStr', JSON.stringify({ ...base, randomStr: 'Ab3xYy', token, data: 100 })],
      ['a tampered time', JSON.stringify({ ...base, time: now + 1, token, data: 100 })],
      ['a tampered token', JSON.stringify({ ...base, token: token.replace(/^./, token[0] === 'a' ? 'b' : 'a') })],
      [
        'a token made with another secret',
        JSON.stringify({ ...base, token: signToken(base.path, base.randomStr, now, 'f'.repeat(32)) }),
      ],
      ['a time given as text', JSON.stringify({ ...base, time: String(now), token })],
      ['a missing token', JSON.stringify({ ...base })],
      [
        'an empty randomStr',
        JSON.stringify({ ...base, randomStr: '', token: signToken(base.path, '', now, TEST_SECRET) }),
      ],
      [
        'an envelope signed for another path',
        JSON.stringify({
          ...base,
          path: '/auth/register',
          token: signToken('/auth/register', base.randomStr, now, TEST_SECRET),
        }),
      ],
      ['no body at all', ''],
      ['an empty object', '{}'],
      ['a JSON array', '[]'],
      ['a body that is not JSON', 'path=/auth/getRegister&token=x'],
      ['a truncated JSON body', JSON.stringify({ ...base, token }).slice(0, 30)],
    ]

    it.each(refused)('refuses %s with 403 and writes nothing', async (_case, envelope) => {
      const before = await counts()
      const answer = await signedInject(server, '/auth/getRegister', undefined, { envelope: envelope as string })
      expect(answer.status).toBe(403)
      // The whole body is compared, so every kind of fault must give the same answer, without
      // saying which check failed.
      expect(answer.body).toEqual({ code: 403, msg: '请求签名无效' })
      expect(await counts()).toEqual(before)
    })

    // Each offset lies one second beyond five minutes. For the future row that second is also the
    // time the request has to arrive, because the server's clock moves towards the signed time.
    it.each([
      ['stale', -5 * MINUTE - 1000],
      ['future', 5 * MINUTE + 1000],
    ])('refuses a %s time with 403 and writes nothing', async (_case, offset) => {
      const before = await counts()
      const answer = await signedInject(server, '/auth/getRegister', { value: 100 }, { now: Date.now() + offset })
      expect(answer.status).toBe(403)
      expect(answer.body.code).toBe(403)
      // Only the subject of the message is matched, which is enough to tell this refusal from the
      // signature one.
      expect(answer.body.msg).toMatch(/时间/)
      expect(await counts()).toEqual(before)
    })

    it('accepts a time just inside the window', async () => {
      const answer = await signedInject(server, '/auth/getRegister', { value: 100 }, { now: Date.now() - 4 * MINUTE })
      expect(answer.body.code).toBe(200)
    })

    it('accepts an envelope once: a replay is refused and writes nothing', async () => {
      // Takes a new time, as the one in `base` dates from collection and may be old by now. The
      // token is then made from the same path, randomStr and time that are sent.
      const envelope = JSON.stringify({ ...base, time: Date.now(), randomStr: 'Replay', data: 100 })
      const parsed = JSON.parse(envelope)
      const signed = JSON.stringify({
        ...parsed,
        token: signToken(parsed.path, parsed.randomStr, parsed.time, TEST_SECRET),
      })
      const first = await signedInject(server, '/auth/getRegister', undefined, { envelope: signed })
      expect(first.body.code).toBe(200)
      // Counted after the first acceptance, so the comparison below covers the replay alone.
      const before = await counts()
      const again = await signedInject(server, '/auth/getRegister', undefined, { envelope: signed })
      expect(again.status).toBe(403)
      expect(again.body.code).toBe(403)
      expect(await counts()).toEqual(before)
    })

    it('compares the signed path with the request path without its query', async () => {
      // Here the query is part of the signed path, so it does not match the bare request path. The
      // request after it signs the bare path and adds a query only to the URL, which passes.
      const queryInSignature = await signedInject(server, '/auth/getRegister?x=1', { value: 100 })
      expect(queryInSignature.status).toBe(403)
      const response = await server.app.inject({
        method: 'POST',
        url: `${CONTEXT_PATH}/auth/getRegister?utm=1`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(sign('/auth/getRegister', TEST_SECRET, { value: 100 })),
      })
      expect(response.json().code).toBe(200)
    })
  })

  describe('request data', () => {
    // The overlong phone has 33 characters, one more than the 32 its message allows.
    it.each([
      ['a phone that is a number', { phone: 13912345678, pwd: 'x', id: 'y', key: 'k' }, '手机号应为文本'],
      ['a missing password', { phone: '13912345678', id: 'y', key: 'k' }, '缺少密码'],
      ['an overlong phone', { phone: '1'.repeat(33), pwd: 'x', id: 'y', key: 'k' }, '手机号过长（最多32个字符）'],
      ['a bare text instead of an object', 'hello', '请求数据格式不正确'],
      ['no data', undefined, '缺少请求数据'],
    ])('answers %s with code 400 and a message naming it, writing nothing', async (_case, data, msg) => {
      const users = await database.db.selectFrom('users').select('id').execute()
      // A row without data passes no data argument at all, rather than a value of undefined, so
      // the envelope itself stays valid.
      const answer = await signedInject(server, '/auth/register', data === undefined ? undefined : { value: data })
      expect(answer.status).toBe(200)
      expect(answer.body).toEqual({ code: 400, msg })
      expect(await database.db.selectFrom('users').select('id').execute()).toEqual(users)
    })

    it('ignores unknown members', async () => {
      const answer = await signedInject(server, '/auth/getRegister', { value: 100 })
      expect(answer.body.code).toBe(200)
      const login = await signedInject(server, '/auth/login', {
        value: { phone: '13900000000', password: 'AAAAAAAAAAAAAAAAAAAAAA==', key: 'abcdefghijklmnop', extra: { x: 1 } },
      })
      // This login fails with 400 whether or not `extra` is ignored, so the proof is that the
      // message does not name it.
      expect(login.body.code).toBe(400)
      expect(login.body.msg).not.toMatch(/extra/)
    })
  })

  describe('answers', () => {
    it('answers every catalogue endpoint with a well-formed ApiResponse, never a framework error', async () => {
      for (const [key, entry] of allEndpoints()) {
        // The menu answers with a bare array and has its own test; multipart endpoints need a form
        // body that this loop does not build.
        if (entry.method === 'MULTIPART' || key === 'common.getMenuList') continue
        const response =
          entry.method === 'GET'
            ? await server.app.inject({ method: 'GET', url: CONTEXT_PATH + entry.path })
            : await server.app.inject({
                method: 'POST',
                url: CONTEXT_PATH + entry.path,
                headers: { 'content-type': 'application/json' },
                payload: JSON.stringify({ ...baseEnvelope(entry.path) }),
              })
        const body = response.json()
        // Refusals are fine here, as the calls carry no data and no login. `key` names the
        // endpoint when an assertion fails.
        expect(response.statusCode, key).toBeLessThan(500)
        expect(typeof body.code, key).toBe('number')
        expect(typeof body.msg, key).toBe('string')
        expect(body.msg.length, key).toBeGreaterThan(0)
      }
    })

    it('counts each request it begins, refused or not, for the pins a worker keeps', async () => {
      const requests: [string, () => Promise<unknown>][] = [
        ['an API call', () => signedInject(server, '/auth/getRegister', { value: 100 })],
        ['an envelope refused', () => signedInject(server, '/auth/getRegister', undefined, { envelope: '{}' })],
        ['the menu', () => server.app.inject({ method: 'GET', url: `${CONTEXT_PATH}/inner/dictItem/getMenuList` })],
        ['an unknown path', () => server.app.inject({ method: 'GET', url: `${CONTEXT_PATH}/no/such/thing` })],
      ]
      for (const [what, send] of requests) {
        // The injected server shares this process and its counter, so requests go one at a time
        // and each must add exactly one.
        const before = requestsBegun()
        await send()
        expect(requestsBegun(), what).toBe(before + 1)
      }
    })

    it('answers the public menu with a bare array and no envelope', async () => {
      const response = await server.app.inject({ method: 'GET', url: `${CONTEXT_PATH}/inner/dictItem/getMenuList` })
      expect(response.statusCode).toBe(200)
      expect(Array.isArray(response.json())).toBe(true)
    })

    it('answers unknown API paths with an ApiResponse 404', async () => {
      const response = await server.app.inject({ method: 'GET', url: `${CONTEXT_PATH}/no/such/thing` })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toEqual({ code: 404, msg: '接口不存在' })
    })

    it('answers an unexpected error with 500 and keeps the details in the log only', async () => {
      const answer = await signedInject(server, '/test/explode')
      expect(answer.status).toBe(500)
      expect(answer.body).toEqual({ code: 500, msg: '服务器错误' })
      // The error text must reach the log, but the phone number inside it must not.
      expect(server.logs()).toContain('is broken')
      expect(server.logs()).not.toContain('13912345678')
    })

    it('answers an oversized body with 413 as an ApiResponse', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: `${CONTEXT_PATH}/auth/login`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ pad: 'x'.repeat(300 * 1024) }),
      })
      expect(response.statusCode).toBe(413)
      expect(response.json().code).toBe(413)
    })
  })
})

/**
 * Shared by both database runs, so no two envelopes made here repeat a randomStr. It is declared
 * last, yet set before use, because tests run after the module has loaded.
 */
let serial = 0
/**
 * Signs an envelope without data. The counter is padded to five digits, giving `E00000`, then
 * `E00001`, so calls within the same millisecond are not taken for replays.
 */
function baseEnvelope(path: string) {
  const randomStr = `E${String(serial++).padStart(5, '0')}`
  const time = Date.now()
  return { path, randomStr, time, token: signToken(path, randomStr, time, TEST_SECRET) }
}
