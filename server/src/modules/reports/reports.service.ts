import {
  fieldLimits,
  REPORT_REASON_OTHER,
  type RequestData,
  reportReasons,
  reportTypes,
  reviewStates,
} from '@zelvra/contract'
import { type AppContext, mediaUrl } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { parseId } from '../../shared/ids.ts'
import { UNSAFE_CHARS_MULTILINE } from '../../shared/text.ts'
import { badRequest, notFound } from '../../wire/errors.ts'
import type { AccountCleanup } from '../accounts/cleanup.ts'
import type { Session } from '../sessions/sessions.service.ts'
import * as repo from './reports.repository.ts'

export type { Target } from './reports.repository.ts'

export const REPORT_TEXT_MAX = fieldLimits.reportText
export const REPORT_ADDED = '举报已提交'

/** The reason and, for 其他 (or when given), the reporter's own words. */
export function checkReport(
  reason: string,
  raw: string | undefined,
): { ok: true; reason: string; text: string } | { ok: false; msg: string } {
  if (!(reportReasons as readonly string[]).includes(reason)) return { ok: false, msg: '请选择举报原因' }
  const text = (raw ?? '').replace(/\r\n?/g, '\n').trim()
  if (text === '') {
    if (reason === REPORT_REASON_OTHER) return { ok: false, msg: raw ? '举报说明不能只有空格' : '请填写举报说明' }
    return { ok: true, reason, text }
  }
  if ([...text].length > REPORT_TEXT_MAX) return { ok: false, msg: `举报说明最多${REPORT_TEXT_MAX}个字` }
  if (UNSAFE_CHARS_MULTILINE.test(text)) return { ok: false, msg: '举报说明包含无法显示的字符' }
  return { ok: true, reason, text }
}

/** The item a report names: a public video (by key or id) or an existing comment. */
async function targetOf(ctx: AppContext, data: RequestData<'report.add'>): Promise<repo.Target> {
  if (data.type === reportTypes.video) {
    const by = data.key ? { key: data.key } : data.id !== undefined ? { id: parseId(data.id, '视频') } : null
    if (!by) throw badRequest('请指明要举报的视频')
    const video = await repo.publicVideoId(ctx.db, by)
    if (!video) throw notFound('视频不存在或已下架')
    return { kind: 'video', id: video.id }
  }
  const id = parseId(data.id, '评论')
  if (!(await repo.commentExists(ctx.db, id))) throw notFound('评论不存在或已删除')
  return { kind: 'comment', id }
}

/** One report per user and item: a repeat changes nothing and still succeeds. */
export async function addReport(ctx: AppContext, session: Session, data: RequestData<'report.add'>): Promise<void> {
  const checked = checkReport(data.reason, data.text)
  if (!checked.ok) throw badRequest(checked.msg)
  const target = await targetOf(ctx, data)
  await repo.insertReport(ctx.db, {
    reporter_id: session.userId,
    target,
    reason: checked.reason,
    text: checked.text,
    created_at: ctx.now(),
  })
}

export interface ReportGroup {
  targetType: 'video' | 'comment'
  targetId: number
  count: number
  reasons: Record<string, number>
  latestAt: number
  closedAt?: number
  video?: {
    fileKey: string
    title: string
    coverUrl: string
    playbackUrl: string
    checkStatus: number
    uploader: { id: number; userName: string; nickName: string }
  }
  comment?: {
    id: number
    text: string
    author: { id: number; userName: string; nickName: string }
    videoFileKey: string
  }
}

export const QUEUE_PAGE = 20

