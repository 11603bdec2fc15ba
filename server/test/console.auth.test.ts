/*
 * Sends requests to the console's HTTP API and runs the operator command line, checking logins,
 * sessions, request origins, role rights, the audit log and TOTP under each dialect that
 * forEachDialect supplies. Most describes take one server and database from useConsoleServer and
 * share them among their tests, so operator names must differ within a describe. Tests that need
 * other environment settings start their own server and close it, then its database, in a finally
 * block. On the shared servers time moves when a test adds milliseconds to clock.now, so the order
 * of clock steps and requests decides the outcome.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { addOperator, COMMAND_LINE } from '../src/modules/operators/operators.service.ts'
import { ConsoleClient, operator, PASSWORD, totpCode, useConsoleServer } from './console.helpers.ts'
import { forEachDialect } from './helpers/dialects.ts'
import { startTestServer } from './helpers/server.ts'

forEachDialect((_dialect, makeDb) => {
  describe('login and the session', () => {
    const { server, clock } = useConsoleServer(makeDb)

    it('refuses wrong names and passwords alike, then logs in with a strict cookie', async () => {
      const { password } = await addOperator(server().ctx, COMMAND_LINE, { name: 'lina', role: 'reviewer' })
      const client = new ConsoleClient(server(), '198.51.100.20')
      // The second row pairs an unknown name with lina's real password. Both rows must get the
      // same message, so an answer does not tell whether the name exists.
      for (const [name, pass] of [
        ['lina', 'not-the-password'],
        ['nobody', password],
      ]) {
        clock.now += 60_000 // past the pause a failure leaves
        const refused = await client.login(name as string, pass as string)
        // A refused login still has HTTP status 200; the failure is in body.code. Tests must
        // therefore look at the body, not just the status.
        expect(refused).toMatchObject({ status: 200, body: { code: 400, msg: '账号或密码错误' } })
        expect(refused.headers['set-cookie']).toBeUndefined()
      }
      clock.now += 60_000
      const ok = await client.login('lina', password)
      expect(ok.body).toMatchObject({
        code: 200,
        data: { name: 'lina', role: 'reviewer', totpEnabled: false, mustChangePassword: true },
      })
      const cookie = String(ok.headers['set-cookie'])
      // 43 URL-safe characters is the length of 32 bytes in unpadded base64url (256 bits / 6 bits
      // per character, rounded up).
      expect(cookie).toMatch(/^zv_console=[A-Za-z0-9_-]{43}; /)
      expect(cookie.split('; ')).toEqual(expect.arrayContaining(['Path=/console', 'HttpOnly', 'SameSite=Strict']))
      expect(cookie).not.toContain('Secure')
      // /me hands back the same CSRF token as the login did, so a page that is reloaded can get
      // its token again from the cookie alone.
      expect((await client.get('/me')).body.data).toMatchObject({ name: 'lina', csrf: ok.body.data.csrf })
      expect((await new ConsoleClient(server()).get('/me')).body).toEqual({ code: 401, msg: '请先登录' })
    })

    // Both rows send the same x-forwarded-proto header; only TRUST_PROXY differs. The last column
    // says whether Secure is expected.
    it.each([
      ['a trusted proxy says https', '1', true],
      ['an untrusted client says https', '0', false],
    ])('marks the cookie Secure only when %s', async (_case, trust, secure) => {
      const database = await makeDb()
      const behind = await startTestServer(database, { listen: false, env: { TRUST_PROXY: trust } })
      try {
        const { password } = await addOperator(behind.ctx, COMMAND_LINE, { name: 'tls', role: 'reviewer' })
        const client = new ConsoleClient(behind, '127.0.0.1')
        const ok = await client.send('POST', '/login', { name: 'tls', password }, { 'x-forwarded-proto': 'https' })
        expect(ok.body.code).toBe(200)
        // Splitting into attributes compares Secure as a whole word, so the same letters inside
        // another attribute or the value would not count.
        expect(String(ok.headers['set-cookie']).split('; ').includes('Secure')).toBe(secure)
      } finally {
        await behind.close()
        await database.close()
      }
    })

    it('holds every other route until the one-time password is changed, then ends the other sessions', async () => {
      const { password } = await addOperator(server().ctx, COMMAND_LINE, { name: 'mo', role: 'admin' })
      // Both sessions are opened with the one-time password before it changes, so that one can
      // make the change while the other shows what happens to older sessions.
      const first = new ConsoleClient(server(), '198.51.100.21')
      const second = new ConsoleClient(server(), '198.51.100.22')
      await first.login('mo', password)
      await second.login('mo', password)
      expect((await first.get('/operators')).body).toEqual({ code: 403, msg: '请先修改初始密码' })
      // Neither refused change may alter anything: the successful change below still gives the
      // one-time password as the old one.
      expect((await first.post('/password', { old: 'wrong-old-one', new: PASSWORD })).body.msg).toBe('原密码错误')
      expect((await first.post('/password', { old: password, new: 'short' })).body.msg).toBe(
        '密码长度应为10到128个字符',
      )
      expect((await first.post('/password', { old: password, new: PASSWORD })).body.code).toBe(200)
      expect((await first.get('/me')).body.data.mustChangePassword).toBe(false)
      expect((await first.get('/operators')).body.code).toBe(200)
      // The session that changed the password goes on working, as the two requests above show,
      // while the other one is ended at once without any clock step.
      expect((await second.get('/me')).status).toBe(401)
      expect((await new ConsoleClient(server()).login('mo', PASSWORD)).body.code).toBe(200)
    })

    it('ends a session after 12 idle hours, renews one in use, and logs out', async () => {
      const client = await operator(server(), 'idle', 'reviewer')
      // 11 + 11 hours puts the second request 22 hours after the login, beyond the 12 hour limit.
      // It passes only because the request in between renewed the session.
      clock.now += 11 * 3600_000
      expect((await client.get('/me')).status).toBe(200)
      clock.now += 11 * 3600_000
      expect((await client.get('/me')).status).toBe(200)
      // One second past 12 hours since the last request, which is the moment the idle time counts
      // from.
      clock.now += 12 * 3600_000 + 1000
      expect((await client.get('/me')).body).toEqual({ code: 401, msg: '请先登录' })

      const again = new ConsoleClient(server(), client.address)
      await again.login('idle', PASSWORD)
      // ConsoleClient drops its cookie when the server sends back an empty one. Keeping the old
      // value and restoring it below proves that the logout ended the session on the server, not
      // just in the browser.
      const kept = again.cookie
      const out = await again.post('/logout')
      expect(out.body.code).toBe(200)
      expect(String(out.headers['set-cookie'])).toContain('Max-Age=0')
      again.cookie = kept
      expect((await again.get('/me')).status).toBe(401)
      // An expired session still logs out.
      expect((await again.post('/logout')).body.code).toBe(200)
    })
  })

  describe('writes from elsewhere', () => {
    const { server } = useConsoleServer(makeDb)

    // These headers are spread last in send(), so they replace the client's own. The empty string
    // overrides a valid token, and the third row keeps the valid token, so there the origin alone
    // causes the refusal.
    it.each([
      ['no token', { 'x-console-csrf': '' }],
      ['a wrong token', { 'x-console-csrf': 'not-the-token' }],
      ['another origin', { origin: 'https://elsewhere.example' }],
    ])('refuses a write with %s', async (what, headers) => {
      // The rows share one database, so the name is built from the row's title: "a wrong token"
      // gives csrf-a-wrong-token.
      const admin = await operator(server(), `csrf-${what.replaceAll(' ', '-')}`, 'admin')
      const refused = await admin.send('POST', '/operators', { name: 'never', role: 'reviewer' }, headers)
      expect(refused).toMatchObject({ status: 403, body: { code: 403, msg: '页面已过期，请刷新后重试' } })
      // A 403 alone would not show that nothing was written, so the list is read back as well.
      expect((await admin.get('/operators')).body.data.map((o: { name: string }) => o.name)).not.toContain('never')
    })

    it('keeps the session when a logout comes without the token', async () => {
      const reviewer = await operator(server(), 'stays', 'reviewer')
      // Logging out is a write too. Without this check another site could end an operator's
      // session just by posting to the route.
      const refused = await reviewer.send('POST', '/logout', {}, { 'x-console-csrf': '' })
      expect(refused.status).toBe(403)
      expect((await reviewer.get('/me')).status).toBe(200)
    })

    it('takes a write with the token from its own origin, and a login from another origin never', async () => {
      const admin = await operator(server(), 'same', 'admin')
      // Injected requests carry localhost:80 as their Host by default, so this Origin matches the
      // server's own.
      const own = await admin.send(
        'POST',
        '/operators',
        { name: 'ok-one', role: 'reviewer' },
        { origin: 'http://localhost:80' },
      )
      expect(own.body.code).toBe(200)
      // A login has no token to show yet, and logins without one succeed elsewhere in these tests,
      // so the 403 here comes from the Origin header.
      const foreign = await new ConsoleClient(server()).send(
        'POST',
        '/login',
        { name: 'same', password: PASSWORD },
        { origin: 'https://elsewhere.example' },
      )
      expect(foreign.status).toBe(403)
    })
  })

  describe('writes behind a proxy that rewrites the host', () => {
    it('takes the origin of PUBLIC_URL as our own', async () => {
      const database = await makeDb()
      const behind = await startTestServer(database, {
        listen: false,
        env: { PUBLIC_URL: 'https://console.example.org' },
      })
      try {
        // The helper sends no Origin header and still logs in and changes the password, so a
        // missing Origin is not refused; a foreign one is.
        const admin = await operator(behind, 'proxied', 'admin')
        const body = { name: 'via-proxy', role: 'reviewer' }
        const ok = await admin.send('POST', '/operators', body, { origin: 'https://console.example.org' })
        expect(ok.body.code).toBe(200)
        // The parent domain of PUBLIC_URL is not our own origin. The body repeats a name that was
        // just added, so getting 403 rather than a duplicate-name answer shows that the origin is
        // checked first.
        const other = await admin.send('POST', '/operators', body, { origin: 'https://example.org' })
        expect(other.status).toBe(403)
      } finally {
        await behind.close()
        await database.close()
      }
    })
  })

  describe('login limits', () => {
    // The pauses and the failure count asserted below are the limits at this scale; another value
    // may need other clock steps.
    const { server, clock } = useConsoleServer(makeDb, { env: { RATE_LIMIT_SCALE: '1' } })

    it('pauses and then locks the name at one address only, not the owner elsewhere', async () => {
      await operator(server(), 'target', 'reviewer', '203.0.113.1')
      const attacker = new ConsoleClient(server(), '203.0.113.66')
      const tries: number[] = []
      for (let i = 0; i < 5; i++) {
        tries.push((await attacker.login('target', `guess-${i}-password`)).body.code)
        // Nine seconds outlasts the pause after each of the first four failures, so all five
        // guesses are really checked and answer 400. A shorter step could turn a later guess into
        // a 429.
        clock.now += 9_000
      }
      expect(tries).toEqual([400, 400, 400, 400, 400])
      // The sixth attempt has the right password and is still refused, so the lock is decided
      // without regard to the password.
      const locked = await attacker.login('target', PASSWORD)
      expect(locked).toMatchObject({ status: 429, body: { code: 429, msg: '登录失败次数过多，请15分钟后再试' } })
      // The lock belongs to the pair of name and address. The owner gets in from another address
      // while it still holds, so guessing cannot shut the owner out.
      expect((await new ConsoleClient(server(), '203.0.113.1').login('target', PASSWORD)).body.code).toBe(200)
      clock.now += 15 * 60_000
      expect((await attacker.login('target', PASSWORD)).body.code).toBe(200)
    })

    it('pauses the pair after its second failure', async () => {
      await operator(server(), 'pause', 'reviewer')
      const client = new ConsoleClient(server(), '203.0.113.9')
      // The clock stands still between these attempts, so the second is made with no wait after
      // the first. The pause begins with the second failure, and the third attempt is refused
      // although its password is right.
      await client.login('pause', 'wrong-password-1')
      await client.login('pause', 'wrong-password-2')
      expect((await client.login('pause', PASSWORD)).body).toEqual({ code: 429, msg: '登录失败次数过多，请2秒后再试' })
      // Exactly two seconds is enough, and the attempt refused during the pause did not lengthen
      // it.
      clock.now += 2_000
      expect((await client.login('pause', PASSWORD)).body.code).toBe(200)
    })
  })

  describe('rights per role', () => {
    const { server } = useConsoleServer(makeDb)

    it.each([
      ['GET', '/operators', undefined],
      ['POST', '/operators', { name: 'sneaky', role: 'admin' }],
      ['POST', '/operators/1/disable', {}],
      ['POST', '/operators/1/reset', {}],
      ['GET', '/audit', undefined],
    ] as const)('a reviewer may not %s %s; an admin may', async (method, path, body) => {
      // Method and path length make a distinct name for each row: r10GET, r10POST, r20POST,
      // r18POST and r6GET. Two rows with the same method and path length would clash in the shared
      // database.
      const reviewer = await operator(server(), `r${path.length}${method}`, 'reviewer')
      expect((await reviewer.send(method, path, body)).body).toEqual({ code: 403, msg: '没有权限' })
      const admin = await operator(server(), `a${path.length}${method}`, 'admin')
      // Only the right to call the route matters here. A missing right answers with HTTP status
      // 403, while a refusal by the operation itself may come with status 200, so the body is left
      // unchecked.
      expect((await admin.send(method, path, body)).status).toBe(200)
    })

    it('answers JSON for an unknown console path', async () => {
      const reviewer = await operator(server(), 'lost', 'reviewer')
      expect((await reviewer.get('/no-such-thing')).body).toEqual({ code: 404, msg: '接口不存在' })
    })
  })

  describe('operators and the audit log', () => {
    const { server } = useConsoleServer(makeDb)

    it('adds, disables and resets operators, each with its audit entry', async () => {
      const admin = await operator(server(), 'boss', 'admin')
      expect((await admin.post('/operators', { name: 'x', role: 'reviewer' })).body.code).toBe(400)
      expect((await admin.post('/operators', { name: 'newbie', role: 'owner' })).body.msg).toBe(
        '角色只能是 reviewer 或 admin',
      )
      const added = await admin.post('/operators', { name: 'newbie', role: 'reviewer' })
      // The digits 0 and 1 never occur in a one-time password; the pattern does not exclude any
      // letter.
      expect(added.body.data.password).toMatch(/^[A-Za-z2-9]{16}$/)
      // Names are unique whatever the role: asking for another role under a taken name is refused
      // and does not change the existing operator's role.
      expect((await admin.post('/operators', { name: 'newbie', role: 'admin' })).body).toEqual({
        code: 409,
        msg: '该账号名已存在',
      })
      const newbie = new ConsoleClient(server(), '198.51.100.90')
      expect((await newbie.login('newbie', added.body.data.password)).body.code).toBe(200)

      const id = added.body.data.id
      expect((await admin.post(`/operators/${id}/disable`)).body.data).toMatchObject({ name: 'newbie', disabled: true })
      // Disabling ends the session that is already open, and the next login gets the same message
      // as a wrong password, so it does not reveal that the account is disabled.
      expect((await newbie.get('/me')).status).toBe(401)
      expect((await newbie.login('newbie', added.body.data.password)).body.msg).toBe('账号或密码错误')

      // A reset also enables the operator again: newbie was disabled just above and can now log
      // in, with a new password that must be changed first.
      const reset = await admin.post(`/operators/${id}/reset`)
      expect((await newbie.login('newbie', reset.body.data.password)).body.data.mustChangePassword).toBe(true)

      const mine = (await admin.get('/me')).body.data
      // The admin's own id is looked up by name in the operator list, because the disable route
      // takes an id.
      const self = (await admin.get('/operators')).body.data.find((o: { name: string }) => o.name === mine.name)
      expect((await admin.post(`/operators/${self.id}/disable`)).body.msg).toBe('不能停用自己')

      const audit = await admin.get('/audit?operator=boss')
      // Newest first. The oldest entry is the password change made by the operator() helper. The
      // refused requests above (bad name, bad role, duplicate, disabling oneself) left no entry.
      expect(audit.body.data.list.map((e: { action: string }) => e.action)).toEqual([
        'operator.reset',
        'operator.disable',
        'operator.add',
        'operator.password',
      ])
      expect(audit.body.data.list[1]).toMatchObject({
        operator: 'boss',
        target: 'newbie',
        before: { disabled: false },
        after: { disabled: true },
      })
      const adds = await admin.get('/audit?action=operator.add')
      // boss was added through addOperator with COMMAND_LINE, so that entry names the command line
      // as its operator and is absent from the list filtered by boss.
      expect(adds.body.data.list.map((e: { target: string }) => e.target)).toEqual(['newbie', 'boss'])
      expect(adds.body.data.list[1]).toMatchObject({ operator: '命令行', after: { role: 'admin' } })
    })
  })

  describe('TOTP', () => {
    const { server, clock } = useConsoleServer(makeDb)

    it('is set up with a confirming code, asked at login, and each code counts once', async () => {
      const client = await operator(server(), 'otp', 'reviewer')
      const setup = await client.post('/totp/setup')
      const { secret, uri } = setup.body.data
      expect(uri).toMatch(/^otpauth:\/\/totp\/.*secret=/)
      expect((await client.post('/totp/enable', { code: '000000' })).body.msg).toBe('动态验证码错误')
      expect((await client.post('/totp/enable', { code: totpCode(secret, clock.now) })).body.code).toBe(200)
      expect((await client.get('/me')).body.data.totpEnabled).toBe(true)

      // The clock starts at 04:00:00, on a 30 second boundary, and the code for that step was
      // spent on enabling. Moving to 04:00:30 gives the login a code of its own.
      clock.now += 30_000
      const fresh = new ConsoleClient(server(), '198.51.100.40')
      expect((await fresh.login('otp', PASSWORD)).body).toEqual({
        code: 400,
        msg: '请输入动态验证码',
        data: { needTotp: true },
      })
      const code = totpCode(secret, clock.now)
      expect((await fresh.login('otp', PASSWORD, code)).body.code).toBe(200)
      // 04:00:33 is still in the same step, so the code has not run out. It is refused because it
      // was already used, even though it comes from another address.
      clock.now += 3_000
      expect((await new ConsoleClient(server(), '198.51.100.41').login('otp', PASSWORD, code)).body.msg).toBe(
        '动态验证码错误',
      )
      // Switching TOTP off takes an unused code as well, so the clock moves on to 04:01:03, in the
      // next step.
      clock.now += 30_000
      expect((await fresh.post('/totp/disable', { code: totpCode(secret, clock.now) })).body.code).toBe(200)
      expect((await fresh.get('/me')).body.data.totpEnabled).toBe(false)
    })

    it('with CONSOLE_ADMIN_TOTP=1, an admin does nothing before TOTP is on', async () => {
      const database = await makeDb()
      // This server is started without the test clock, which is why the code below is made from
      // Date.now().
      const strict = await startTestServer(database, { listen: false, env: { CONSOLE_ADMIN_TOTP: '1' } })
      try {
        const admin = await operator(strict, 'strict', 'admin')
        // /me, the password change inside operator() and the two TOTP routes stay open to an admin
        // without TOTP. If they were held too, there would be no way out of this state.
        expect((await admin.get('/me')).body.data.mustSetupTotp).toBe(true)
        expect((await admin.get('/operators')).body).toEqual({ code: 403, msg: '管理员须先开启动态验证码' })
        const { secret } = (await admin.post('/totp/setup')).body.data
        await admin.post('/totp/enable', { code: totpCode(secret, Date.now()) })
        expect((await admin.get('/operators')).body.code).toBe(200)
        const reviewer = await operator(strict, 'relaxed', 'reviewer')
        expect((await reviewer.get('/me')).body.data.mustSetupTotp).toBe(false)
      } finally {
        await strict.close()
        await database.close()
      }
    })
  })

  describe('the operator command line', () => {
    const { server } = useConsoleServer(makeDb)

    // Runs a command in this process against the database that the live server uses, so its
    // effects can be checked by logging in over HTTP. Output lines are collected and returned with
    // the exit code.
    async function admin(...argv: string[]) {
      const out: string[] = []
      const err: string[] = []
      // The two database kinds need different variables: sqlite gets its file as a URL, the other
      // its own URL, plus the schema when there is one. With a wrong value the command would work
      // on another database.
      const t = server().settings.database
      const env: Record<string, string> = {
        DATA_DIR: server().dataDir,
        SCRYPT_N: '1024',
        NODE_ENV: 'test',
        ...(t.kind === 'sqlite'
          ? { DATABASE_URL: `sqlite:${t.file}` }
          : { DATABASE_URL: t.url, ...(t.schema ? { DATABASE_SCHEMA: t.schema } : {}) }),
      }
      const code = await runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env)
      return { code, out: out.join('\n'), err: err.join('\n') }
    }

    it('adds an operator with a one-time password, lists, disables and resets them', async () => {
      const added = await admin('operator', 'add', 'first', '--role', 'admin')
      expect(added.code).toBe(0)
      const password = /one-time password: (\S+)/.exec(added.out)?.[1] as string
      const client = new ConsoleClient(server())
      expect((await client.login('first', password)).body.data).toMatchObject({
        role: 'admin',
        mustChangePassword: true,
      })

      expect((await admin('operator', 'add', 'first', '--role', 'admin')).err).toContain('该账号名已存在')
      // Exit code 2 means that the command was given wrongly, here with an unknown or a missing
      // role; a name that does not exist gives 1 below. Neither attempt creates second, so it can
      // still be added.
      expect((await admin('operator', 'add', 'second', '--role', 'boss')).code).toBe(2)
      expect((await admin('operator', 'add', 'second')).code).toBe(2)
      // first is the only admin in this describe's database. Adding another admin before this line
      // would make the command succeed.
      expect((await admin('operator', 'disable', 'first')).err).toContain('不能停用最后一个管理员')
      await admin('operator', 'add', 'second', '--role', 'reviewer')
      expect((await admin('operator', 'disable', 'second')).code).toBe(0)
      expect((await admin('operator', 'list')).out).toMatch(/second\treviewer\tdisabled/)
      const reset = await admin('operator', 'reset', 'second')
      const again = /one-time password: (\S+)/.exec(reset.out)?.[1] as string
      // second was disabled before the reset, so this login shows that the command line's reset
      // enables an operator again too.
      expect((await new ConsoleClient(server()).login('second', again)).body.code).toBe(200)
      expect((await admin('operator', 'reset', 'nobody')).code).toBe(1)
    })
  })
})
