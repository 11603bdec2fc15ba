/*
 * Runs the account endpoints end to end against a real test server, once for each database
 * dialect: registration, login, logout, cancelling, login locks, and what ends up stored and
 * logged. Within a dialect the tests share one database, one server and one movable clock, and
 * keep apart by using new phones and addresses rather than by cleaning up. Time-dependent rules
 * are tested by moving the clock's offset instead of waiting. Secrets gathered along the way are
 * searched for in the log by the last test, so it depends on the earlier ones having run to cover
 * theirs.
 */
import { readFileSync } from 'node:fs'
import { randomString } from '@zelvra/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setUserDisabled } from '../src/modules/accounts/accounts.repository.ts'
import { type AppClient, api, appClient, encryptBase64 } from './helpers/app-client.ts'
import { forEachDialect, type TestDatabase } from './helpers/dialects.ts'
import { startTestServer, TEST_SECRET, type TestServer } from './helpers/server.ts'

const MINUTE = 60_000
/**
 * Lives outside the dialect callback, so the count runs on from one dialect to the next. The
 * number is 139, three digits of the process id and five of this count: process 41234 starts with
 * 13923400000. Past 99999 it would grow beyond 11 digits.
 */
let phoneSerial = 0
/** A distinct valid mainland number per call. */
const newPhone = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(phoneSerial++).padStart(5, '0')}`
let addressSerial = 0
const newAddress = () => `10.1.${Math.floor(addressSerial / 250)}.${(addressSerial++ % 250) + 1}`

forEachDialect((dialect, makeDb) => {
  let database: TestDatabase
  let server: TestServer
  let offset = 0
  // Reads the offset on every call, and server and client both get this function, so raising the
  // offset moves both clocks together. Apart from the ticket expiry test, which takes its step
  // back, tests leave the clock advanced.
  const now = () => Date.now() + offset
  let client: AppClient
  const secrets: string[] = [TEST_SECRET]

  beforeAll(async () => {
    database = await makeDb()
    // Every request's line, so the log check below sees all of them.
    server = await startTestServer(database, { now, env: { TRUST_PROXY: '1', LOG_REQUESTS: 'all' } })
  })
  afterAll(async () => {
    // The server goes first because it works on the database until it is closed.
    await server.close()
    await database.close()
  })
  // A new client starts each test without the previous login, and its new address keeps failures
  // counted against an earlier test's address from locking this one out.
  beforeEach(() => {
    client = appClient(server.origin, now)
    client.address = newAddress()
  })

  /** Registers and logs in a fresh account; remembers everything secret for the log check. */
  async function account(password = randomString(10)) {
    // Leaves the shared client logged in as the new account, and its current address becomes one
    // this account has logged in from; the guard test below relies on that.
    const phone = newPhone()
    expect(await client.register(phone, password)).toMatchObject({ code: 200 })
    const login = await client.login(phone, password)
    expect(login.code).toBe(200)
    secrets.push(phone, password, login.data['talvane-csrf-token'])
    return { phone, password, user: login.data }
  }

  it('registers, logs in, sends the header, logs out, cancels, and cannot log in afterwards', async () => {
    const phone = newPhone()
    const password = 'secret-pw1'
    secrets.push(phone, password)
    const ticket = await client.ticket()
    expect(ticket).toMatch(/^[0-9a-f]{32}$/)
    expect(await client.register(phone, password, ticket)).toEqual({ code: 200, msg: '注册成功' })

    const login = await client.login(phone, password)
    expect(login).toMatchObject({ code: 200, data: { userName: expect.stringMatching(/^zv\d{8}$/) } })
    const token = login.data['talvane-csrf-token'] as string
    secrets.push(token)
    // Measures the decoded bytes, not the characters: at least 16 bytes means a token of 128 bits
    // or more.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    expect(typeof login.data.userId).toBe('number')

    const own = await client.http.post<any>(api.user.getUserCenterInfo)
    expect(own.code).toBe(200)
    expect(own.data).toMatchObject({
      isCurrentUser: true,
      userAccount: { phone },
      userBaseInfo: { userName: login.data.userName, nickName: expect.stringMatching(/^用户\d{4}$/) },
      fansCount: 0,
    })
    expect(await client.http.get(api.user.testLogin)).toMatchObject({ code: 200, data: true })

    expect(await client.http.post(api.user.loginOut)).toMatchObject({ code: 200 })
    // The app still holds the old record: the server must refuse it at once.
    await expect(client.http.post(api.user.getUserCenterInfo)).rejects.toBe('请先登录')
    await expect(client.http.get(api.user.testLogin)).rejects.toBe('请先登录')

    // Cancelling needs a live session, and the logout above ended the first one.
    expect((await client.login(phone, password)).code).toBe(200)
    // May push undefined when the client holds no user; the log check filters such entries out
    // before searching.
    secrets.push(client.user && (client.user as any)['talvane-csrf-token'])
    expect(await client.http.post(api.user.cancel)).toMatchObject({ code: 200, msg: '注销成功' })
    // The client rejects with the message when a login is needed, but resolves with the answer for
    // refusals such as the 400 below, hence the two styles of assertion.
    await expect(client.http.post(api.user.getUserCenterInfo)).rejects.toBe('请先登录')
    expect(await client.login(phone, password)).toMatchObject({ code: 400, msg: '手机号或密码错误' })

    // The number is free again, and the new account gets a new account name.
    expect(await client.register(phone, 'another-pw')).toMatchObject({ code: 200 })
    const again = await client.login(phone, 'another-pw')
    expect(again.code).toBe(200)
    expect(again.data.userName).not.toBe(login.data.userName)
    expect(again.data.userId).not.toBe(login.data.userId)
    secrets.push(again.data['talvane-csrf-token'])
  })

  it('answers an anonymous call that needs a login with 401', async () => {
    // A plain fetch shows the HTTP status itself, which the client hides behind a rejection. The
    // made-up token belongs to no session, so the call counts as anonymous.
    const response = await fetch(`${server.origin}/talvane/auth/testLogin`, {
      headers: { 'talvane-csrf-token': 'x'.repeat(43) },
    })
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ code: 401, msg: '请先登录' })
    await expect(client.http.post(api.user.cancel)).rejects.toBe('请先登录')
  })

  it('treats logging out without a live session as done', async () => {
    expect(await client.http.post(api.user.loginOut)).toMatchObject({ code: 200 })
  })

  describe('registration refusals', () => {
    // The password rows sit just outside the accepted range of 6 to 16 characters, at 5 and 17, so
    // moving either bound by one breaks a row.
    it.each([
      ['an empty ticket', { ticket: '' }, '注册凭证缺失，请返回后重新进入注册页'],
      ['an unknown ticket', { ticket: 'f'.repeat(32) }, '注册凭证无效，请返回后重新进入注册页'],
      ['a phone of 10 digits', { phone: '1391234567' }, '手机号格式不正确'],
      ['a phone starting 12', { phone: '12912345678' }, '手机号格式不正确'],
      ['a landline', { phone: '02112345678' }, '手机号格式不正确'],
      ['a password of 5 characters', { password: '12345' }, '密码长度应为6到16个字符'],
      ['a password of 17 characters', { password: 'a'.repeat(17) }, '密码长度应为6到16个字符'],
      ['a key of 24 characters', { key: 'a'.repeat(24) }, '加密密钥无效'],
    ])(
      'refuses %s',
      async (_case, change: { ticket?: string; phone?: string; password?: string; key?: string }, msg) => {
        // Each row changes one field and the others fall back to acceptable values, so the
        // expected message can only come from that field.
        const answer = await client.register(
          change.phone ?? newPhone(),
          change.password ?? 'good-pw1',
          change.ticket,
          change.key,
        )
        expect(answer).toEqual({ code: 400, msg })
      },
    )

    it('refuses a ciphertext made with another key', async () => {
      // Posts the fields directly, because the ciphertext here must not belong to the key sent
      // with it.
      const answer = await client.http.post(api.user.register, {
        phone: newPhone(),
        pwd: 'AAAAAAAAAAAAAAAAAAAAAA==',
        id: await client.ticket(),
        key: randomString(16),
      })
      expect(answer).toEqual({ code: 400, msg: '密码解密失败，请重试' })
    })

    it('refuses a phone that is registered, and spends a ticket only on success', async () => {
      const { phone } = await account()
      const ticket = await client.ticket()
      // The order matters: the same ticket first meets a taken phone (409), then succeeds with a
      // free one, then is refused as used. A ticket spent on the first attempt would fail the
      // second step.
      expect(await client.register(phone, 'other-pw', ticket)).toEqual({ code: 409, msg: '该手机号已注册' })
      // The refused attempt left the ticket usable; a success spends it.
      const fresh = newPhone()
      expect((await client.register(fresh, 'other-pw', ticket)).code).toBe(200)
      expect(await client.register(newPhone(), 'other-pw', ticket)).toEqual({
        code: 400,
        msg: '注册凭证已使用，请返回后重新进入注册页',
      })
    })

    it('refuses a ticket older than ten minutes', async () => {
      const ticket = await client.ticket()
      // One second past the limit, 601,000 ms in all. The step is undone in the finally block, so
      // a failed assertion does not leave the shared clock shifted.
      offset += 10 * MINUTE + 1000
      try {
        expect(await client.register(newPhone(), 'good-pw1', ticket)).toEqual({
          code: 400,
          msg: '注册凭证已过期，请返回后重新进入注册页',
        })
      } finally {
        offset -= 10 * MINUTE + 1000
      }
    })

    it('lets only one of two simultaneous registrations of a phone through', async () => {
      const phone = newPhone()
      const answers = await Promise.all([client.register(phone, 'good-pw1'), client.register(phone, 'good-pw2')])
      // Either request may win, so the codes are sorted before comparing: one 200 and one 409,
      // whichever came first.
      expect(answers.map((a) => a.code).sort()).toEqual([200, 409])
    })
  })

  describe('login refusals', () => {
    it('answers a wrong password and an unknown phone with the same message', async () => {
      const { phone } = await account()
      expect(await client.login(phone, 'wrong-pw')).toEqual({ code: 400, msg: '手机号或密码错误' })
      expect(await client.login(newPhone(), 'wrong-pw')).toEqual({ code: 400, msg: '手机号或密码错误' })
      // A malformed phone is refused for its format, before credentials matter, so it may have its
      // own message without telling whether a number is registered.
      expect(await client.login('1234', 'wrong-pw')).toEqual({ code: 400, msg: '手机号格式不正确' })
    })

    it('refuses a disabled account and ends its sessions', async () => {
      const { phone, password, user } = await account()
      // Changes the account directly in the database while its session is live. The next call must
      // fail without a logout, and the right password then gets 403 instead of the message for
      // wrong credentials.
      await setUserDisabled(database.db, user.userId, true)
      await expect(client.http.post(api.user.getUserCenterInfo)).rejects.toBe('请先登录')
      expect(await client.login(phone, password)).toMatchObject({ code: 403, msg: expect.stringContaining('停用') })
    })
  })

  describe('fair login locks', () => {
    const SECOND = 1000
    /** Wrong passwords for `phone` from `address`, waiting out each pause as a patient attacker would. */
    async function fail(phone: string, address: string, times: number) {
      client.address = address
      for (let i = 0; i < times; i++) {
        expect(await client.login(phone, 'wrong-pw')).toEqual({ code: 400, msg: '手机号或密码错误' })
        offset += 10 * SECOND
      }
    }
    async function loginFrom(address: string, phone: string, password: string) {
      client.address = address
      return client.login(phone, password)
    }

    it('locks the address that failed five times, not the owner logging in from another', async () => {
      const { phone, password } = await account()
      const attacker = newAddress()
      // The fifth failure starts the lock and the helper then moves on 10 seconds, leaving about
      // 14 minutes 50 seconds; the message still says 15, so the remaining time is rounded up. The
      // 30 minutes below come about in the same way.
      await fail(phone, attacker, 5)
      expect(await loginFrom(attacker, phone, password)).toEqual({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
      expect((await loginFrom(newAddress(), phone, password)).code).toBe(200)
      // The lock is the attacker's to wait out, and the next one lasts twice as long.
      offset += 15 * MINUTE
      await fail(phone, attacker, 5)
      expect((await loginFrom(attacker, phone, password)).msg).toBe('登录失败次数过多，请30分钟后再试')
      expect((await loginFrom(newAddress(), phone, password)).code).toBe(200)
    })

    it('slows a failing pair down before its lock: 2, 4, 8 seconds', async () => {
      const { phone, password } = await account()
      const address = newAddress()
      client.address = address
      expect((await client.login(phone, 'wrong-pw')).code).toBe(400)
      // The first failure brings no pause; the second, third and fourth bring 2, 4 and 8 seconds.
      // The right password is refused during each pause, and those refusals do not count as
      // failures, or the pair would reach its lock at five before the loop ends.
      for (const seconds of [2, 4, 8]) {
        expect((await client.login(phone, 'wrong-pw')).code).toBe(400)
        expect(await client.login(phone, password)).toEqual({
          code: 429,
          msg: `登录失败次数过多，请${seconds}秒后再试`,
        })
        offset += seconds * SECOND
      }
      // A success forgets the pair's failures: the owner who mistyped starts afresh.
      expect((await client.login(phone, password)).code).toBe(200)
      // The loop and the attempt before it made four failures. Had the success not cleared them,
      // this one would be the fifth and the login after it would meet a lock.
      await fail(phone, address, 1)
      expect((await client.login(phone, password)).code).toBe(200)
    })

    it('counts only the failures of the last 15 minutes', async () => {
      const { phone, password } = await account()
      const address = newAddress()
      await fail(phone, address, 4)
      // Five failures in all, but the first four are more than 16 minutes old when the fifth
      // arrives, so only one counts and no lock starts.
      offset += 16 * MINUTE
      await fail(phone, address, 1)
      expect((await loginFrom(address, phone, password)).code).toBe(200)
    })

    it('lets a shared address (a carrier, a campus) fail 99 times for many phones and locks it at the 100th', async () => {
      const { phone, password } = await account()
      const shared = newAddress()
      client.address = shared
      // Every failure uses another phone, so no pair of phone and address gets beyond one failure
      // and only the address's own count grows.
      for (let i = 0; i < 99; i++) expect((await client.login(newPhone(), 'wrong-pw')).code).toBe(400)
      expect((await loginFrom(shared, phone, password)).code).toBe(200)
      // This is the 100th failure. The success just before it did not reset the address's count,
      // otherwise the next login would still pass.
      expect((await client.login(newPhone(), 'wrong-pw')).code).toBe(400)
      expect(await loginFrom(shared, phone, password)).toEqual({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
      expect((await loginFrom(newAddress(), phone, password)).code).toBe(200)
    })

    it('puts a phone failing 50 times from anywhere under guard: only addresses it logged in from pass', async () => {
      const { phone, password } = await account()
      // Kept now because the helper below changes the client's address; this is the one address
      // the account has logged in from.
      const home = client.address
      // One failure per address stays clear of the pair and address limits, so only the phone's
      // own count can bring the guard about.
      for (let i = 0; i < 50; i++) await fail(phone, newAddress(), 1)
      // Logging in from the known address does not lift the guard: the new addresses below are
      // still refused.
      expect((await loginFrom(home, phone, password)).code).toBe(200)
      // A fresh address gets the same answer with the right password and a wrong one: no guess is tried.
      const guarded = {
        code: 429,
        msg: '该账号近期登录失败次数过多，为保护账号安全，暂时只能在以前登录过的网络下登录，请1小时后再试',
      }
      const fresh = newAddress()
      expect(await loginFrom(fresh, phone, password)).toEqual(guarded)
      expect(await loginFrom(newAddress(), phone, 'wrong-pw')).toEqual(guarded)
      // An unknown phone under the same attack answers alike, so the guard tells nothing about registration.
      const unknown = newPhone()
      for (let i = 0; i < 50; i++) await fail(unknown, newAddress(), 1)
      expect(await loginFrom(newAddress(), unknown, 'wrong-pw')).toEqual(guarded)
      // Once the attack has stopped for an hour, any address may log in again.
      offset += 61 * MINUTE
      expect((await loginFrom(fresh, phone, password)).code).toBe(200)
    })
  })

  describe('what is stored and logged', () => {
    it('stores a salted scrypt hash, never the password or its ciphertext', async () => {
      const password = 'Plain-Text-42'
      const { phone } = await account(password)
      const other = await account(password)
      const rows = await database.db
        .selectFrom('users')
        .select(['phone', 'password_hash'])
        .where('phone', 'in', [phone, other.phone])
        .execute()
      // The query sets no order, so either account's hash may be first; the assertions hold both
      // ways. Both accounts share a password, so differing hashes show that each has its own salt.
      const [a, b] = rows.map((r) => r.password_hash)
      expect(a).toMatch(/^scrypt\$1024\$8\$1\$/)
      expect(a).not.toContain(password)
      expect(a).not.toBe(b)
      // Searches the raw files, since the password could sit in a column the query did not select.
      // Recent writes may still be only in the write-ahead log, so that is read too; the a+ flag
      // creates it when absent instead of throwing. Latin1 maps each byte to one character, so a
      // plain ASCII password would show up unchanged.
      if (dialect === 'sqlite' && database.target.kind === 'sqlite') {
        const file = readFileSync(database.target.file).toString('latin1')
        const wal = readFileSync(`${database.target.file}-wal`, { flag: 'a+' }).toString('latin1')
        expect(file + wal).not.toContain(password)
      }
    })

    it('keeps passwords, ciphertexts, keys, tokens, phones and the secret out of the log', async () => {
      const phone = newPhone()
      const password = 'Log-Check-77'
      const key = randomString(16)
      // Encrypted here rather than inside the client, so the exact key and ciphertext are known
      // and can be searched for.
      const pwd = encryptBase64(password, key)
      await client.http.post(api.user.register, { phone, pwd, id: await client.ticket(), key })
      await client.login(phone, password)
      await client.login(phone, 'wrong-password')
      await client.http.post(api.user.getUserCenterInfo)
      await client.http.post(api.user.loginOut)
      const logs = server.logs()
      // Proves that the log holds request lines; with an empty log all the checks below would pass
      // without testing anything.
      expect(logs).toContain('"route":"/talvane/auth/login"')
      // Empty entries must go: an empty string is contained in every text and would always fail
      // the check.
      for (const secret of [...secrets, phone, password, key, pwd].filter(Boolean))
        expect(logs, `log holds ${secret}`).not.toContain(secret)
      // Catches mobile numbers that no test added to the list. The lookarounds demand exactly 11
      // digits, so a 13-digit millisecond timestamp such as 1700000000000 does not match.
      expect(logs).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/)
    })
  })
})
