import type { MessageRecord } from '@zelvra/contract'

export type NoticeKind = 'comment' | 'like' | 'share'

/** The `type` each list asks `comment.messageList` for. */
export const NOTICE_TYPES: Record<NoticeKind, 0 | 1 | 2> = { like: 0, comment: 1, share: 2 }

export type Notice = Partial<MessageRecord>

const idText = (id: unknown): string => (id === undefined || id === null ? '' : String(id))

export function senderName(notice: Notice): string {
  return notice.formUserNickName || notice.formUserName || ''
}

export function receiverName(notice: Notice): string {
  return notice.forUserNickName || notice.forUserName || ''
}

/** The notice was caused by the logged-in user. */
export function sentByMe(notice: Notice, userId: string): boolean {
  return userId !== '' && idText(notice.formUserId) === userId
}

/** What happened, as the item's text line says it. */
export function noticeText(kind: NoticeKind, notice: Notice, userId: string): string {
  if (kind === 'comment') return notice.message ?? ''
  const mine = sentByMe(notice, userId)
  if (kind === 'like') return mine ? `赞了：${receiverName(notice)}` : '赞了你'
  return mine ? `转发给了：${receiverName(notice)}` : '转发给了你'
}

export const PROFILE_PAGE = '/pages/mine/user/userinfo'