/** The queue by item, the latest reported first; the cursor is the offset of the next page. */
export async function reportQueue(
  ctx: Pick<AppContext, 'db' | 'settings'>,
  state: 'open' | 'closed',
  cursor: string | undefined,
  size = QUEUE_PAGE,
): Promise<{ list: ReportGroup[]; next: string | null }> {
  const offset = cursor && /^\d{1,9}$/.test(cursor) ? Number(cursor) : 0
  const open = state === 'open'
  const groups = await repo.groupedReports(ctx.db, open, offset, size + 1)
  const page = groups.slice(0, size)
  const ids = (kind: repo.Target['kind']) => page.filter((g) => g.target.kind === kind).map((g) => g.target.id)
  const videoIds = ids('video')
  const commentIds = ids('comment')
  const [videoReasons, commentReasons, videos, comments] = await Promise.all([
    repo.reasonCounts(ctx.db, open, 'video', videoIds),
    repo.reasonCounts(ctx.db, open, 'comment', commentIds),
    repo.reportedVideos(ctx.db, videoIds),
    repo.reportedComments(ctx.db, commentIds),
  ])
  const reasons = new Map<string, Record<string, number>>()
  for (const [kind, rows] of [
    ['video', videoReasons],
    ['comment', commentReasons],
  ] as const)
    for (const r of rows) {
      const key = `${kind}:${r.id}`
      reasons.set(key, { ...reasons.get(key), [r.reason]: r.count })
    }
  const videoById = new Map(videos.map((v) => [v.id, v]))
  const commentById = new Map(comments.map((c) => [c.id, c]))
  const list = page.map((g): ReportGroup => {
    const group: ReportGroup = {
      targetType: g.target.kind,
      targetId: g.target.id,
      count: g.count,
      reasons: reasons.get(`${g.target.kind}:${g.target.id}`) ?? {},
      latestAt: g.latestAt,
    }
    if (g.closedAt !== null) group.closedAt = g.closedAt
    const v = g.target.kind === 'video' ? videoById.get(g.target.id) : undefined
    if (v)
      group.video = {
        fileKey: v.file_key,
        title: v.file_name,
        coverUrl: mediaUrl(ctx, v.cover_name),
        playbackUrl: mediaUrl(ctx, v.media_name),
        checkStatus: v.check_status,
        uploader: { id: v.user_id, userName: v.user_name, nickName: v.nick_name || v.user_name },
      }
    const c = g.target.kind === 'comment' ? commentById.get(g.target.id) : undefined
    if (c)
      group.comment = {
        id: c.id,
        text: c.text,
        author: { id: c.user_id, userName: c.user_name, nickName: c.nick_name || c.user_name },
        videoFileKey: c.file_key,
      }
    return group
  })
  return { list, next: groups.length > size ? String(offset + size) : null }
}

/** Writes the operator's audit row inside the decision's transaction. */
export type AuditWrite = (
  trx: Db,
  entry: { action: string; target: string; before?: unknown; after?: unknown },
) => Promise<void>

/** What a decision does to the item, each inside the decision's transaction (app.ts hands them over). */
export interface ResolvePorts {
  /** Takes a published video out of every list; its uploader sees it in "未通过" with the reason. */
  takedown: (trx: Db, videoId: number, reason: string) => Promise<void>
  /** Deletes a comment with its counter; null when it was gone already. */
  deleteComment: (trx: Db, commentId: number) => Promise<{ text: string } | null>
  /** After the commit: lists held in memory learn of the change. */
  changed?: () => Promise<void>
}

export const RESOLVE_ACTIONS = ['takedown', 'deleteComment', 'dismiss'] as const
export type ResolveAction = (typeof RESOLVE_ACTIONS)[number]
export const DECISION_REASON_MAX = 200

export interface Decision {
  targetType: unknown
  targetId: unknown
  action: unknown
  reason?: unknown
}

function checkDecision(input: Decision): { target: repo.Target; action: ResolveAction; reason: string } {
  const kind = input.targetType
  if (kind !== 'video' && kind !== 'comment') throw badRequest('举报对象类型不正确')
  const id = parseId(input.targetId as number | string | undefined, kind === 'video' ? '视频' : '评论')
  const action = input.action as ResolveAction
  if (!RESOLVE_ACTIONS.includes(action)) throw badRequest('处理方式不正确')
  if ((action === 'takedown' && kind !== 'video') || (action === 'deleteComment' && kind !== 'comment'))
    throw badRequest(kind === 'video' ? '视频只能下架或驳回举报' : '评论只能删除或驳回举报')
  if (input.reason !== undefined && input.reason !== null && typeof input.reason !== 'string')
    throw badRequest('原因格式不正确')
  const reason = ((input.reason as string | undefined) ?? '').trim()
  if ([...reason].length > DECISION_REASON_MAX) throw badRequest(`原因最多${DECISION_REASON_MAX}个字`)
  if (reason && UNSAFE_CHARS_MULTILINE.test(reason)) throw badRequest('原因包含无法显示的字符')
  return { target: { kind, id }, action, reason }
}

/** The uploader's "未通过" text when the operator gave none: the reasons reported most. */
function takedownReason(reasons: Record<string, number>): string {
  const top = Object.entries(reasons).sort((a, b) => b[1] - a[1])[0]?.[0]
  return top ? `经用户举报核实，视频内容涉及${top}，已下架` : '经用户举报核实，视频已下架'
}

