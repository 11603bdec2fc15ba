/*
 * Holds the rules for wishes, between the routes, the console and the operator's commands on one
 * side and the repository on the other. A user's wish is cleaned, checked and counted against the
 * daily limit before it is inserted as waiting. A reply passes one shared check, worded in English
 * for the command and in Chinese for the console, and then one shared write. Only the console path
 * adds an audit row, in the same transaction as the reply.
 */
import { fieldLimits, type PageResult, type RequestData, type WishRecord } from '@zelvra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { DAY_MS, minuteText } from '../../shared/china-time.ts'
import { pageNumber, pageResult } from '../../shared/paging.ts'
import { UNSAFE_CHARS, UNSAFE_CHARS_MULTILINE } from '../../shared/text.ts'
import { badRequest, notFound, tooMany } from '../../wire/errors.ts'
import { lockUserRow } from '../accounts/accounts.repository.ts'
import type { AccountCleanup } from '../accounts/cleanup.ts'
import type { Session } from '../sessions/sessions.service.ts'
import * as repo from './wishes.repository.ts'
import { REPLIED, WAITING } from './wishes.table.ts'

/** A rule of wishes, not a rate: the user's wish rows of the last 24 hours are counted. */
export const WISHES_PER_DAY = 10

/**
 * Checked in this order, so with several bad fields the user hears about the first one.
 */
const FIELDS = [
  { name: 'category', label: '类别', max: fieldLimits.wish.category, multiline: false },
  { name: 'purpose', label: '目的', max: fieldLimits.wish.purpose, multiline: false },
  { name: 'description', label: '具体细节', max: fieldLimits.wish.description, multiline: true },
] as const

type WishInput = RequestData<'wish.add'>

/**
 * Returns the cleaned texts along with the verdict; store `wish`, not the raw input. Stops at the
 * first fault.
 */
