import type { Generated } from 'kysely'

export const LIKE = 0
export const COMMENT = 1
export const SHARE = 2
export type NoticeKind = typeof LIKE | typeof COMMENT | typeof SHARE

export interface NotificationsTable {
  id: Generated<number>
  /** 0 like, 1 comment, 2 share: the `type` of the notification lists. */
  kind: number
  sender_id: number
  receiver_id: number
  video_id: number
  /** Comment notifications: the comment, which takes the notification with it when deleted. */
  comment_id: number | null
  /** 1 until the receiver's list has delivered it once. */
  unread: Generated<number>
  created_at: number
}

export interface MessagesTables {
  notifications: NotificationsTable
}
