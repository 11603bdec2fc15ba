import { fieldLimits, type PageResult, type RequestData, type WishRecord } from '@zelvra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { DAY_MS, minuteText } from '../../shared/china-time.ts'
import { pageNumber, pageResult } from '../../shared/paging.ts'
import { UNSAFE_CHARS, UNSAFE_CHARS_MULTILINE } from '../../shared/text.ts'
import { badRequest, tooMany } from '../../wire/errors.ts'
import { lockUserRow } from '../accounts/accounts.repository.ts'
import type { AccountCleanup } from '../accounts/cleanup.ts'
import type { Session } from '../sessions/sessions.service.ts'
import * as repo from './wishes.repository.ts'

/** A rule of wishes, not a rate: the user's wish rows of the last 24 hours are counted. */
export const WISHES_PER_DAY = 10

const FIELDS = [
  { name: 'category', label: '类别', max: fieldLimits.wish.category, multiline: false },
  { name: 'purpose', label: '目的', max: fieldLimits.wish.purpose, multiline: false },
  { name: 'description', label: '具体细节', max: fieldLimits.wish.description, multiline: true },
] as const

type WishInput = RequestData<'wish.add'>

export function checkWish(input: WishInput): { ok: true; wish: WishInput } | { ok: false; msg: string } {
  const wish = { category: '', purpose: '', description: '' }
  for (const field of FIELDS) {
    const value = input[field.name].replace(/\r\n?/g, '\n').trim()
    if (value === '') return { ok: false, msg: `请输入${field.label}` }
    if ([...value].length > field.max) return { ok: false, msg: `${field.label}最多${field.max}个字` }
    if ((field.multiline ? UNSAFE_CHARS_MULTILINE : UNSAFE_CHARS).test(value))
      return { ok: false, msg: `${field.label}包含无法显示的字符` }
    wish[field.name] = value
  }
  return { ok: true, wish }
}

/** Stored as waiting for a reply; at most ten in 24 hours per user. */
export async function addWish(ctx: AppContext, session: Session, input: WishInput): Promise<number> {
  const checked = checkWish(input)
  if (!checked.ok) throw badRequest(checked.msg)
  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now()
    await lockUserRow(trx, session.userId)
    if ((await repo.countWishesSince(trx, session.userId, now - DAY_MS)) >= WISHES_PER_DAY)
      throw tooMany(`每天最多提交${WISHES_PER_DAY}个心愿，请明天再来`)
    return repo.insertWish(trx, { user_id: session.userId, ...checked.wish, created_at: now })
  })
}

type WishRow = {
  id: number
  category: string
  purpose: string
  description: string
  status: number
  reply: string
  complete_date: string
  feedback: string
  created_at: number
}

const toRecord = (r: WishRow): WishRecord => ({
  id: r.id,
  category: r.category,
  purpose: r.purpose,
  description: r.description,
  createTime: minuteText(Number(r.created_at)),
  status: r.status,
  reply: r.reply,
  wishCompleteTime: r.complete_date,
  feedback: r.feedback,
})

/** The user's own wishes, newest first; page 0 is page 1. */
export async function wishList(
  ctx: AppContext,
  session: Session,
  data: RequestData<'wish.getList'>,
): Promise<PageResult<WishRecord>> {
  const page = pageNumber(data.current)
  const { rows, total } = await repo.wishPage(ctx.db, session.userId, data.size, (page - 1) * data.size)
  return pageResult(rows.map(toRecord), total, data.size, page)
}

// ---- the operator's side

export function listWishes(db: Db, waitingOnly: boolean) {
  return repo.listWishes(db, waitingOnly)
}

export interface Reply {
  reply: string
  date: string
  feedback?: string
}

/** Checks the operator's reply; the date is a real calendar day. */
export function checkReply(reply: Reply): string | null {
  if (reply.reply.trim() === '') return 'the reply is empty'
  if ([...reply.reply].length > 500) return 'the reply is longer than 500 characters'
  if ((reply.feedback ?? '').length > 500) return 'the feedback is longer than 500 characters'
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(reply.date)
  const day = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  if (!day || day.toISOString().slice(0, 10) !== reply.date)
    return `--date must be a day as YYYY-MM-DD (got "${reply.date}")`
  return null
}

/** Sets the reply and marks the wish replied; false when there is no such wish. */
export function replyWish(db: Db, id: number, reply: Reply, now: number): Promise<boolean> {
  return repo.setReply(
    db,
    id,
    { reply: reply.reply.trim(), date: reply.date, feedback: (reply.feedback ?? '').trim() },
    now,
  )
}

/** A cancelled account's wishes. */
export const wishesAccountCleanup: AccountCleanup = async (trx, userId) => {
  await repo.deleteUserWishes(trx, userId)
  return []
}