/**
 * An operator's decision on a reported item: take the video down, delete the comment, or dismiss;
 * its open reports close with the decision (a deleted comment's reports go with it), all in one
 * transaction with the audit row.
 */
export async function resolveReports(
  ctx: Pick<AppContext, 'db' | 'now'>,
  ports: ResolvePorts,
  input: Decision,
  audit: AuditWrite,
): Promise<{ closed: number }> {
  const { target, action, reason } = checkDecision(input)
  const closed = await ctx.db.transaction().execute(async (trx) => {
    const open = await repo.openCountsOf(trx, target)
    if (!open) throw notFound('该内容没有待处理的举报')
    const now = ctx.now()
    if (action === 'takedown') {
      const [video] = await repo.reportedVideos(trx, [target.id])
      if (!video) throw notFound('视频不存在或已删除')
      const reasons = await repo.reasonCounts(trx, true, 'video', [target.id])
      const why = reason || takedownReason(Object.fromEntries(reasons.map((r) => [r.reason, r.count])))
      // Taken down meanwhile (from the videos page, say): the reports close, the first reason stays.
      if (video.check_status === reviewStates.passed) await ports.takedown(trx, video.id, why)
      await repo.closeReports(trx, target, action, now)
      await audit(trx, {
        action: 'report.takedown',
        target: video.file_key,
        before: { checkStatus: video.check_status, openReports: open },
        after: { checkStatus: reviewStates.failed, reason: why },
      })
    } else if (action === 'deleteComment') {
      await repo.closeReports(trx, target, action, now)
      const removed = await ports.deleteComment(trx, target.id)
      if (!removed) throw notFound('评论不存在或已删除')
      await audit(trx, {
        action: 'report.deleteComment',
        target: `comment:${target.id}`,
        before: { text: removed.text, openReports: open },
        after: { deleted: true, ...(reason ? { reason } : {}) },
      })
    } else {
      await repo.closeReports(trx, target, action, now)
      await audit(trx, {
        action: 'report.dismiss',
        target: `${target.kind}:${target.id}`,
        before: { openReports: open },
        after: { openReports: 0, ...(reason ? { reason } : {}) },
      })
    }
    return open
  })
  if (action !== 'dismiss') await ports.changed?.()
  return { closed }
}

/** Items with open reports, for the dashboard. */
export function openReportCount(ctx: Pick<AppContext, 'db'>): Promise<number> {
  return repo.countOpenItems(ctx.db)
}

export const AGAINST_LIST_MAX = 50

export interface ReportAgainst {
  targetType: 'video' | 'comment'
  targetId: number
  reason: string
  text: string
  createTime: number
  state: 'open' | 'closed'
  decision: string
  videoFileKey: string
  title?: string
  comment?: string
}

/** The reports of a user's videos and comments, newest first, for the console's person page (never the reporters). */
export async function reportsAgainst(db: Db, userId: number): Promise<ReportAgainst[]> {
  const { videos, comments } = await repo.reportsAgainstUser(db, userId, AGAINST_LIST_MAX)
  const base = (r: {
    id: number
    reason: string
    text: string
    created_at: number
    closed_at: number | null
    decision: string
    target_id: number
    file_key: string
  }) => ({
    id: r.id,
    targetId: r.target_id,
    reason: r.reason,
    text: r.text,
    createTime: Number(r.created_at),
    state: r.closed_at === null ? ('open' as const) : ('closed' as const),
    decision: r.decision,
    videoFileKey: r.file_key,
  })
  const rows = [
    ...videos.map((r) => ({ ...base(r), targetType: 'video' as const, title: r.file_name })),
    ...comments.map((r) => ({ ...base(r), targetType: 'comment' as const, comment: r.comment })),
  ]
  return rows
    .sort((a, b) => b.id - a.id)
    .slice(0, AGAINST_LIST_MAX)
    .map(({ id: _id, ...rest }) => rest)
}

/** What the console's dashboard and people pages read of reports (app.ts hands it to them). */
export const reportsOverview = {
  openCount: (db: Db) => repo.countOpenItems(db),
  countAgainst: (db: Db, userIds: number[]) => repo.countAgainstUsers(db, userIds),
  listAgainst: (db: Db, userId: number) => reportsAgainst(db, userId),
}

/** A cancelled account's reports go; reports of its videos and comments go with those rows. */
export const reportsAccountCleanup: AccountCleanup = async (trx, userId) => {
  await repo.deleteReportsBy(trx, userId)
  return []
}
