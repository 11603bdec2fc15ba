import type { Generated } from 'kysely'
import type { CommentsTables } from '../comments/comments.table.ts'
import type { FollowsTables } from '../follows/follows.table.ts'
import type { LibraryTables } from '../library/library.table.ts'
import type { MessagesTables } from '../messages/messages.table.ts'
import type { WishesTables } from '../wishes/wishes.table.ts'

export interface VideoLikesTable {
  video_id: number
  user_id: number
  created_at: number
}

export interface VideoCollectionsTable {
  /** Orders the list: the latest collection has the highest id. */
  id: Generated<number>
  user_id: number
  video_id: number
  created_at: number
}

/** One row per counted post ("comment"); kept a day. */
export interface RateEventsTable {
  user_id: number
  action: string
  at: number
}

export interface SocialTables {
  video_likes: VideoLikesTable
  video_collections: VideoCollectionsTable
  rate_events: RateEventsTable
}

/** Every table of the people features: likes, collections, downloads, comments, notifications, follows, blocks, wishes. */
export interface PeopleTables
  extends SocialTables,
    LibraryTables,
    CommentsTables,
    MessagesTables,
    FollowsTables,
    WishesTables {}
