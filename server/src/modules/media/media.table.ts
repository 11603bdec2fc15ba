import type { Generated } from 'kysely'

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

/** Quota held by an upload still on its way; a resumable upload's row also names its uploader. */
export interface UploadReservationsTable {
  id: Generated<number>
  owner_id: number
  bytes: number
  /** The resumable upload's id; null for a form upload. */
  upload_id: string | null
  created_at: number
  expires_at: number
}

export interface MediaTables {
  media_files: MediaFilesTable
  upload_reservations: UploadReservationsTable
}
