/*
 * Manages the people who run the console: creating, stopping and resetting operators, their logins
 * and sessions, their second factor, and the audit trail. A login passes the lock check, the
 * password and, if enabled, the TOTP code before it gets a token, which resolveSession later turns
 * back into a ConsoleOperator. Adding, disabling or resetting an operator, changing a password and
 * switching TOTP each write their audit entry in the transaction of the change. Scrypt hashing is
 * done before a transaction opens, so the slow step does not hold it open.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { AppContext } from '../../context.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import type { Db } from '../../db/schema.ts'
import { ApiError, badRequest, conflict, notFound } from '../../wire/errors.ts'
import * as accounts from '../accounts/accounts.repository.ts'
import {
  ADDRESS_FAILURE_LIMIT,
  LOGIN_LOCK_MS,
  LOGIN_WINDOW_MS,
  lockMessage,
  PAIR_FAILURE_LIMIT,
  pairLockMs,
  pairPauseMs,
} from '../accounts/accounts.service.ts'
import { hashPassword, verifyPassword } from '../accounts/password.ts'
import * as repo from './operators.repository.ts'
import type { OperatorRole } from './operators.table.ts'

/** 12 hours without a request end a console session. */
export const CONSOLE_IDLE_MS = 12 * 60 * 60 * 1000
// Renewing on every request would write on every read; a minute of slack is harmless.
const RENEW_AFTER_MS = 60 * 1000
/**
 * How long after its end a lock still counts as a strike in countFailure.
 */
const DAY = 24 * 60 * 60 * 1000

export const ROLES: readonly OperatorRole[] = ['reviewer', 'admin']
/**
 * The match is exact and case-sensitive, and the cast only satisfies the typing of includes, so
 * any other value or type gives false.
 */
export const isRole = (value: unknown): value is OperatorRole => ROLES.includes(value as OperatorRole)

/**
 * With the u flag the length is counted in code points, so a rare Chinese character outside the
 * basic plane counts as one.
 */
const NAME_FORM = /^[\p{L}\p{N}_.-]{2,32}$/u
/**
 * Null means the name is fine, otherwise the message to show. It does not trim, so callers do that
 * first.
 */
export const checkOperatorName = (name: string) =>
  NAME_FORM.test(name) ? null : '账号名应为2到32个字母、数字、汉字或 _ . -'

