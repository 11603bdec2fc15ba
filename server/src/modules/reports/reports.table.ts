import type { Generated } from 'kysely'

/** A user's report of a video or a comment: exactly one of `video_id` and `comment_id` is set. */
export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  video_id: number | null
  comment_id: number | null
  reason: string
  text: Generated<string>
  created_at: number
  /** When an operator decided on the item; null while open. */
  closed_at: number | null
  /** 'takedown', 'deleteComment' or 'dismiss' once closed. */
  decision: Generated<string>
}

export interface ReportsTables {
  reports: ReportsTable
}