export function checkWish(input: WishInput): { ok: true; wish: WishInput } | { ok: false; msg: string } {
  const wish = { category: '', purpose: '', description: '' }
  for (const field of FIELDS) {
    // Line breaks are unified before counting, so "a\r\nb" counts as 3 characters, not 4.
    const value = input[field.name].replace(/\r\n?/g, '\n').trim()
    if (value === '') return { ok: false, msg: `请输入${field.label}` }
    // Spreading counts code points: an emoji outside the basic plane is 1 here, while `length`
    // would say 2.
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
    // Must come before the count. Otherwise two submissions of the same user could both count 9
    // and both insert, leaving 11 wishes.
    await lockUserRow(trx, session.userId)
    // The window slides with the clock instead of starting at midnight. A count of 9 lets the
    // tenth wish in; a count of 10 refuses the next.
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
  // Pages start at 1: page 3 with size 20 skips 40 rows.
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

type ReplyFault = 'empty' | 'long' | 'feedback' | 'date'

/**
 * Returns a code instead of a text so both wordings share one rule. A new code needs a message in
 * `checkReply` and in `replyRefusal`.
 */
function replyFault(reply: Reply): ReplyFault | null {
  if (reply.reply.trim() === '') return 'empty'
  if ([...reply.reply].length > 500) return 'long'
  if ((reply.feedback ?? '').length > 500) return 'feedback'
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(reply.date)
  // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2025-03-02, which
  // no longer equals the input and is refused below. UTC on both sides keeps the server's time
  // zone from shifting the day.
  const day = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  if (!day || day.toISOString().slice(0, 10) !== reply.date) return 'date'
  return null
}

/** Checks the operator's reply; the date is a real calendar day. */
export function checkReply(reply: Reply): string | null {
  const fault = replyFault(reply)
  if (fault === 'date') return `--date must be a day as YYYY-MM-DD (got "${reply.date}")`
  // A null fault passes straight through `&&` and means the reply is fine. The date fault was
  // answered above because its message quotes the input.
  return (
    fault &&
    {
      empty: 'the reply is empty',
      long: 'the reply is longer than 500 characters',
      feedback: 'the feedback is longer than 500 characters',
    }[fault]
  )
}

/** The same check, worded for the console. */
export function replyRefusal(reply: Reply): string | null {
  const fault = replyFault(reply)
  return (
    fault &&
    {
      empty: '请填写回复',
      long: '回复最多500个字',
      feedback: '反馈最多500个字',
      date: '上线日期须为真实日期（YYYY-MM-DD）',
    }[fault]
  )
}

/** Sets the reply and marks the wish replied; false when there is no such wish. */
export function replyWish(db: Db, id: number, reply: Reply, now: number): Promise<boolean> {
  // Checks nothing itself: callers run `checkReply` or `replyRefusal` first. Missing feedback is
  // stored as '', replacing what was there.
  return repo.setReply(
    db,
    id,
    { reply: reply.reply.trim(), date: reply.date, feedback: (reply.feedback ?? '').trim() },
    now,
  )
}

export type WishState = 'waiting' | 'replied' | 'all'
export const CONSOLE_WISH_PAGE = 20

export interface ConsoleWish {
  id: number
  category: string
  purpose: string
  description: string
  createTime: string
  user: { id: number; nickName: string }
  reply: string
  replyDate: string
  feedback: string
}

/** The console's list: newest first, by state, a page at a time (page 0 is page 1). */
export async function consoleWishes(
  db: Db,
  state: WishState,
  page: number,
): Promise<{ list: ConsoleWish[]; total: number }> {
  // Null stands for no filter, which is how 'all' reaches the repository.
  const status = state === 'waiting' ? WAITING : state === 'replied' ? REPLIED : null
  const { rows, total } = await repo.operatorWishPage(
    db,
    status,
    CONSOLE_WISH_PAGE,
    (pageNumber(page) - 1) * CONSOLE_WISH_PAGE,
  )
  // The user name stands in when the nickname is empty.
  return {
    list: rows.map((r) => ({
      id: r.id,
      category: r.category,
      purpose: r.purpose,
      description: r.description,
      createTime: minuteText(Number(r.created_at)),
      user: { id: r.user_id, nickName: r.nick_name || r.user_name },
      reply: r.reply,
      replyDate: r.complete_date,
      feedback: r.feedback,
    })),
    total,
  }
}

/** Writes the operator's audit row inside the change's transaction. */
export type AuditWrite = (
  trx: Db,
  entry: { action: string; target: string; before?: unknown; after?: unknown },
) => Promise<void>

/** What `wish reply` does, from the console: checked, stored and audited in one transaction. */
export async function replyFromConsole(
  ctx: Pick<AppContext, 'db' | 'now'>,
  id: number,
  reply: Reply,
  audit: AuditWrite,
): Promise<void> {
  // Refused before a transaction is opened, so a bad reply costs no database work.
  const refusal = replyRefusal(reply)
  if (refusal) throw badRequest(refusal)
  await ctx.db.transaction().execute(async (trx) => {
    // Read before the update, since the audit row needs the old values and the update overwrites
    // them.
    const before = await repo.findWish(trx, id)
    if (!before) throw notFound('心愿不存在')
    await replyWish(trx, id, reply, ctx.now())
    // Runs on the same transaction, so a failing audit write rolls the reply back. `after` repeats
    // the trimming done in `replyWish`; change both together or the audit will differ from the
    // stored row.
    await audit(trx, {
      action: 'wish.reply',
      target: `wish:${id}`,
      before: { status: before.status, reply: before.reply, date: before.complete_date, feedback: before.feedback },
      after: { status: REPLIED, reply: reply.reply.trim(), date: reply.date, feedback: (reply.feedback ?? '').trim() },
    })
  })
}

/** A cancelled account's wishes. */
export const wishesAccountCleanup: AccountCleanup = async (trx, userId) => {
  // Uses the handle it is given, so the deletion commits or rolls back with the caller's
  // transaction.
  await repo.deleteUserWishes(trx, userId)
  return []
}