export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 128
export function checkOperatorPassword(password: string): string | null {
  // Spreading counts code points, not UTF-16 units: an emoji stored as two units counts as one
  // character here.
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`
  // Tabs and line breaks are in this class too, not only the invisible codes.
  if (/\p{Cc}/u.test(password)) return '密码不能包含控制字符'
  return null
}

// No 0/O, 1/l/I: the password is read off a terminal and typed by hand.
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** 16 characters of 55: about 92 bits. */
export function oneTimePassword(): string {
  let out = ''
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 54 with equal chances.
  for (let i = 0; i < 16; i++) out += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)]
  return out
}

// ---------------------------------------------------------------- audit

export interface AuditEntry {
  action: string
  target: string
  /**
   * Left out or null, before and after are stored as SQL null; other values are stored as JSON
   * text.
   */
  before?: unknown
  after?: unknown
}

/** Who acts: an operator of the console, or the command line (no id). */
export interface Actor {
  /**
   * Null for the command line, so readers of the log rely on the name.
   */
  id: number | null
  name: string
}
export const COMMAND_LINE: Actor = { id: null, name: '命令行' }

/**
 * Null is handled here because JSON.stringify would turn it into the text "null"; false and 0 are
 * still kept as JSON.
 */
const asJson = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

/** Written inside the caller's transaction, so an entry exists exactly when its change does. */
export async function writeAudit(trx: Db, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await repo.insertAudit(trx, {
    at: now,
    operator_id: actor.id,
    operator_name: actor.name,
    action: entry.action,
    target: entry.target,
    before: asJson(entry.before),
    after: asJson(entry.after),
  })
}

export const AUDIT_PAGE = 50

export async function readAudit(ctx: AppContext, filter: { operator?: string; action?: string; page: number }) {
  // Pages count from 1 and anything lower becomes 1. Page 3 skips (3 - 1) * 50 = 100 entries.
  const page = Math.max(1, filter.page)
  const { rows, total } = await repo.findAudit(
    ctx.db,
    { ...(filter.operator ? { operator: filter.operator } : {}), ...(filter.action ? { action: filter.action } : {}) },
    (page - 1) * AUDIT_PAGE,
    AUDIT_PAGE,
  )
  // Reverses asJson: null stays null and text becomes a value again.
  const parse = (text: string | null) => (text === null ? null : JSON.parse(text))
  return {
    list: rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: parse(r.before),
      after: parse(r.after),
    })),
    total,
  }
}

// ---------------------------------------------------------------- operators

export interface OperatorView {
  id: number
  name: string
  role: OperatorRole
  disabled: boolean
  /**
   * True only for a confirmed secret; one still pending does not count.
   */
  totpEnabled: boolean
  mustChangePassword: boolean
  createTime: number
  /**
   * Null until the first completed login.
   */
  lastLoginTime: number | null
}

/**
 * Turns the 0/1 columns into booleans and leaves out the password hash and both TOTP secrets, so a
 * view can be sent to a client.
 */
const viewOf = (row: NonNullable<Awaited<ReturnType<typeof repo.findOperatorById>>>): OperatorView => ({
  id: row.id,
  name: row.name,
  role: row.role,
  disabled: row.disabled === 1,
  totpEnabled: row.totp_secret !== null,
  mustChangePassword: row.must_change === 1,
  createTime: row.created_at,
  lastLoginTime: row.last_login_at,
})

export async function listOperators(ctx: Pick<AppContext, 'db'>): Promise<OperatorView[]> {
  return (await repo.listOperators(ctx.db)).map(viewOf)
}

/** A new operator with a one-time password, which must be changed at the first login. */
export async function addOperator(
  ctx: Pick<AppContext, 'db' | 'now' | 'settings'>,
  actor: Actor,
  input: { name: string; role: string },
): Promise<{ id: number; name: string; role: OperatorRole; password: string }> {
  const name = input.name.trim()
  const problem = checkOperatorName(name)
  if (problem) throw badRequest(problem)
  if (!isRole(input.role)) throw badRequest('角色只能是 reviewer 或 admin')
  const role = input.role
  // The plain password exists only in the return value; the database gets its hash, and the audit
  // entry mentions neither.
  const password = oneTimePassword()
  const hash = await hashPassword(password, ctx.settings.scryptN)
  const now = ctx.now()
  try {
    const id = await ctx.db.transaction().execute(async (trx) => {
      const id = await repo.insertOperator(trx, {
        name,
        role,
        password_hash: hash,
        must_change: 1,
        disabled: 0,
        totp_secret: null,
        totp_pending: null,
        totp_last_step: null,
        created_at: now,
        last_login_at: null,
      })
      await writeAudit(trx, actor, { action: 'operator.add', target: name, after: { role } }, now)
      return id
    })
    return { id, name, role, password }
  } catch (error) {
    // There is no lookup for a taken name beforehand: the database's uniqueness rule decides, so
    // of two simultaneous adds with one name only one succeeds. The failed transaction leaves no
    // audit entry either.
    if (isUniqueViolation(error)) throw conflict('该账号名已存在')
    throw error
  }
}

/**
 * Give it the transaction rather than the plain connection when the row decides what is written
 * next.
 */
async function operatorOrThrow(db: Db, ref: { id: number } | { name: string }) {
  const row = 'id' in ref ? await repo.findOperatorById(db, ref.id) : await repo.findOperatorByName(db, ref.name)
  if (!row) throw notFound('该操作员不存在')
  return row
}

/** Stops an operator: no more logins, sessions ended at once. The last enabled admin stays. */
export async function disableOperator(
  ctx: Pick<AppContext, 'db' | 'now'>,
  actor: Actor,
  ref: { id: number } | { name: string },
): Promise<OperatorView> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await operatorOrThrow(trx, ref)
    // Stopping an operator who is already stopped changes nothing and leaves no second audit
    // entry.
    if (row.disabled) return viewOf(row)
    // The count is read in the same transaction as the update. With two admins the first stop
    // passes; at a count of 1 the next is refused. Reviewers are not held back by this.
    if (row.role === 'admin' && (await repo.countAdmins(trx)) <= 1) throw conflict('不能停用最后一个管理员')
    await repo.updateOperator(trx, row.id, { disabled: 1 })
    // Sessions go in the same transaction, so the stop and the logout happen together or not at
    // all.
    await repo.deleteOperatorSessions(trx, row.id)
    await writeAudit(
      trx,
      actor,
      { action: 'operator.disable', target: row.name, before: { disabled: false }, after: { disabled: true } },
      ctx.now(),
    )
    // The row was read before the update, so its disabled value is stale and has to be overridden.
    return { ...viewOf(row), disabled: true }
  })
}

/**
 * A new one-time password for a forgotten one: sessions end, TOTP is cleared (a lost phone is the
 * usual reason), and the operator is enabled again.
 */
export async function resetOperator(
  ctx: Pick<AppContext, 'db' | 'now' | 'settings'>,
  actor: Actor,
  ref: { id: number } | { name: string },
): Promise<{ name: string; password: string }> {
  const password = oneTimePassword()
  const hash = await hashPassword(password, ctx.settings.scryptN)
  return ctx.db.transaction().execute(async (trx) => {
    const row = await operatorOrThrow(trx, ref)
    // The last accepted step is cleared along with the secrets, so a TOTP set up after the reset
    // starts without a used step.
    await repo.updateOperator(trx, row.id, {
      password_hash: hash,
      must_change: 1,
      disabled: 0,
      totp_secret: null,
      totp_pending: null,
      totp_last_step: null,
    })
    await repo.deleteOperatorSessions(trx, row.id)
    // The state before comes from the row as read ahead of the update, so the entry shows whether
    // the reset also enabled the operator or removed TOTP.
    await writeAudit(
      trx,
      actor,
      {
        action: 'operator.reset',
        target: row.name,
        before: { disabled: row.disabled === 1, totpEnabled: row.totp_secret !== null },
        after: { disabled: false, totpEnabled: false, mustChangePassword: true },
      },
      ctx.now(),
    )
    return { name: row.name, password }
  })
}

// ---------------------------------------------------------------- sessions

export interface ConsoleOperator {
  /**
   * With its id and name this also fits Actor, so a signed-in operator can be passed straight to
   * writeAudit.
   */
  id: number
  name: string
  role: OperatorRole
  csrf: string
  mustChangePassword: boolean
  totpEnabled: boolean
  /**
   * Names the session of this very request: endSession deletes it, and changePassword spares it.
   */
  tokenHash: string
}

/**
 * The token is 32 random bytes, not a chosen password, so an unsalted hash serves, and the same
 * token yields the same lookup key each time.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
/**
 * 32 bytes in base64url without padding are 43 characters (256 bits / 6, rounded up), so this must
 * change if the token size in issueSession does.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

/**
 * The plain token leaves here once, for the cookie; only its hash is stored, so it cannot be read
 * back from the table.
 */
async function issueSession(ctx: AppContext, operatorId: number, now: number) {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await repo.insertSession(ctx.db, {
    token_hash: hashToken(token),
    operator_id: operatorId,
    csrf,
    created_at: now,
    expires_at: now + CONSOLE_IDLE_MS,
  })
  return { token, csrf }
}

/** The operator a cookie names, or null; use renews the session. */
export async function resolveSession(ctx: AppContext, token: string | undefined): Promise<ConsoleOperator | null> {
  // A missing or malformed cookie is turned away without a database query.
  if (!token || !TOKEN_FORM.test(token)) return null
  const tokenHash = hashToken(token)
  const now = ctx.now()
  const row = await repo.findLiveSession(ctx.db, tokenHash, now)
  if (!row) return null
  // Writes only once more than a minute of the 12 hours is used up. A request 30 s after the last
  // renewal finds 11:59:30 left and writes nothing; one after 90 s finds 11:58:30 and moves the
  // end to 12 hours from now.
  if (row.expires_at - now < CONSOLE_IDLE_MS - RENEW_AFTER_MS)
    await repo.extendSession(ctx.db, tokenHash, now + CONSOLE_IDLE_MS)
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    csrf: row.csrf,
    mustChangePassword: row.must_change === 1,
    totpEnabled: row.totp_secret !== null,
    tokenHash,
  }
}

/**
 * Without a session there is nothing to do, so logging out twice is no error.
 */
export async function endSession(ctx: AppContext, operator: ConsoleOperator | null): Promise<void> {
  if (operator) await repo.deleteSession(ctx.db, operator.tokenHash)
}

// ---------------------------------------------------------------- login

const hashOf = (value: string) => createHash('sha256').update(value).digest('hex')

/**
 * Null means that no failures are counted and no locks are checked, which a scale of 0 selects.
 * Otherwise both limits are scaled and rounded but stay at 1 or more: with a scale of 2 a limit of
 * 5 becomes 10.
 */
function limits(ctx: AppContext) {
  const scale = ctx.settings.rateLimitScale
  if (scale === 0) return null
  const scaled = (n: number) => Math.max(1, Math.round(n * scale))
  return { pair: scaled(PAIR_FAILURE_LIMIT), address: scaled(ADDRESS_FAILURE_LIMIT) }
}

/**
 * One text for an unknown name, a wrong password and a disabled operator, so the answer does not
 * tell them apart.
 */
export const WRONG_LOGIN = '账号或密码错误'
export const locked = (msg: string) => new ApiError(429, msg, 429)

export type LoginResult =
  | {
      ok: true
      token: string
      csrf: string
      name: string
      role: OperatorRole
      totpEnabled: boolean
      mustChangePassword: boolean
    }
  | { ok: false; needTotp: true }

/**
 * The caller keeps one such object across logins; a new one per call would hash the decoy each
 * time.
 */
export interface ConsoleArea {
  /** A hash to check unknown names against, made once. */
  decoy?: Promise<string>
}

/**
 * The app's login limits on the console's own subjects: failures of a name from one address pause
 * that pair 2, 4, 8 s and lock it at the 5th; an address locks at its 100th failure. A wrong TOTP
 * code counts as a failure like a wrong password.
 */
export async function login(
  ctx: AppContext,
  area: ConsoleArea,
  input: { name: string; password: string; totp?: string },
  address: string,
): Promise<LoginResult> {
  const now = ctx.now()
  const name = input.name.trim()
  if (name === '' || input.password === '') throw badRequest('请输入账号和密码')
  const limit = limits(ctx)
  // The zero character separates the parts, so name "ab" with address "c" and name "a" with
  // address "bc" give different keys. The prefix keeps these subjects apart from others in the
  // same lock tables.
  const pair = `console-pair:${hashOf(`${name}\u0000${address}`)}`
  const addressSubject = `console-address:${hashOf(address)}`
  // Checked before any hashing, so an attempt during a lock costs no scrypt run and is not counted
  // as another failure.
  if (limit) {
    const lock = await accounts.findActiveLock(ctx.db, [pair, addressSubject], now)
    if (lock) throw locked(lockMessage(lock.until - now))
  }
  const row = await repo.findOperatorByName(ctx.db, name)
  // Unknown names cost as much as known ones, so timing does not tell which names exist.
  area.decoy ??= hashPassword('decoy-password', ctx.settings.scryptN)
  // The cut limits the hashing work on huge input to 512 UTF-16 units. A password of 128 code
  // points takes at most 256 units, so no permitted password is shortened.
  const matches = await verifyPassword(
    input.password.slice(0, PASSWORD_MAX * 4),
    row?.password_hash ?? (await area.decoy),
  )
  // Disabled is judged only after the password check, so such an account takes as long to answer
  // as any other.
  if (!row || !matches || row.disabled) {
    if (limit) await countFailure(ctx, limit, pair, addressSubject, now)
    throw badRequest(WRONG_LOGIN)
  }
  if (row.totp_secret) {
    const code = (input.totp ?? '').trim()
    // The password was right but the code is missing: no failure is counted, earlier ones are not
    // cleared, and no session starts. Nothing is remembered either, so the next call must bring
    // name and password again with the code.
    if (code === '') return { ok: false, needTotp: true }
    if (!(await acceptCode(ctx.db, row.id, row.totp_secret, code, now))) {
      if (limit) await countFailure(ctx, limit, pair, addressSubject, now)
      throw badRequest('动态验证码错误')
    }
  }
  // Only the pair is cleared. Failures of the address stay, so one good login does not wipe out
  // failures on other names from there.
  if (limit) await accounts.clearFailures(ctx.db, pair)
  await repo.updateOperator(ctx.db, row.id, { last_login_at: now })
  const session = await issueSession(ctx, row.id, now)
  return {
    ok: true,
    ...session,
    name: row.name,
    role: row.role,
    totpEnabled: row.totp_secret !== null,
    mustChangePassword: row.must_change === 1,
  }
}

async function countFailure(
  ctx: AppContext,
  limit: NonNullable<ReturnType<typeof limits>>,
  pair: string,
  address: string,
  now: number,
): Promise<void> {
  // Both failures are recorded before the counting below, so the present attempt is included.
  await accounts.addFailure(ctx.db, pair, now)
  await accounts.addFailure(ctx.db, address, now)
  const failures = await accounts.countFailuresSince(ctx.db, pair, now - LOGIN_WINDOW_MS)
  const previous = await accounts.findLock(ctx.db, pair)
  // Strikes are the full locks so far. A lock with 1 strike that ended 3 hours ago makes the next
  // one pairLockMs(2); if it ended over a day ago, the count restarts and the next is
  // pairLockMs(1).
  const strikes = previous && previous.until > now - DAY ? previous.strikes : 0
  if (failures >= limit.pair) {
    await accounts.setLock(ctx.db, pair, now + pairLockMs(strikes + 1), strikes + 1)
    // The strike now carries the memory of these failures. If they stayed, the first wrong try
    // after the lock could reach the limit again at once.
    await accounts.clearFailures(ctx.db, pair)
  } else if (pairPauseMs(failures) > 0) {
    // A pause keeps the strikes as they are: it neither adds one nor forgets those from earlier
    // locks.
    await accounts.setLock(ctx.db, pair, now + pairPauseMs(failures), strikes)
  }
  // An address gets a lock of fixed length with no strikes, so repeated locks do not grow.
  if ((await accounts.countFailuresSince(ctx.db, address, now - LOGIN_WINDOW_MS)) >= limit.address) {
    await accounts.setLock(ctx.db, address, now + LOGIN_LOCK_MS, 0)
    await accounts.clearFailures(ctx.db, address)
  }
}

/** Own password: the old one must match; other sessions of the operator end. */
export async function changePassword(
  ctx: AppContext,
  operator: ConsoleOperator,
  input: { old: string; new: string },
): Promise<void> {
  // Read afresh, since the session's operator carries no password hash.
  const row = await operatorOrThrow(ctx.db, { id: operator.id })
  // Cut as in login, so both compare the same text.
  if (!(await verifyPassword(input.old.slice(0, PASSWORD_MAX * 4), row.password_hash))) throw badRequest('原密码错误')
  const problem = checkOperatorPassword(input.new)
  if (problem) throw badRequest(problem)
  // The old password has just been verified, so comparing the plain texts is enough.
  if (input.new === input.old) throw badRequest('新密码不能与原密码相同')
  const hash = await hashPassword(input.new, ctx.settings.scryptN)
  await ctx.db.transaction().execute(async (trx) => {
    await repo.updateOperator(trx, row.id, { password_hash: hash, must_change: 0 })
    // The token hash passed here exempts the current session, so the operator stays logged in
    // where the change was made.
    await repo.deleteOperatorSessions(trx, row.id, operator.tokenHash)
    // Neither before nor after is given, as a password must not reach the log in any form.
    await writeAudit(trx, operator, { action: 'operator.password', target: row.name }, ctx.now())
  })
}

// ---------------------------------------------------------------- TOTP

const TOTP_ISSUER = 'Zelvra 运营后台'
/**
 * Seconds per code. It feeds both the TOTP object and the step number in acceptCode, which must
 * agree or the used steps would be recorded wrongly.
 */
const PERIOD = 30

/**
 * The label only shows up in the URI that setupTotp hands out; it has no part in computing codes,
 * so acceptCode can pass any text.
 */
const totpOf = (secret: string, label: string) =>
  new TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(secret),
  })

/** A code of the step before, this one or the next; each step is accepted once. */
async function acceptCode(db: Db, operatorId: number, secret: string, code: string, now: number): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  // Yields -1, 0 or 1 for the step that matched, or null for none, which allows for a clock about
  // 30 seconds off.
  const delta = totpOf(secret, 'x').validate({ token: code, timestamp: now, window: 1 })
  if (delta === null) return false
  // At 1,000,000,000 ms the step is floor(33333.33) = 33333, and a code from the step before gives
  // 33332. Taking the matched step rather than the current one is what stops that code from being
  // used again, so a correct code is still refused once its step is taken.
  return repo.takeTotpStep(db, operatorId, Math.floor(now / 1000 / PERIOD) + delta)
}

/** A fresh secret, held as pending until a code from it confirms it. */
export async function setupTotp(ctx: AppContext, operator: ConsoleOperator): Promise<{ secret: string; uri: string }> {
  if (operator.totpEnabled) throw conflict('动态验证码已开启，如需更换请先关闭')
  // 20 bytes match the output size of SHA-1 and make 32 Base32 characters.
  const secret = new Secret({ size: 20 }).base32
  // Login looks only at totp_secret, so it asks for no code yet. Calling this again replaces the
  // pending secret, and codes from the earlier one stop working.
  await repo.updateOperator(ctx.db, operator.id, { totp_pending: secret })
  return { secret, uri: totpOf(secret, operator.name).toString() }
}

export async function enableTotp(ctx: AppContext, operator: ConsoleOperator, code: string): Promise<void> {
  const row = await operatorOrThrow(ctx.db, { id: operator.id })
  if (row.totp_secret) throw conflict('动态验证码已开启')
  if (!row.totp_pending) throw badRequest('请先获取密钥')
  const now = ctx.now()
  // The step is taken outside the transaction below, so the code stays used even if that
  // transaction fails.
  if (!(await acceptCode(ctx.db, row.id, row.totp_pending, code.trim(), now))) throw badRequest('动态验证码错误')
  await ctx.db.transaction().execute(async (trx) => {
    await repo.updateOperator(trx, row.id, { totp_secret: row.totp_pending, totp_pending: null })
    await writeAudit(
      trx,
      operator,
      { action: 'operator.totp', target: row.name, before: { totpEnabled: false }, after: { totpEnabled: true } },
      now,
    )
  })
}

export async function disableTotp(ctx: AppContext, operator: ConsoleOperator, code: string): Promise<void> {
  const row = await operatorOrThrow(ctx.db, { id: operator.id })
  if (!row.totp_secret) throw conflict('动态验证码未开启')
  // Checked before the code, so a refusal by this setting does not use up a step.
  if (row.role === 'admin' && ctx.settings.consoleAdminTotp) throw badRequest('管理员必须开启动态验证码')
  const now = ctx.now()
  if (!(await acceptCode(ctx.db, row.id, row.totp_secret, code.trim(), now))) throw badRequest('动态验证码错误')
  await ctx.db.transaction().execute(async (trx) => {
    // The last used step is not reset, so it stays taken for a secret set up right afterwards.
    await repo.updateOperator(trx, row.id, { totp_secret: null, totp_pending: null })
    await writeAudit(
      trx,
      operator,
      { action: 'operator.totp', target: row.name, before: { totpEnabled: true }, after: { totpEnabled: false } },
      now,
    )
  })
}

/** For housekeeping. */
export const sweepConsoleSessions = (db: Db, now: number) => repo.sweepSessions(db, now)

/** Whether the console can be entered yet: at start, a server without an admin says how to make one. */
export async function hasAdmin(db: Db): Promise<boolean> {
  return (await repo.countAdmins(db)) > 0
}
