import { createHash, randomBytes } from 'node:crypto'
import type { UserInfo } from '@zelvra/contract'
import { type AppContext, mediaUrl } from '../../context.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import type { Db } from '../../db/schema.ts'
import { badRequest, conflict, forbidden, tooMany } from '../../wire/errors.ts'
import { removeMediaFiles } from '../media/media.service.ts'
import { endSession, endUserSessions, issueSession, type Session } from '../sessions/sessions.service.ts'
import * as repo from './accounts.repository.ts'
import { decryptPassword, isCipherKey } from './cipher.ts'
import type { AccountCleanup } from './cleanup.ts'
import { hashPassword, verifyPassword } from './password.ts'

export const TICKET_LIFETIME_MS = 10 * 60 * 1000
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Failures of one phone from one address: this many within the window lock that pair only. */
export const PAIR_FAILURE_LIMIT = 5
export const LOGIN_WINDOW_MS = 15 * MINUTE
/** The first lock of a pair; each further one within a day lasts twice as long, up to a day. */
export const LOGIN_LOCK_MS = 15 * MINUTE
export const LOGIN_LOCK_MAX_MS = DAY
/** Failures of one address, whatever the phone: high, since a carrier or campus puts thousands behind one. */
export const ADDRESS_FAILURE_LIMIT = 100
/** Failures of one phone from anywhere within the hour that put it under guard. */
export const PHONE_FAILURE_CEILING = 50
export const PHONE_WINDOW_MS = HOUR
/** How long an address an account logged in from stays known. */
export const KNOWN_ADDRESS_MS = 90 * DAY

/** The pause after the n-th failure of a pair before its lock: 2, 4, 8 … seconds. */
export const pairPauseMs = (failures: number) => (failures < 2 ? 0 : 1000 * 2 ** (failures - 1))

/** The n-th lock of a pair (n from 1): 15 minutes, then twice as long each time, up to a day. */
export const pairLockMs = (strikes: number) => Math.min(LOGIN_LOCK_MAX_MS, LOGIN_LOCK_MS * 2 ** (strikes - 1))

export const GUARDED_MSG = '该账号近期登录失败次数过多，为保护账号安全，暂时只能在以前登录过的网络下登录，请1小时后再试'

/** Login rows older than these are of no use any more. */
export function loginRecordsBefore(now: number) {
  return { failures: now - PHONE_WINDOW_MS, locks: now - DAY, knownAddresses: now - KNOWN_ADDRESS_MS }
}

const MOBILE = /^1[3-9]\d{9}$/
export const isMobilePhone = (phone: string) => MOBILE.test(phone)

/** A nickname to start with, so that a fresh account is never shown as "未登录". */
export const defaultNickName = (userName: string) => `用户${userName.slice(-4)}`

export function checkPasswordRules(password: string): string | null {
  const length = [...password].length
  if (length < 6 || length > 16) return '密码长度应为6到16个字符'
  if (/\p{Cc}/u.test(password)) return '密码不能包含控制字符'
  return null
}

/** A one-use ticket; the answer is Base64 of "id,expiresAtMs". */
export async function createTicket(ctx: AppContext): Promise<string> {
  const now = ctx.now()
  const id = randomBytes(16).toString('hex')
  const expiresAt = now + TICKET_LIFETIME_MS
  await repo.insertTicket(ctx.db, { id, created_at: now, expires_at: expiresAt })
  return Buffer.from(`${id},${expiresAt}`, 'utf8').toString('base64')
}

export interface RegisterInput {
  phone: string
  pwd: string
  id: string
  key: string
}

