import { type FileRecord, MEDIA_PATH } from '@zelvra/contract'
import { mediaUrl } from '../../context.ts'
import { keepWritten } from '../../wire/serialize.ts'
import type { VideoKit } from './kit.ts'
import { progressOf } from './learning/learning.repository.ts'
import { decodeSteps } from './learning/steps.ts'
import { defaultRung } from './processing/processing.ts'
import { keptRenditionsOf, type RecordRow, type RenditionRow } from './videos.repository.ts'
import { PASSED } from './videos.table.ts'
import { NO_FLAGS } from './viewer.ts'

/** Who is looking: a logged-in user, or an anonymous one known by a hash of the address. */
export interface Viewer {
  userId: number | null
  /** "u:<id>" or "a:<address hash>": the key of pins, view counts and search counts. */
  key: string
  /** The session's media tag: its media addresses carry it, signed, instead of the user's id. */
  mediaTag?: string
}

export function sessionViewer(session: { userId: number; mediaTag: string }): Viewer & { userId: number } {
  return { userId: session.userId, key: `u:${session.userId}`, mediaTag: session.mediaTag }
}

/** Covers of videos without one (nothing sent, no ffmpeg to take a frame). */
export const PLACEHOLDER_COVER = 'cover-placeholder.svg'
/**
 * Viewer tokens run out at the end of the next of these windows: an address stays the same for one
 * window, so the players, the prefetch and caches see one address, and lasts one window at least.
 */
const TOKEN_WINDOW_SECONDS = 6 * 3600

const NO_FILES: RenditionRow[] = []
/** By kept row (rows are never changed: a new revision is a new row) and the renditions it was made with. */
const sharedRecords = new WeakMap<RecordRow, { files: RenditionRow[]; record: FileRecord }>()

export interface RecordOptions {
  /** The uploader's own lists, which also say the review state and its reason. */
  review?: boolean
  /** The logged-in viewer's saved positions. */
  progress?: boolean
  /** Where the query shows on screen, for results found by that alone. */
  hits?: ReadonlyMap<number, { text: string; time: number }>
}

const seconds = (ms: number) => Math.round(ms / 100) / 10

/** A file that is not public opens only for its uploader's session (the route checks whose it is). */
function addressOf(ctx: VideoKit['ctx'], token: string, name: string, row: RecordRow, isVideo: boolean): string {
  const base = mediaUrl(ctx, name)
  return token && (isVideo || row.check_status !== PASSED) ? `${base}?${token}` : base
}

export async function toRecords(
  kit: VideoKit,
  rows: RecordRow[],
  viewer: Viewer,
  options: RecordOptions = {},
): Promise<FileRecord[]> {
  if (!rows.length) return []
  const { ctx } = kit
  const flags = viewer.userId
    ? await kit.hooks.flags(
        ctx,
        viewer.userId,
        rows.map((r) => ({ id: r.id, authorId: r.uploader_id })),
      )
    : new Map()
  const renditions = await keptRenditionsOf(
    ctx.db,
    kit.rows,
    rows.map((r) => r.id),
  )
  const progress =
    options.progress && viewer.userId
      ? await progressOf(
          ctx.db,
          viewer.userId,
          rows.map((r) => r.id),
        )
      : null
  const expires = (Math.floor(ctx.now() / 1000 / TOKEN_WINDOW_SECONDS) + 2) * TOKEN_WINDOW_SECONDS
  const token = viewer.userId && viewer.mediaTag ? `v=${kit.signer.viewerToken(viewer.mediaTag, expires)}` : ''
  // Anonymous viewers all see the same record of a kept row (SQLite): made once, shared, written once.
  const anonymous = !viewer.userId && !options.review && kit.rows.keepsReads
  return rows.map((r) => {
    // A search's on-screen hit belongs to that answer only, so such a record is made anew.
    const shared = anonymous && !options.hits?.has(r.id) && kit.rows.rows.get(r.id) === r
    const kept = shared ? sharedRecords.get(r) : undefined
    const files = renditions.get(r.id) ?? NO_FILES
    if (kept && kept.files === files) return kept.record
    const f = flags.get(r.id) ?? NO_FLAGS
    const record: FileRecord = {
      id: r.id,
      fileKey: r.file_key,
      fileName: r.file_name,
      // The default playback file; the original only when no renditions were made (no ffmpeg).
      fileUrl: addressOf(ctx, token, defaultRung(files)?.media_name ?? r.media_name, r, true),
      filePic: r.cover_name
        ? addressOf(ctx, token, r.cover_name, r, false)
        : `${ctx.settings.publicUrl}${MEDIA_PATH}${PLACEHOLDER_COVER}`,
      coverType: r.cover_type,
      createUserPic: mediaUrl(ctx, r.head_img),
      createUserNickName: r.nick_name || r.user_name,
      createUser: r.user_name,
      createUserId: r.uploader_id,
      viewCount: Number(r.view_count),
      likeCount: Number(r.like_count),
      collectCount: Number(r.collect_count),
      commentCount: Number(r.comment_count),
      like: f.like,
      collect: f.collect,
      follow: f.follow,
      dict: r.dict,
      createTime: Number(r.created_at),
    }
    if (r.width && r.height) {
      record.width = r.width
      record.height = r.height
    }
    if (files.length)
      record.renditions = files.map((m) => ({
        url: addressOf(ctx, token, m.media_name, r, true),
        width: m.width,
        height: m.height,
        bitrate: m.bitrate,
      }))
    const steps = decodeSteps(r.steps)
    if (steps.length) record.steps = steps
    const saved = progress?.get(r.id)
    if (saved) record.progress = { position: seconds(saved.position_ms), duration: seconds(saved.duration_ms) }
    const hit = options.hits?.get(r.id)
    if (hit) record.screenHit = hit
    if (options.review) {
      record.checkStatus = r.check_status
      if (r.reason) record.reason = r.reason
      if (r.processing) record.processing = 1
    }
    if (shared) sharedRecords.set(r, { files, record: keepWritten(record) })
    return record
  })
}
