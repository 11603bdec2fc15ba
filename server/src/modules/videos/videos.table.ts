import { reviewStates } from '@zelvra/contract'
import type { Generated, Selectable } from 'kysely'

export const PENDING = reviewStates.pending
export const PASSED = reviewStates.passed
export const FAILED = reviewStates.failed

/** Columns with a default in the database are optional when inserting. */
export interface VideosTable {
  id: Generated<number>
  /** "<target app>/<server-made name>.mp4": the video's identity in every request. */
  file_key: string
  file_name: string
  /** The target app's name as chosen at upload ("其他" for none of the menu). */
  dict: string
  uploader_id: number
  /** Stored names (not addresses) of the video and of its cover. */
  media_name: string
  cover_name: string | null
  /** 0 tall card, 1 short card (landscape picture). */
  cover_type: Generated<number>
  /** 0 waiting for review, 1 passed (public), 2 failed. */
  check_status: Generated<number>
  /** Why review or processing failed. */
  reason: Generated<string>
  size: Generated<number>
  width: number | null
  height: number | null
  duration_ms: number | null
  view_count: Generated<number>
  like_count: Generated<number>
  collect_count: Generated<number>
  comment_count: Generated<number>
  created_at: number
  passed_at: number | null
  /** Pinyin of the name's Chinese runs, for ranking search results. */
  name_pinyin: Generated<string>
  /** Raised by the database on every change (a trigger), for in-memory copies of the row. */
  rev: Generated<number>
  /** What the probe found in the upload ("" / 0 until it ran). */
  video_codec: Generated<string>
  pix_fmt: Generated<string>
  /** Bits per second of the whole file as sent. */
  bitrate: Generated<number>
  fps_milli: Generated<number>
  /** 1 when the picture is HDR (PQ or HLG): its renditions are tone-mapped. */
  hdr: Generated<number>
  /** 1 while its playback files are being made. */
  processing: Generated<number>
  /** 1 when review passed it while it was processing: it is published once its renditions exist. */
  pass_when_ready: Generated<number>
}
export type VideoRow = Selectable<VideosTable>

/**
 * One processing job per upload. A worker holds a running job while its lease lasts and renews it;
 * a job whose lease ran out (its worker died) is taken again by any worker.
 */
export interface VideoJobsTable {
  id: Generated<number>
  video_id: number
  /** "queued", "running", "done", "failed" */
  state: string
  /** Counts the takes; a worker writes its results only while the count is still its own. */
  attempts: Generated<number>
  error: Generated<string>
  created_at: number
  updated_at: number
  /** Not taken before this (a retry waits). */
  run_after: Generated<number>
  lease_until: number | null
  /** 0 to 100 while running. */
  progress: Generated<number>
}

/** A playback MP4 made from a video: H.264 High, 8-bit 4:2:0, AAC, the index first. */
export interface VideoRenditionsTable {
  id: Generated<number>
  video_id: number
  media_name: string
  width: number
  height: number
  /** Bits per second, picture and sound together, as measured on the file. */
  bitrate: number
  size: number
}

/** One row per viewer, video and day: a view counts once a day. */
export interface VideoViewsTable {
  video_id: number
  /** "u:<user id>" or "a:<hash of the address>" */
  viewer: string
  day: number
}

/** Views counted on each China day, whole; `video_views` keeps only the last two days' viewers. */
export interface ViewDaysTable {
  day: number
  views: number
}

export interface CatalogStateTable {
  id: number
  version: number
}

export interface VideosTables {
  videos: VideosTable
  video_jobs: VideoJobsTable
  video_renditions: VideoRenditionsTable
  video_views: VideoViewsTable
  view_days: ViewDaysTable
  catalog_state: CatalogStateTable
}
