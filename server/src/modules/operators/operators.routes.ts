/*
 * Registers the console's JSON routes under `CONSOLE_API`. `consoleRoute` does the session, CSRF
 * and role checks and wraps the result, which leaves the handlers to read fields, call the
 * operators service and shape the data. Login and logout opt out of the session check and deal
 * with the session themselves. Routes marked `beforeSetup` stay open to an operator who still has
 * to change a password or turn on TOTP, since they could not get past that state otherwise.
 */
import fp from 'fastify-plugin'
import { API_POLICY } from '../../security.ts'
import { badRequest } from '../../wire/errors.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import {
  CONSOLE_API,
  ConsoleAnswer,
  consoleRoute,
  cookieOf,
  csrfMatches,
  csrfRefused,
  idField,
  sessionCookie,
  textField,
} from './console.ts'
import * as operators from './operators.service.ts'

/** The console's foundation: login, the session, own password and TOTP, operators and the audit log. */
export const operatorsArea = fp(
  async (app) => {
    const ctx = app.zelvra
    // One object for the life of the plugin, handed to each login call, so state kept on it is
    // shared between requests.
    const area: operators.ConsoleArea = {}

    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/login`, role: 'reviewer', session: 'none' },
      async (call) => {
        const name = textField(call.body, 'name', '账号', { max: 64 })
        // Spaces can be part of a password, so it is taken untrimmed here and in the password
        // change alike; trimming in just one place would make such a password fail.
        const password = textField(call.body, 'password', '密码', { max: operators.PASSWORD_MAX, trim: false })
        const totp = textField(call.body, 'totp', '动态验证码', { optional: true, max: 16 })
        const address = addressOf(call.request)
        // A flood guard only; failures, not attempts, lock (as the app's login).
        await takeRate(ctx, 'login', { user: `console:${name}`, address })
        const result = await operators.login(ctx, area, { name, password, ...(totp ? { totp } : {}) }, address)
        // The password form has to ask for a code and post again, so this goes out as HTTP 200
        // with code 400 and `needTotp`, and no cookie is set yet.
        if (!result.ok) return new ConsoleAnswer(400, '请输入动态验证码', { needTotp: true })
        // The token travels in the cookie alone, while `csrf` goes in the body, because the page
        // must send it back in the `CSRF_HEADER` header on later writes.
        call.reply.header('Set-Cookie', sessionCookie(call.request, result.token))
        return {
          name: result.name,
          role: result.role,
          csrf: result.csrf,
          totpEnabled: result.totpEnabled,
          mustChangePassword: result.mustChangePassword,
        }
      },
    )

    // Open without a live session, so an expired one can still log out and lose its cookie.
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/logout`, role: 'reviewer', session: 'none' },
      async (call) => {
        // With `session: 'none'` the wrapper has checked neither the session nor the CSRF header,
        // so both are done here. Without a live session there is nothing to end, and the request
        // goes straight on to clearing the cookie.
        const operator = await operators.resolveSession(ctx, cookieOf(call.request))
        if (operator) {
          if (!csrfMatches(call.request, operator)) throw csrfRefused()
          await operators.endSession(ctx, operator)
        }
        // Reached after the CSRF check, so a refused logout leaves the cookie in place.
        call.reply.header('Set-Cookie', sessionCookie(call.request, '', true))
      },
    )

    // Lets a reloaded page get its `csrf` token back: the cookie is HttpOnly, so scripts cannot
    // read it, and a GET needs no CSRF header. `mustSetupTotp` uses the same condition as
    // `admitted`, so the page can learn of the pending setup before another route refuses it.
    consoleRoute(
      app,
      { method: 'GET', url: `${CONSOLE_API}/me`, role: 'reviewer', beforeSetup: true },
      async ({ operator }) => ({
        name: operator.name,
        role: operator.role,
        csrf: operator.csrf,
        totpEnabled: operator.totpEnabled,
        mustChangePassword: operator.mustChangePassword,
        mustSetupTotp: ctx.settings.consoleAdminTotp && operator.role === 'admin' && !operator.totpEnabled,
      }),
    )

    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/password`, role: 'reviewer', beforeSetup: true },
      async ({ operator, body }) => {
        const old = textField(body, 'old', '原密码', { max: operators.PASSWORD_MAX, trim: false })
        const next = textField(body, 'new', '新密码', { trim: false })
        await operators.changePassword(ctx, operator, { old, new: next })
        // A `ConsoleAnswer` replaces the standard success text with its own; without data, the
        // answer has no `data` member.
        return new ConsoleAnswer(200, '密码已修改')
      },
    )

    // Turning TOTP on takes two calls: this one returns the setup data, and the enable route then
    // asks for a code.
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/totp/setup`, role: 'reviewer', beforeSetup: true },
      async ({ operator }) => operators.setupTotp(ctx, operator),
    )
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/totp/enable`, role: 'reviewer', beforeSetup: true },
      async ({ operator, body }) => {
        await operators.enableTotp(ctx, operator, textField(body, 'code', '动态验证码', { max: 16 }))
        return new ConsoleAnswer(200, '动态验证码已开启')
      },
    )
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/totp/disable`, role: 'reviewer', beforeSetup: true },
      async ({ operator, body }) => {
        await operators.disableTotp(ctx, operator, textField(body, 'code', '动态验证码', { max: 16 }))
        return new ConsoleAnswer(200, '动态验证码已关闭')
      },
    )

    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/operators`, role: 'admin' }, async () =>
      operators.listOperators(ctx),
    )
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/operators`, role: 'admin' },
      async ({ operator, body }) => {
        const name = textField(body, 'name', '账号名', { max: 32 })
        const role = textField(body, 'role', '角色', { max: 16 })
        const added = await operators.addOperator(ctx, operator, { name, role })
        // The members are picked by name, so anything else the service may return stays out of the
        // answer.
        return { id: added.id, name: added.name, role: added.role, password: added.password }
      },
    )
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/operators/:id/disable`, role: 'admin' },
      async ({ operator, params }) => {
        const id = idField(params.id)
        // `idField` has turned the path text into a number by now; comparing the raw `'7'` with
        // the id 7 would not match, and an admin could disable their own account.
        if (id === operator.id) throw badRequest('不能停用自己')
        return operators.disableOperator(ctx, operator, { id })
      },
    )
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/operators/:id/reset`, role: 'admin' },
      async ({ operator, params }) => {
        const id = idField(params.id)
        if (id === operator.id) throw badRequest('请在“修改密码”中修改自己的密码')
        // As with a new operator, the one-time password goes back to the admin in the answer; the
        // operator's other data is left out.
        const { password } = await operators.resetOperator(ctx, operator, { id })
        return { password }
      },
    )

    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/audit`, role: 'admin' }, async ({ query }) => {
      // A missing or malformed page falls back to the first: `12` gives 12, while `-1`, `abc` or
      // the seven digits `1234567` give 1.
      const page = query.page && /^\d{1,6}$/.test(query.page) ? Number(query.page) : 1
      // Filters are cut to 64 characters, and an empty one is left out altogether, so `findAudit`
      // does not narrow by it.
      return operators.readAudit(ctx, {
        page,
        ...(query.operator ? { operator: query.operator.slice(0, 64) } : {}),
        ...(query.action ? { action: query.action.slice(0, 64) } : {}),
      })
    })

    // Anything else below the console's API is JSON too, never the console's page.
    app.all(`${CONSOLE_API}/*`, async (_request, reply) =>
      reply.code(404).header('Content-Security-Policy', API_POLICY).send({ code: 404, msg: '接口不存在' }),
    )
  },
  { name: 'operators' },
)
