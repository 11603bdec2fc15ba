import { MEDIA_PATH, type MessageRecord, type PageResult, type RequestData } from '@zelvra/contract'
import { type AppContext, mediaUrl } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { pageNumber, pageResult } from '../../shared/paging.ts'
import type { AccountCleanup } from '../accounts/cleanup.ts'
import { blockedBetween, followedAmong } from '../follows/follows.repository.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { PLACEHOLDER_COVER } from '../videos/records.ts'
import * as repo from './messages.repository.ts'
import { COMMENT, LIKE, type NoticeKind, SHARE } from './messages.table.ts'

export interface Notice {
  kind: NoticeKind
  senderId: number
  receiverId: number
  videoId: number
  commentId?: number
  at: number
}

/** Inside the write that causes it. Nobody is told of their own acts, nor by someone either of them blocked. */
export async function notify(trx: Db, notice: Notice): Promise<void> {
  if (notice.senderId === notice.receiverId) return
  const { aBlockedB, bBlockedA } = await blockedBetween(trx, notice.senderId, notice.receiverId)
  if (aBlockedB || bBlockedA) return
  await repo.insertNotification(trx, {
    kind: notice.kind,
    sender_id: notice.senderId,
    receiver_id: notice.receiverId,
    video_id: notice.videoId,
    comment_id: notice.commentId ?? null,
    created_at: notice.at,
  })
}

/** An unlike takes back its notification while the author has not seen it yet. */
export async function withdrawLike(trx: Db, senderId: number, videoId: number): Promise<void> {
  await repo.deleteUnreadLike(trx, senderId, videoId)
}

/**
 * Newest first. A received notification is unread until a list has delivered it once:
 * the delivering answer still says 1, so the red dot shows that one time.
 */
export async function messageList(
  ctx: AppContext,
  session: Session,
  data: RequestData<'comment.messageList'>,
): Promise<PageResult<MessageRecord>> {
  const me = session.userId
  const page = pageNumber(data.current)
  const { rows, total } = await repo.noticePage(ctx.db, me, data.type, data.size, (page - 1) * data.size)
  const senders = [...new Set(rows.filter((r) => r.receiver_id === me).map((r) => r.sender_id))]
  const followed = await followedAmong(ctx.db, me, senders)
  await repo.markDelivered(
    ctx.db,
    rows.filter((r) => r.receiver_id === me && r.unread === 1).map((r) => r.id),
  )

  const placeholder = `${ctx.settings.publicUrl}${MEDIA_PATH}${PLACEHOLDER_COVER}`
  const records = rows.map((r): MessageRecord => {
    const received = r.receiver_id === me
    const record: MessageRecord = {
      id: r.id,
      status: received && r.unread === 1 ? 1 : 0,
      formUserId: r.sender_id,
      formUserNickName: r.sNick,
      formUserName: r.sName,
      formHeadImgUrl: mediaUrl(ctx, r.sHead),
      forUserNickName: r.rNick,
      forUserName: r.rName,
      isStranger: received && !followed.has(r.sender_id) ? 1 : 0,
      message: r.commentText ?? '',
      fileKey: r.file_key,
      fileName: r.file_name,
      filePic: r.cover_name ? mediaUrl(ctx, r.cover_name) : placeholder,
      createTime: Number(r.created_at),
    }
    if (r.comment_id !== null) record.relevancyId = r.comment_id
    return record
  })
  return pageResult(records, total, data.size, page)
}

/** [likes, comments, shares] received and not yet delivered by a list. */
export async function unreadCounts(ctx: AppContext, session: Session): Promise<[number, number, number]> {
  const counts = await Promise.all([LIKE, COMMENT, SHARE].map((kind) => repo.countUnread(ctx.db, session.userId, kind)))
  return counts as [number, number, number]
}

/** Notifications a cancelled account sent or received. */
export const messagesAccountCleanup: AccountCleanup = async (trx, userId) => {
  await repo.deleteUserNotifications(trx, userId)
  return []
}
