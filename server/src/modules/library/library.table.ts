import type { Generated } from 'kysely'

export interface VideoDownloadsTable {
  /** Orders the list: a repeated download takes a new id and so goes to the top. */
  id: Generated<number>
  user_id: number
  video_id: number
  created_at: number
}

export interface LibraryTables {
  video_downloads: VideoDownloadsTable
}