export async function register(ctx: AppContext, input: RegisterInput): Promise<{ userId: number; userName: string }> {
  const now = ctx.now()
  const ticketId = input.id.trim()
  if (ticketId === '') throw badRequest('注册凭证缺失，请返回后重新进入注册页')
  const ticket = await repo.findTicket(ctx.db, ticketId)
  if (!ticket) throw badRequest('注册凭证无效，请返回后重新进入注册页')
  if (ticket.used_at !== null) throw badRequest('注册凭证已使用，请返回后重新进入注册页')
  if (ticket.expires_at <= now) throw badRequest('注册凭证已过期，请返回后重新进入注册页')

  const phone = input.phone.trim()
  if (!isMobilePhone(phone)) throw badRequest('手机号格式不正确')
  if (!isCipherKey(input.key)) throw badRequest('加密密钥无效')
  const password = decryptPassword(input.pwd, input.key)
  if (password === null) throw badRequest('密码解密失败，请重试')
  const rule = checkPasswordRules(password)
  if (rule) throw badRequest(rule)
  if (await repo.findUserByPhone(ctx.db, phone)) throw conflict('该手机号已注册')

  const passwordHash = await hashPassword(password, ctx.settings.scryptN)
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // The ticket is spent only by a registration that succeeds, so a refused attempt can be retried.
      if (!(await repo.consumeTicket(trx, ticketId, now))) throw badRequest('注册凭证已使用，请返回后重新进入注册页')
      const userName = await repo.claimUserName(trx, now)
      const userId = await repo.insertUser(trx, {
        user_name: userName,
        phone,
        password_hash: passwordHash,
        nick_name: defaultNickName(userName),
        head_img: null,
        background_img: null,
        sex: -1,
        disabled: 0,
        created_at: now,
      })
      return { userId, userName }
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('该手机号已注册')
    throw error
  }
}

const hashOf = (value: string) => createHash('sha256').update(value).digest('hex')
const subjectOf = (kind: 'phone' | 'address' | 'pair', value: string) => `${kind}:${hashOf(value)}`

function limits(ctx: AppContext) {
  const scale = ctx.settings.rateLimitScale
  if (scale === 0) return null
  const scaled = (n: number) => Math.max(1, Math.round(n * scale))
  return {
    pair: scaled(PAIR_FAILURE_LIMIT),
    address: scaled(ADDRESS_FAILURE_LIMIT),
    phone: scaled(PHONE_FAILURE_CEILING),
  }
}

/** "请N秒后再试" for a pause, minutes for a lock, hours for a long one. */
export function lockMessage(leftMs: number): string {
  if (leftMs < MINUTE) return `登录失败次数过多，请${Math.max(1, Math.ceil(leftMs / 1000))}秒后再试`
  if (leftMs <= 2 * HOUR) return `登录失败次数过多，请${Math.ceil(leftMs / MINUTE)}分钟后再试`
  return `登录失败次数过多，请${Math.ceil(leftMs / HOUR)}小时后再试`
}

/** What the accounts area keeps while the server runs. */
export interface AccountsArea {
  /** What each area deletes when an account is cancelled, in order. */
  cleanups: readonly AccountCleanup[]
  /** A hash to check unknown phones against, made once. */
  decoy?: Promise<string>
}

export interface LoginInput {
  phone: string
  password: string
  key: string
}

export async function login(
  ctx: AppContext,
  area: AccountsArea,
  input: LoginInput,
  address: string,
): Promise<UserInfo> {
  const now = ctx.now()
  const phone = input.phone.trim()
  if (phone === '') throw badRequest('请输入手机号码')
  if (!isMobilePhone(phone)) throw badRequest('手机号格式不正确')
  if (!isCipherKey(input.key)) throw badRequest('加密密钥无效')

  // Failures lock the pair of phone and address that failed, so an attacker elsewhere cannot lock
  // the owner out; a phone failing from many addresses falls back to addresses it logged in from.
  const limit = limits(ctx)
  const pair = subjectOf('pair', `${phone}\u0000${address}`)
  const phoneSubject = subjectOf('phone', phone)
  const addressSubject = subjectOf('address', address)
  const addressHash = hashOf(address)
  let guarded = false
  if (limit) {
    const lock = await repo.findActiveLock(ctx.db, [pair, addressSubject], now)
    if (lock) throw tooMany(lockMessage(lock.until - now))
    guarded = (await repo.countFailuresSince(ctx.db, phoneSubject, now - PHONE_WINDOW_MS)) >= limit.phone
  }

  const password = decryptPassword(input.password, input.key)
  if (password === null) throw badRequest('密码解密失败，请重试')

  const user = await repo.findUserByPhone(ctx.db, phone)
  if (guarded && !(user && (await repo.isKnownAddress(ctx.db, user.id, addressHash, now - KNOWN_ADDRESS_MS)))) {
    // The password is not even tried, so guesses from fresh addresses learn nothing; the attempt
    // still counts for the phone and keeps the guard up while the attack goes on.
    await repo.addFailure(ctx.db, phoneSubject, now)
    throw tooMany(GUARDED_MSG)
  }
  // Unknown phones cost as much as known ones, so timing does not tell which numbers are registered.
  area.decoy ??= hashPassword('decoy-password', ctx.settings.scryptN)
  const matches = await verifyPassword(password, user?.password_hash ?? (await area.decoy))
  if (!user || !matches) {
    if (limit) await countFailure(ctx, limit, { pair, phone: phoneSubject, address: addressSubject }, now)
    throw badRequest('手机号或密码错误')
  }
  if (user.disabled) throw forbidden('该账号已被停用，请联系客服')

  if (limit) await repo.clearFailures(ctx.db, pair)
  await repo.rememberAddress(ctx.db, user.id, addressHash, now)
  const token = await issueSession(ctx.db, user.id, now)
  return {
    userId: user.id,
    userName: user.user_name,
    'talvane-csrf-token': token,
    nickName: user.nick_name,
    headImgUrl: mediaUrl(ctx, user.head_img),
  }
}

