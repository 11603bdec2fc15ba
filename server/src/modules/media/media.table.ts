export interface MediaFilesTable {
  /** The stored name, made by the server. */
  name: string
  owner_id: number | null
  /** What the file is for: "avatar", "background", "video", "cover", "rendition" (a playback file made from a video). */
  purpose: string
  content_type: string
  size: number
  created_at: number
}

export interface MediaTables {
  media_files: MediaFilesTable
}
