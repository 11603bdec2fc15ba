/*
 * Column types of the comments table, and the map that names it for Kysely.
 */
import type { Generated } from 'kysely'

export interface CommentsTable {
  id: Generated<number>
  video_id: number
  user_id: number
  text: string
  created_at: number
}

export interface CommentsTables {
  comments: CommentsTable
}