/**
 * One failed login: the pair pauses 2, 4, 8 s after its 2nd, 3rd, 4th failure and locks at the 5th,
 * each lock twice the one before; the address locks at its 100th failure; the phone's count feeds its guard.
 */
async function countFailure(
  ctx: AppContext,
  limit: NonNullable<ReturnType<typeof limits>>,
  subjects: { pair: string; phone: string; address: string },
  now: number,
): Promise<void> {
  for (const subject of [subjects.pair, subjects.phone, subjects.address]) await repo.addFailure(ctx.db, subject, now)

  const failures = await repo.countFailuresSince(ctx.db, subjects.pair, now - LOGIN_WINDOW_MS)
  const previous = await repo.findLock(ctx.db, subjects.pair)
  const strikes = previous && previous.until > now - DAY ? previous.strikes : 0
  if (failures >= limit.pair) {
    await repo.setLock(ctx.db, subjects.pair, now + pairLockMs(strikes + 1), strikes + 1)
    await repo.clearFailures(ctx.db, subjects.pair)
  } else if (pairPauseMs(failures) > 0) {
    await repo.setLock(ctx.db, subjects.pair, now + pairPauseMs(failures), strikes)
  }

  if ((await repo.countFailuresSince(ctx.db, subjects.address, now - LOGIN_WINDOW_MS)) >= limit.address) {
    await repo.setLock(ctx.db, subjects.address, now + LOGIN_LOCK_MS, 0)
    await repo.clearFailures(ctx.db, subjects.address)
  }
}

/** Ending a session that is already gone is still a logout. */
export async function logout(ctx: AppContext, session: Session | null): Promise<void> {
  if (session) await endSession(ctx.db, session)
}

/** Deletes the account and everything that belongs to it in one transaction; files go after the commit. */
export async function cancelAccount(ctx: AppContext, area: AccountsArea, session: Session): Promise<void> {
  const names = await ctx.db.transaction().execute(async (trx) => {
    // An upload of this user writing now holds the row (its foreign keys); its rows are then taken too.
    await repo.lockUserRow(trx, session.userId)
    const files: string[] = []
    for (const cleanup of area.cleanups) files.push(...(await cleanup(trx, session.userId)))
    await repo.deleteKnownAddresses(trx, session.userId)
    await repo.deleteUser(trx, session.userId)
    return files
  })
  await removeMediaFiles(ctx, names)
}

/**
 * Stops or allows an account (inside the caller's transaction): a stopped one cannot log in and its
 * sessions end at once. What `user disable|enable` and the console's people do.
 */
export async function setAccountDisabled(trx: Db, userId: number, disabled: boolean): Promise<void> {
  await repo.setUserDisabled(trx, userId, disabled)
  if (disabled) await endUserSessions(trx, userId)
}
