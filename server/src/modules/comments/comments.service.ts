import type { CommentRecord, RequestData } from '@zelvra/contract'
import { type AppContext, mediaUrl } from '../../context.ts'
import { badRequest, forbidden, notFound } from '../../wire/errors.ts'
import { notify } from '../messages/messages.service.ts'
import { COMMENT } from '../messages/messages.table.ts'
import type { Session } from '../sessions/sessions.service.ts'
import {
  blockedBetween,
  blockedEitherWay,
  parseId,
  publicVideo,
  relativeText,
  takeRate,
  UNSAFE_CHARS_MULTILINE,
} from '../social/common.ts'

export const COMMENT_MAX = 150
/** The panel shows one list without paging. */
export const COMMENT_LIST_MAX = 200
export const COMMENTS_PER_MINUTE = 10

/** Newest first, without the comments of users the viewer blocked or was blocked by. */
export async function commentList(
  ctx: AppContext,
  viewerId: number | null,
  data: RequestData<'video.commentList'>,
): Promise<{ records: CommentRecord[]; total: number }> {
  const video = await publicVideo(ctx.db, data.key)
  const hidden = viewerId ? await blockedEitherWay(ctx.db, viewerId) : new Set<number>()
  if (hidden.has(video.uploader_id)) return { records: [], total: 0 }
  let q = ctx.db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .where('c.video_id', '=', video.id)
  if (hidden.size) q = q.where('c.user_id', 'not in', [...hidden])
  const rows = await q
    .select(['c.id', 'c.text', 'c.created_at', 'u.user_name', 'u.nick_name', 'u.head_img'])
    .orderBy('c.id', 'desc')
    .limit(COMMENT_LIST_MAX)
    .execute()
  const now = ctx.now()
  const records = rows.map((r) => ({
    id: r.id,
    userName: r.user_name,
    createUserNickName: r.nick_name || r.user_name,
    createUserPic: mediaUrl(ctx, r.head_img),
    createTime: Number(r.created_at),
    comment: r.text,
    time: relativeText(Number(r.created_at), now),
  }))
  return { records, total: records.length }
}

/** Line breaks are kept (the field grows with its text); other control characters are refused. */
export function checkComment(raw: string): { ok: true; text: string } | { ok: false; msg: string } {
  const text = raw.replace(/\r\n?/g, '\n').trim()
  if (text === '') return { ok: false, msg: raw === '' ? '请输入评论内容' : '评论内容不能只有空格' }
  if ([...text].length > COMMENT_MAX) return { ok: false, msg: `评论最多${COMMENT_MAX}个字` }
  if (UNSAFE_CHARS_MULTILINE.test(text)) return { ok: false, msg: '评论内容包含无法显示的字符' }
  return { ok: true, text }
}

export async function addComment(
  ctx: AppContext,
  session: Session,
  data: RequestData<'video.comment'>,
): Promise<number> {
  const checked = checkComment(data.comment)
  if (!checked.ok) throw badRequest(checked.msg)
  const video = await publicVideo(ctx.db, data.key)
  const me = session.userId
  return ctx.db.transaction().execute(async (trx) => {
    const { aBlockedB, bBlockedA } = await blockedBetween(trx, me, video.uploader_id)
    if (bBlockedA) throw forbidden('由于作者的设置，你无法评论该视频')
    if (aBlockedB) throw forbidden('你已将作者拉黑，无法评论')
    await takeRate(ctx, trx, me, 'comment', COMMENTS_PER_MINUTE, 60_000, '评论太频繁了，请稍后再试')
    const at = ctx.now()
    const row = await trx
      .insertInto('comments')
      .values({ video_id: video.id, user_id: me, text: checked.text, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('videos')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('id', '=', video.id)
      .execute()
    await notify(trx, {
      kind: COMMENT,
      senderId: me,
      receiverId: video.uploader_id,
      videoId: video.id,
      commentId: row.id,
      at,
    })
    return row.id
  })
}

/** The writer may delete a comment, and so may the uploader of the video it is on. */
export async function deleteComment(
  ctx: AppContext,
  session: Session,
  data: RequestData<'comment.deleteComment'>,
): Promise<void> {
  const id = parseId(data.commentId, '评论')
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('comments as c')
      .innerJoin('videos as v', 'v.id', 'c.video_id')
      .select(['c.id', 'c.user_id', 'c.video_id', 'v.uploader_id'])
      .where('c.id', '=', id)
      .executeTakeFirst()
    if (!row) throw notFound('评论不存在或已删除')
    if (row.user_id !== session.userId && row.uploader_id !== session.userId)
      throw forbidden('只能删除自己的评论或自己视频下的评论')
    const deleted = await trx.deleteFrom('comments').where('id', '=', id).executeTakeFirst()
    if (Number(deleted.numDeletedRows) === 0) throw notFound('评论不存在或已删除')
    await trx
      .updateTable('videos')
      .set((eb) => ({ comment_count: eb('comment_count', '-', 1) }))
      .where('id', '=', row.video_id)
      .execute()
  })
}
