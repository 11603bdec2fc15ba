import type { PageResult } from '@zelvra/contract'
import type { AppContext } from '../../context.ts'
import { dialectOf } from '../../db/dialect.ts'
import type { Db } from '../../db/schema.ts'
import { badRequest, notFound, tooMany } from '../../wire/errors.ts'
import { PASSED } from '../videos/videos.table.ts'

/** China Standard Time, where our users are: dates and relative times are read there. */
const CST_MS = 8 * 3600 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" in China Standard Time. */
export function dateText(ms: number): string {
  const d = new Date(ms + CST_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "YYYY-MM-DD HH:mm" in China Standard Time. */
export function minuteText(ms: number): string {
  const d = new Date(ms + CST_MS)
  return `${dateText(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** "刚刚", "5分钟前", "3小时前", "2天前", and after a week the date. */
export function relativeText(ms: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - ms) / 1000))
  if (seconds < 60) return '刚刚'
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}小时前`
  if (seconds < 7 * 86400) return `${Math.floor(seconds / 86400)}天前`
  return dateText(ms)
}

export const pageNumber = (current: number) => Math.max(1, Math.floor(current))

export function pageResult<T>(records: T[], total: number, size: number, current: number): PageResult<T> {
  return { records, total, size, current, pages: Math.ceil(total / size) }
}

/** Ids arrive as numbers or digit texts. */
export function parseId(value: number | string | undefined, what: string): number {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value.trim())
        ? Number(value)
        : NaN
  if (!Number.isSafeInteger(id) || id < 1) throw badRequest(`${what}编号格式不正确`)
  return id
}

/** Serializes one user's checked writes (rate limits) on PostgreSQL; SQLite runs one writer at a time anyway. */
export async function lockUser(trx: Db, userId: number): Promise<void> {
  if (dialectOf(trx) === 'postgres')
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

/**
 * Counts a post against a limit of `max` per `windowMs`; refuses with `msg` past it.
 * RATE_LIMIT_SCALE multiplies the limit, 0 turns it off.
 */
export async function takeRate(
  ctx: AppContext,
  trx: Db,
  userId: number,
  action: string,
  max: number,
  windowMs: number,
  msg: string,
): Promise<void> {
  const scale = ctx.settings.rateLimitScale
  if (scale === 0) return
  const now = ctx.now()
  await lockUser(trx, userId)
  await trx
    .deleteFrom('rate_events')
    .where('user_id', '=', userId)
    .where('action', '=', action)
    .where('at', '<', now - 86_400_000)
    .execute()
  const row = await trx
    .selectFrom('rate_events')
    .where('user_id', '=', userId)
    .where('action', '=', action)
    .where('at', '>', now - windowMs)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(row.n) >= Math.max(1, Math.round(max * scale))) throw tooMany(msg)
  await trx.insertInto('rate_events').values({ user_id: userId, action, at: now }).execute()
}

/** Whether either user has blocked the other. */
export async function blockedBetween(
  db: Db,
  a: number,
  b: number,
): Promise<{ aBlockedB: boolean; bBlockedA: boolean }> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .execute()
  return { aBlockedB: rows.some((r) => r.blocker_id === a), bBlockedA: rows.some((r) => r.blocker_id === b) }
}

/** Ids of everyone this user blocked or was blocked by: neither sees the other. */
export async function blockedEitherWay(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute()
  return new Set(rows.map((r) => (r.blocker_id === userId ? r.blocked_id : r.blocker_id)))
}

/** A public video by its key, or the refusal the app shows. */
export async function publicVideo(db: Db, fileKey: string) {
  const row = await db
    .selectFrom('videos')
    .select(['id', 'uploader_id', 'file_name', 'media_name', 'check_status'])
    .where('file_key', '=', fileKey)
    .executeTakeFirst()
  if (!row || row.check_status !== PASSED) throw notFound('视频不存在或已下架')
  return row
}

/** Characters that break a line's layout or disguise text: control characters and bidirectional overrides. */
export const UNSAFE_CHARS = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u
/** The same, but line breaks are allowed (comments and wish details span lines). */
export const UNSAFE_CHARS_MULTILINE = /(?!\n)\p{Cc}|[\u2028\u2029\u202a-\u202e\u2066-\u2069]/u
