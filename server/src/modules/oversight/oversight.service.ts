/*
 * Gathers what the console shows about app users and activity, and switches user accounts off and
 * on. Figures come from the accounts and videos repositories and, through ReportsPort, from the
 * reports area, so this code does not depend on how reports are stored. Searching and viewing a
 * person share one summary builder, which masks the phone number and fills missing counts with 0.
 */
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { CST_MS, DAY_MS, dateText, dayOf } from '../../shared/china-time.ts'
import { notFound } from '../../wire/errors.ts'
import * as accounts from '../accounts/accounts.repository.ts'
import { setAccountDisabled } from '../accounts/accounts.service.ts'
import type { AuditEntry } from '../operators/operators.service.ts'
import type { VideoKit } from '../videos/kit.ts'
import { signedUrl } from '../videos/review/queue.ts'
import * as videos from '../videos/videos.repository.ts'

/**
 * What the reports area tells the console: open reports, and reports against a user and their
 * content (never who reported). Given by app.ts; none until reports exist.
 */
export interface ReportsPort {
  openCount(db: Db): Promise<number>
  /** Reports against each user and their content. */
  countAgainst(db: Db, userIds: number[]): Promise<Map<number, number>>
  /** The latest reports against a user and their content, without the reporters. */
  listAgainst(db: Db, userId: number): Promise<unknown[]>
}

/**
 * Answers with zeros and empty lists, so the callers need no special case for absent reports.
 */
export const noReports: ReportsPort = {
  openCount: async () => 0,
  countAgainst: async () => new Map(),
  listAgainst: async () => [],
}

/**
 * Takes no actor or time, so whoever supplies it has to bind those. It must be called with the
 * open transaction, or the entry could outlive a change that is rolled back.
 */
type Audit = (trx: Db, entry: AuditEntry) => Promise<void>

export const DASHBOARD_DAYS = 30
export const PEOPLE_LIMIT = 50
export const RECENT_UPLOADS = 20

export async function dashboard(ctx: AppContext, reports: ReportsPort) {
  const today = dayOf(ctx.now())
  // The range includes today: with today as day 20000 it starts at 19971, which makes 30 days.
  const from = today - DASHBOARD_DAYS + 1
  const [pendingReviews, openReports, daily, users] = await Promise.all([
    videos.countPending(ctx.db),
    reports.openCount(ctx.db),
    videos.dailyUploadsAndViews(ctx.db, from),
    accounts.dailyNewUsers(ctx.db, from),
  ])
  // Turns rows into a lookup by day; days without a row are filled with 0 in the loop below.
  const byDay = (rows: { day: number; n: number }[]) => new Map(rows.map((r) => [r.day, r.n]))
  const uploads = byDay(daily.uploads)
  const views = byDay(daily.views)
  const newUsers = byDay(users)
  const days = []
  // Day numbers count days in China time, so the offset is subtracted to get the instant at which
  // that day begins there. Walking the range rather than the rows gives every day an entry, in
  // order, even with no activity.
  for (let day = from; day <= today; day++)
    days.push({
      date: dateText(day * DAY_MS - CST_MS),
      uploads: uploads.get(day) ?? 0,
      views: views.get(day) ?? 0,
      newUsers: newUsers.get(day) ?? 0,
    })
  return { pendingReviews, openReports, days }
}

/**
 * 13800001234 becomes 138****1234; a value of any other length is hidden completely, as its
 * visible parts could give away too much.
 */
const maskPhone = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****')

/** "138****1234" or the whole number finds by phone; any text finds account names (whole) and nicknames (a part). */
export function peopleQuery(q: string): Parameters<typeof accounts.searchUsers>[1] {
  const text = q.trim()
  // Accepts the very form maskPhone produces, so a number copied from the console can be searched
  // for. The captures are the first three and last four digits.
  const masked = /^(1\d{2})\*{4}(\d{4})$/.exec(text)
  if (masked) return { phoneMask: [masked[1] as string, masked[2] as string] }
  if (/^1[3-9]\d{9}$/.test(text)) return { phone: text }
  // Blank text gives an empty query, which searchPeople must catch before it reaches the database.
  return text ? { userName: text, nickName: text } : {}
}

type UserRow = Awaited<ReturnType<typeof accounts.searchUsers>>[number]

/**
 * Counts are fetched for all ids at once, so a full page of 50 people takes two lookups, not a
 * hundred.
 */
async function people(ctx: AppContext, reports: ReportsPort, rows: UserRow[]) {
  const ids = rows.map((r) => r.id)
  const [uploads, against] = await Promise.all([videos.uploadCounts(ctx.db, ids), reports.countAgainst(ctx.db, ids)])
  return rows.map((r) => ({
    id: r.id,
    userName: r.user_name,
    nickName: r.nick_name,
    phoneMasked: maskPhone(r.phone),
    status: r.disabled ? ('disabled' as const) : ('active' as const),
    createTime: r.created_at,
    uploads: uploads.get(r.id) ?? 0,
    reportsAgainst: against.get(r.id) ?? 0,
  }))
}

export async function searchPeople(ctx: AppContext, reports: ReportsPort, q: string) {
  const query = peopleQuery(q.slice(0, 50))
  // No criteria means no result, rather than a list of arbitrary users.
  if (!Object.keys(query).length) return []
  return people(ctx, reports, await accounts.searchUsers(ctx.db, query, PEOPLE_LIMIT))
}

const userOrThrow = async (db: Db, id: number) => {
  const row = await accounts.findUserById(db, id)
  if (!row) throw notFound('该用户不存在')
  return row
}

/** One person with their latest uploads (any state) and the reports against them and their content. */
export async function person(kit: VideoKit, reports: ReportsPort, id: number) {
  const { ctx } = kit
  const row = await userOrThrow(ctx.db, id)
  // A list of one goes through the same builder, so this summary has the same fields and masking
  // as a search result.
  const [summary] = await people(ctx, reports, [row])
  const [uploads, against] = await Promise.all([
    videos.recentUploads(ctx.db, id, RECENT_UPLOADS),
    reports.listAgainst(ctx.db, id),
  ])
  return {
    ...summary,
    recentUploads: uploads.map((v) => ({
      fileKey: v.file_key,
      title: v.file_name,
      app: v.dict,
      checkStatus: v.check_status,
      reason: v.reason,
      createTime: v.created_at,
      views: Number(v.view_count),
      coverUrl: signedUrl(kit, v.cover_name),
    })),
    reports: against,
  }
}

/** What `user disable|enable` does, with the audit row in the same transaction. */
export async function setDisabled(ctx: AppContext, audit: Audit, id: number, disabled: boolean) {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await userOrThrow(trx, id)
    const was = row.disabled === 1
    // Setting the state an account already has writes nothing and logs nothing, but still answers
    // with that state, so a repeated request is harmless.
    if (was !== disabled) {
      await setAccountDisabled(trx, id, disabled)
      await audit(trx, {
        action: disabled ? 'user.disable' : 'user.enable',
        target: `${row.user_name} (${row.nick_name})`,
        before: { disabled: was },
        after: { disabled },
      })
    }
    return { id, status: disabled ? 'disabled' : 'active' }
  })
}
