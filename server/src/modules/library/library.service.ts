import { createHmac, timingSafeEqual } from 'node:crypto'
import { CONTEXT_PATH, type FileRecord, type PageResult, type RequestData } from '@zelvra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { blockedEitherWay, pageNumber, pageResult, publicVideo } from '../social/common.ts'
import type { VideoKit } from '../videos/kit.ts'
import { toRecords } from '../videos/records.ts'
import { recordQuery } from '../videos/videos.repository.ts'
import { PASSED } from '../videos/videos.table.ts'

export const DOWNLOAD_PATH = `${CONTEXT_PATH}/download/`
/** A download address works this long; the app fetches it at once. */
const DOWNLOAD_SECONDS = 3600

type ListTable = 'video_collections' | 'video_downloads'

function mac(secret: string, videoId: number, expires: number): Buffer {
  return createHmac('sha256', secret).update(`download\u0000${videoId}\u0000${expires}`).digest().subarray(0, 16)
}

export function downloadAddress(ctx: AppContext, videoId: number): string {
  const expires = Math.floor(ctx.now() / 1000) + DOWNLOAD_SECONDS
  const s = mac(ctx.settings.serverSecret, videoId, expires).toString('base64url')
  return `${ctx.settings.publicUrl}${DOWNLOAD_PATH}${videoId}?e=${expires}&s=${s}`
}

export function checkDownloadAddress(ctx: AppContext, videoId: number, e: unknown, s: unknown): boolean {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return false
  if (Number(e) < Math.floor(ctx.now() / 1000)) return false
  const given = Buffer.from(s, 'base64url')
  const expected = mac(ctx.settings.serverSecret, videoId, Number(e))
  return given.length === expected.length && timingSafeEqual(given, expected)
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
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('video_downloads')
      .where('user_id', '=', session.userId)
      .where('video_id', '=', video.id)
      .execute()
    await trx
      .insertInto('video_downloads')
      .values({ user_id: session.userId, video_id: video.id, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'video_id']).doNothing())
      .execute()
  })
  return downloadAddress(ctx, video.id)
}

export async function deleteDownload(
  ctx: AppContext,
  session: Session,
  data: RequestData<'collect.deleteDownload'>,
): Promise<void> {
  const video = await ctx.db.selectFrom('videos').select('id').where('file_key', '=', data.key).executeTakeFirst()
  if (!video) return
  await ctx.db
    .deleteFrom('video_downloads')
    .where('user_id', '=', session.userId)
    .where('video_id', '=', video.id)
    .execute()
}

/** A user's collected or downloaded videos that are still public, latest first, without blocked authors. */
export async function listPage(
  kit: VideoKit,
  session: Session,
  table: ListTable,
  data: { size: number; current: number },
): Promise<PageResult<FileRecord>> {
  const { db } = kit.ctx
  const page = pageNumber(data.current)
  const hidden = [...(await blockedEitherWay(db, session.userId))]
  // Both lists have the same columns; one name stands for either in the types.
  const list = `${table} as l` as 'video_collections as l'
  let rows = recordQuery(db)
    .innerJoin(list, 'l.video_id', 'v.id')
    .where('l.user_id', '=', session.userId)
    .where('v.check_status', '=', PASSED)
  let count = db
    .selectFrom(list)
    .innerJoin('videos as v', 'v.id', 'l.video_id')
    .where('l.user_id', '=', session.userId)
    .where('v.check_status', '=', PASSED)
  if (hidden.length) {
    rows = rows.where('v.uploader_id', 'not in', hidden)
    count = count.where('v.uploader_id', 'not in', hidden)
  }
  const [found, total] = await Promise.all([
    rows
      .orderBy('l.id', 'desc')
      .offset((page - 1) * data.size)
      .limit(data.size)
      .execute(),
    count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const viewer = { userId: session.userId, key: `u:${session.userId}` }
  return pageResult(await toRecords(kit, found, viewer), Number(total.n), data.size, page)
}

/** The feed opened from a list: ids from `anchor` on, in list order. */
export async function orderedIds(
  db: Db,
  table: ListTable,
  userId: number,
  anchor: number | null,
  inclusive: boolean,
  limit: number,
): Promise<number[]> {
  let q = db.selectFrom(table).select('video_id').where('user_id', '=', userId)
  if (anchor !== null) {
    const at = await db
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .where('video_id', '=', anchor)
      .executeTakeFirst()
    if (!at) return []
    q = q.where('id', inclusive ? '<=' : '<', at.id)
  }
  const rows = await q.orderBy('id', 'desc').limit(limit).execute()
  return rows.map((r) => r.video_id)
}
