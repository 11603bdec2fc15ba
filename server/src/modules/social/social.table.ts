import type { Generated } from 'kysely'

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

export interface SocialTables {
  video_likes: VideoLikesTable
  video_collections: VideoCollectionsTable
}
