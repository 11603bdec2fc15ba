import { type FileRecord, MEDIA_PATH } from '@zelvra/contract'
import { mediaUrl } from '../../context.ts'
import type { VideoKit } from './kit.ts'
import { defaultRung } from './processing/processing.ts'
import { type RecordRow, renditionsOf } from './videos.repository.ts'
import { PASSED } from './videos.table.ts'
import { NO_FLAGS } from './viewer.ts'

/** Who is looking: a logged-in user, or an anonymous one known by a hash of the address. */
export interface Viewer {
  userId: number | null
  /** "u:<id>" or "a:<address hash>": the key of pins, view counts and search counts. */
  key: string
}

/** Covers of videos without one (nothing sent, no ffmpeg to take a frame). */
export const PLACEHOLDER_COVER = 'cover-placeholder.svg'
/** Private addresses (for the uploader) last this long. */
const PRIVATE_URL_SECONDS = 6 * 3600

/** `review`: the uploader's own lists, which also say the review state and its reason. */
export async function toRecords(
  kit: VideoKit,
  rows: RecordRow[],
  viewer: Viewer,
  options: { review?: boolean } = {},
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
  const renditions = await renditionsOf(
    ctx.db,
    rows.map((r) => r.id),
  )
  const tag = viewer.userId ? `w=${kit.signer.viewerTag(viewer.userId)}` : ''
  const expires = Math.floor(ctx.now() / 1000 / 3600) * 3600 + PRIVATE_URL_SECONDS
  const address = (name: string, row: RecordRow, isVideo: boolean) => {
    const base = mediaUrl(ctx, name)
    if (row.check_status !== PASSED) return `${base}?${kit.signer.sign(name, expires)}`
    return isVideo && tag ? `${base}?${tag}` : base
  }
  return rows.map((r) => {
    const f = flags.get(r.id) ?? NO_FLAGS
    const files = renditions.get(r.id) ?? []
    const record: FileRecord = {
      fileKey: r.file_key,
      fileName: r.file_name,
      // The default playback file; the original only when no renditions were made (no ffmpeg).
      fileUrl: address(defaultRung(files)?.media_name ?? r.media_name, r, true),
      filePic: r.cover_name
        ? address(r.cover_name, r, false)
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
        url: address(m.media_name, r, true),
        width: m.width,
        height: m.height,
        bitrate: m.bitrate,
      }))
    if (options.review) {
      record.checkStatus = r.check_status
      if (r.reason) record.reason = r.reason
      if (r.processing) record.processing = 1
    }
    return record
  })
}
