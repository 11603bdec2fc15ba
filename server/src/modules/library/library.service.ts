import { createHmac } from 'node:crypto'
import { CONTEXT_PATH, type FileRecord, type PageResult, type RequestData } from '@zelvra/contract'
import type { AppContext } from '../../context.ts'
import { pageNumber, pageResult } from '../../shared/paging.ts'
import { macMatches } from '../../shared/signature.ts'
import type { AccountCleanup } from '../accounts/cleanup.ts'
import { blockedEitherWay } from '../follows/follows.repository.ts'
import { refuseBlockedAuthor } from '../follows/follows.service.ts'
import type { Session } from '../sessions/sessions.service.ts'
import type { VideoKit } from '../videos/kit.ts'
import { sessionViewer, toRecords } from '../videos/records.ts'
import { downloadableVideo, publicVideo, videoOwnerByKey } from '../videos/videos.repository.ts'
import * as repo from './library.repository.ts'

export const DOWNLOAD_PATH = `${CONTEXT_PATH}/download/`
/** A download address works this long; the app fetches it at once. */
const DOWNLOAD_SECONDS = 3600

function mac(secret: string, videoId: number, expires: number): Buffer {
  return createHmac('sha256', secret).update(`download\u0000${videoId}\u0000${expires}`).digest().subarray(0, 16)
}

export function downloadAddress(ctx: AppContext, videoId: number): string {
  const expires = Math.floor(ctx.now() / 1000) + DOWNLOAD_SECONDS
  const s = mac(ctx.settings.serverSecret, videoId, expires).toString('base64url')
  return `${ctx.settings.publicUrl}${DOWNLOAD_PATH}${videoId}?e=${expires}&s=${s}`
}

export function checkDownloadAddress(ctx: AppContext, videoId: number, e: unknown, s: unknown): boolean {
  if (typeof e !== 'string' || !/^[1-9]\d{0,11}$/.test(e)) return false
  if (Number(e) < Math.floor(ctx.now() / 1000)) return false
  return macMatches(s, mac(ctx.settings.serverSecret, videoId, Number(e)))
}

/** The video's name as a file name: no path or control characters, ".mp4" once at the end. */
export function downloadFileName(name: string): string {
  const base = name
    .replace(/\.mp4$/i, '')
    .replace(/[\p{Cc}\p{Cf}\\/:*?"<>|]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  const cut = [...base].slice(0, 80).join('').trim()
  return `${cut.replace(/^\.+/, '') || 'video'}.mp4`
}

/** RFC 6266: an ASCII fallback for old clients and the UTF-8 name for the rest. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_')
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`
}

/** Records the download (a repeat moves it to the top) and hands out the file's address. */
export async function download(ctx: AppContext, session: Session, data: RequestData<'user.download'>): Promise<string> {
  const video = await publicVideo(ctx.db, data.key)
  await refuseBlockedAuthor(ctx.db, session.userId, video.uploader_id, '下载')
  await ctx.db.transaction().execute((trx) => repo.recordDownload(trx, session.userId, video.id, ctx.now()))
  return downloadAddress(ctx, video.id)
}

export async function deleteDownload(
  ctx: AppContext,
  session: Session,
  data: RequestData<'collect.deleteDownload'>,
): Promise<void> {
  const video = await videoOwnerByKey(ctx.db, data.key)
  if (!video) return
  await repo.deleteDownload(ctx.db, session.userId, video.id)
}

/** A user's collected or downloaded videos that are still public, latest first, without blocked authors. */
export async function listPage(
  kit: VideoKit,
  session: Session,
  table: repo.ListTable,
  data: { size: number; current: number },
): Promise<PageResult<FileRecord>> {
  const { db } = kit.ctx
  const page = pageNumber(data.current)
  const hidden = [...(await blockedEitherWay(db, session.userId))]
  const { rows, total } = await repo.listedVideos(db, table, session.userId, hidden, data.size, (page - 1) * data.size)
  return pageResult(await toRecords(kit, rows, sessionViewer(session)), total, data.size, page)
}

/** The file behind a download address, or undefined when the video is not public. */
export function downloadable(ctx: AppContext, videoId: number) {
  return downloadableVideo(ctx.db, videoId)
}

/** A cancelled account's downloads. */
export const libraryAccountCleanup: AccountCleanup = async (trx, userId) => {
  await repo.deleteUserDownloads(trx, userId)
  return []
}
