/*
 * Lists, adds and removes comments while keeping each video's `comment_count` in step with its
 * rows. Every path that inserts or deletes a comment also moves the counter on the same
 * transaction, so both change or neither does. Adding and deleting by users open that transaction
 * here; an operator's removal and the account cleanup run inside one their caller has opened.
 */
import { type CommentRecord, fieldLimits, type RequestData } from '@zelvra/contract'
import { type AppContext, mediaUrl } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { relativeText } from '../../shared/china-time.ts'
import { parseId } from '../../shared/ids.ts'
import { UNSAFE_CHARS_MULTILINE } from '../../shared/text.ts'
import { badRequest, forbidden, notFound } from '../../wire/errors.ts'
import type { AccountCleanup } from '../accounts/cleanup.ts'
import { blockedBetween, blockedEitherWay } from '../follows/follows.repository.ts'
import { notify } from '../messages/messages.service.ts'
import { COMMENT } from '../messages/messages.table.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { lowerCounters, moveCounter, publicVideo, uploaderOf } from '../videos/videos.repository.ts'
import * as repo from './comments.repository.ts'

export const COMMENT_MAX = fieldLimits.comment
/** The panel shows one list without paging. */
export const COMMENT_LIST_MAX = 200

/** Newest first, without the comments of users the viewer blocked or was blocked by. */
export async function commentList(
  ctx: AppContext,
  viewerId: number | null,
  data: RequestData<'video.commentList'>,
): Promise<{ records: CommentRecord[]; total: number }> {
  const video = await publicVideo(ctx.db, data.key)
  const hidden = viewerId ? await blockedEitherWay(ctx.db, viewerId) : new Set<number>()
  // A block between viewer and uploader, in either direction, gives an empty list rather than an
  // error.
  if (hidden.has(video.uploader_id)) return { records: [], total: 0 }
  const rows = await repo.commentsOfVideo(ctx.db, video.id, hidden, COMMENT_LIST_MAX)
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
  // `total` counts the records returned, not the video's counter: with 350 visible comments it is
  // 200.
  return { records, total: records.length }
}

/** Line breaks are kept (the field grows with its text); other control characters are refused. */
export function checkComment(raw: string): { ok: true; text: string } | { ok: false; msg: string } {
  // Breaks are unified before the length is measured, so each counts once: "a\r\nb" is 3
  // characters, not 4.
  const text = raw.replace(/\r\n?/g, '\n').trim()
  if (text === '') return { ok: false, msg: raw === '' ? '请输入评论内容' : '评论内容不能只有空格' }
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one.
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
    // When each has blocked the other, the uploader's block is the one reported.
    const { aBlockedB, bBlockedA } = await blockedBetween(trx, me, video.uploader_id)
    if (bBlockedA) throw forbidden('由于作者的设置，你无法评论该视频')
    if (aBlockedB) throw forbidden('你已将作者拉黑，无法评论')
    const at = ctx.now()
    const id = await repo.insertComment(trx, { video_id: video.id, user_id: me, text: checked.text, created_at: at })
    // A failure here or in `notify` rolls the inserted comment back as well.
    await moveCounter(trx, video.id, 'comment_count', 1)
    await notify(trx, {
      kind: COMMENT,
      senderId: me,
      receiverId: video.uploader_id,
      videoId: video.id,
      commentId: id,
      at,
    })
    return id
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
    const row = await repo.findComment(trx, id)
    const uploader = row ? await uploaderOf(trx, row.video_id) : undefined
    // A comment whose video has no uploader to be found gets the same answer as a missing comment.
    if (!row || uploader === undefined) throw notFound('评论不存在或已删除')
    if (row.user_id !== session.userId && uploader !== session.userId)
      throw forbidden('只能删除自己的评论或自己视频下的评论')
    // The row may have gone since it was read above; throwing here keeps the counter from being
    // lowered twice for one comment.
    if (!(await repo.deleteComment(trx, id))) throw notFound('评论不存在或已删除')
    await moveCounter(trx, row.video_id, 'comment_count', -1)
  })
}

/**
 * An operator's removal (a reported comment), inside the caller's transaction: the counter follows and
 * the comment's notifications and reports go with it. Null when it was gone already.
 */
export async function removeComment(
  trx: Db,
  id: number,
): Promise<{ videoId: number; userId: number; text: string } | null> {
  // Read before the deletion, because the result still needs the text, writer and video.
  const row = await repo.findCommentText(trx, id)
  if (!row || !(await repo.deleteComment(trx, id))) return null
  await moveCounter(trx, row.video_id, 'comment_count', -1)
  return { videoId: row.video_id, userId: row.user_id, text: row.text }
}

/** A cancelled account's comments go, on anyone's video, and those videos' counters follow. */
export const commentsAccountCleanup: AccountCleanup = async (trx, userId) => {
  // Groups the videos by how many comments the user wrote there, so one update serves all videos
  // with the same count. Counts of 2 on video 7, 1 on video 8 and 2 on video 9 become 2 → [7, 9]
  // and 1 → [8]: two calls instead of three.
  const byVideo = new Map<number, number[]>()
  for (const [videoId, n] of await repo.commentCountsByVideo(trx, userId))
    byVideo.set(n, [...(byVideo.get(n) ?? []), videoId])
  for (const [n, videoIds] of byVideo) await lowerCounters(trx, 'comment_count', videoIds, n)
  // Must come after the counting above, which reads these same rows. The empty list returned next
  // means there are no media files to remove after the commit.
  await repo.deleteUserComments(trx, userId)
  return []
}
