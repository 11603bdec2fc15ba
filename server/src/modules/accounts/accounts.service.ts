import { createHash, randomBytes } from 'node:crypto'
import type { UserInfo } from '@zelvra/contract'
import { type AppContext, mediaUrl } from '../../context.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import { badRequest, conflict, forbidden, tooMany } from '../../wire/errors.ts'
import { removeMediaFiles } from '../media/media.service.ts'
import { endSession, issueSession, type Session } from '../sessions/sessions.service.ts'
import * as repo from './accounts.repository.ts'
import { decryptPassword, isCipherKey } from './cipher.ts'
import type { AccountCleanup } from './cleanup.ts'
import { hashPassword, verifyPassword } from './password.ts'

export const TICKET_LIFETIME_MS = 10 * 60 * 1000
export const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const LOGIN_LOCK_MS = 15 * 60 * 1000
export const PHONE_FAILURE_LIMIT = 5
export const ADDRESS_FAILURE_LIMIT = 20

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

const subjectOf = (kind: 'phone' | 'address', value: string) =>
  `${kind}:${createHash('sha256').update(value).digest('hex')}`

function limits(ctx: AppContext) {
  const scale = ctx.settings.rateLimitScale
  if (scale === 0) return null
  return {
    phone: Math.max(1, Math.round(PHONE_FAILURE_LIMIT * scale)),
    address: Math.max(1, Math.round(ADDRESS_FAILURE_LIMIT * scale)),
  }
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

  const limit = limits(ctx)
  const phoneSubject = subjectOf('phone', phone)
  const addressSubject = subjectOf('address', address)
  if (limit) {
    const lock = await repo.findActiveLock(ctx.db, [phoneSubject, addressSubject], now)
    if (lock) {
      const minutes = Math.max(1, Math.ceil((lock.until - now) / 60_000))
      throw tooMany(`登录失败次数过多，请${minutes}分钟后再试`)
    }
  }

  const password = decryptPassword(input.password, input.key)
  if (password === null) throw badRequest('密码解密失败，请重试')

  const user = await repo.findUserByPhone(ctx.db, phone)
  // Unknown phones cost as much as known ones, so timing does not tell which numbers are registered.
  area.decoy ??= hashPassword('decoy-password', ctx.settings.scryptN)
  const matches = await verifyPassword(password, user?.password_hash ?? (await area.decoy))
  if (!user || !matches) {
    if (limit) {
      for (const [subject, max] of [
        [phoneSubject, limit.phone],
        [addressSubject, limit.address],
      ] as const) {
        await repo.addFailure(ctx.db, subject, now)
        if ((await repo.countFailuresSince(ctx.db, subject, now - LOGIN_WINDOW_MS)) >= max) {
          await repo.setLock(ctx.db, subject, now + LOGIN_LOCK_MS)
          await repo.clearFailures(ctx.db, subject)
        }
      }
    }
    throw badRequest('手机号或密码错误')
  }
  if (user.disabled) throw forbidden('该账号已被停用，请联系客服')

  if (limit) await repo.clearFailures(ctx.db, phoneSubject)
  const token = await issueSession(ctx.db, user.id, now)
  return {
    userId: user.id,
    userName: user.user_name,
    'talvane-csrf-token': token,
    nickName: user.nick_name,
    headImgUrl: mediaUrl(ctx, user.head_img),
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
    await repo.deleteUser(trx, session.userId)
    return files
  })
  await removeMediaFiles(ctx, names)
}
