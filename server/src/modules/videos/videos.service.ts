import { createHash } from 'node:crypto'
import { type FileRecord, feedListTypes, type PageResult, type RequestData } from '@zelvra/contract'
import type { FastifyRequest } from 'fastify'
import { parseUserId } from '../../shared/ids.ts'
import { pageNumber, pageResult } from '../../shared/paging.ts'
import { badRequest, forbidden, loginRequired, notFound } from '../../wire/errors.ts'
import { addressOf } from '../../wire/remote.ts'
import { removeMediaFiles } from '../media/media.service.ts'
import { appNames } from '../menu/menu.repository.ts'
import type { Session } from '../sessions/sessions.service.ts'
import type { VideoKit } from './kit.ts'
import type { RankedIds, RankedPick } from './ranking.ts'
import { type RecordOptions, sessionViewer, toRecords, type Viewer } from './records.ts'
import * as repo from './videos.repository.ts'
import { PASSED } from './videos.table.ts'

export const OTHER_APP = '其他'
/** Extra ids read past a page, so that videos removed since the snapshot do not make it short. */
const SPARE = 16
const COUNT_TTL_MS = 60_000
const ANONYMOUS_KEYS_KEPT = 10_000

export function viewerOf(kit: VideoKit, request: FastifyRequest, session: Session | null): Viewer {
  if (session) return sessionViewer(session)
  // Addresses are kept as keyed hashes only.
  const address = addressOf(request)
  const known = kit.anonymousKeys.get(address)
  if (known) return { userId: null, key: known }
  const hash = createHash('sha256').update(`${kit.ctx.settings.serverSecret}\u0000${address}`).digest('hex')
  const key = `a:${hash.slice(0, 24)}`
  if (kit.anonymousKeys.size >= ANONYMOUS_KEYS_KEPT) kit.anonymousKeys.clear()
  kit.anonymousKeys.set(address, key)
  return { userId: null, key }
}

async function blockedFor(kit: VideoKit, viewer: Viewer): Promise<ReadonlySet<number>> {
  return viewer.userId ? kit.hooks.blockedAuthors(kit.ctx, viewer.userId) : new Set()
}

/** A ranked list as one viewer reads it; the empty query is the recommended list. */
export async function rankedIds(
  kit: VideoKit,
  viewer: Viewer,
  query: string,
  first: boolean,
  size: number,
  pick: RankedPick,
): Promise<RankedIds> {
  await kit.catalog.sync()
  // Only a signed-in viewer gets the next batch on a repeated first page: anonymous viewers are told
  // apart by address alone, and people sharing one address would otherwise move each other's pages.
  const rotate = query === '' && viewer.userId !== null
  return kit.ranked.ids(viewer.key, query, { first, size, rotate }, await blockedFor(kit, viewer), pick)
}

/** Ids of a ranked list that are still public, in order, `size` at most. */
async function recordsOf(
  kit: VideoKit,
  viewer: Viewer,
  ids: number[],
  size: number,
  options: RecordOptions = {},
): Promise<FileRecord[]> {
  const rows = (await repo.passedByIds(kit.ctx.db, kit.rows, ids)).slice(0, size)
  return toRecords(kit, rows, viewer, options)
}

export async function rankedPage(
  kit: VideoKit,
  viewer: Viewer,
  query: string,
  current: number,
  size: number,
): Promise<PageResult<FileRecord>> {
  const page = pageNumber(current)
  const ranked = await rankedIds(kit, viewer, query, page === 1, size, { page, size })
  const rows = (await repo.passedByIds(kit.ctx.db, kit.rows, ranked.ids)).slice(0, size)
  // A result found by the text on its screen alone says where that text shows.
  const hits = query ? await kit.search.screenHits(query, rows) : undefined
  const records = await toRecords(kit, rows, viewer, { hits })
  return pageResult(records, ranked.total, size, page)
}

// ---- one target app's list, by cursor

export function appFilterOf(prefixes: string, menuApps: string[]): repo.AppFilter {
  return prefixes === OTHER_APP ? { otherThan: menuApps.filter((a) => a !== OTHER_APP) } : { app: prefixes }
}

/** "微信/" and "微信" name the same list. */
export function appOf(prefixes: string): string {
  return prefixes.trim().replace(/\/+$/, '').trim()
}

/** The menu's target apps, read at most once a second (the operator may import a new menu). */
export async function menuAppsOf(kit: VideoKit): Promise<string[]> {
  const now = kit.ctx.now()
  const hit = kit.menu
  if (hit && now - hit.at < 1000) return hit.apps
  const apps = await appNames(kit.ctx.db)
  kit.menu = { apps, at: now }
  return apps
}

async function countApp(kit: VideoKit, scope: string, filter: repo.AppFilter, blocked: ReadonlySet<number>) {
  // Counting a long list costs more than its page; the count may lag a little, the pages never do.
  const cache = kit.counts
  const key = blocked.size ? `${scope}\u0000${[...blocked].sort().join(',')}` : scope
  const hit = cache.get(key)
  const now = kit.ctx.now()
  const version = kit.ranked.currentVersion()
  if (hit && hit.version === version && now - hit.at < COUNT_TTL_MS) return hit.n
  const n = await repo.countApp(kit.ctx.db, filter, blocked)
  if (cache.size > 2000) cache.clear()
  cache.set(key, { n, at: now, version })
  return n
}

export async function appList(
  kit: VideoKit,
  viewer: Viewer,
  data: RequestData<'home.getFileList'>,
): Promise<PageResult<FileRecord>> {
  const app = appOf(data.prefixes)
  const scope = `app:${app}`
  const size = data.size
  let after: repo.Position | null = null
  let page = 1
  const c = data.current
  if (!(c === 1 || c === 0 || c === '' || c === '1' || c === '0')) {
    const key = typeof c === 'string' ? kit.cursors.decode(c, scope) : null
    if (!key) throw badRequest('列表位置无效，请刷新后重试')
    after = { time: key.time, id: key.id }
    page = key.page
  }
  await kit.catalog.sync()
  const filter = appFilterOf(app, await menuAppsOf(kit))
  const blocked = await blockedFor(kit, viewer)
  const rows = await repo.appPage(kit.ctx.db, kit.rows, filter, after, size + 1, blocked)
  const more = rows.length > size
  const shown = rows.slice(0, size)
  const last = shown[shown.length - 1]
  const nextMaker =
    more && last ? kit.cursors.encode({ scope, time: Number(last.created_at), id: last.id, page: page + 1 }) : ''
  const total = await countApp(kit, scope, filter, blocked)
  return { ...pageResult(await toRecords(kit, shown, viewer), total, size, page), nextMaker }
}

// ---- the vertical feed: the tapped video and the ones after it, in the list it was opened from

/** The feed offers to resume where the viewer stopped. */
const WITH_PROGRESS: RecordOptions = { progress: true }

export async function videoDetail(
  kit: VideoKit,
  viewer: Viewer,
  data: RequestData<'video.videoDetail'>,
): Promise<FileRecord[]> {
  const { db } = kit.ctx
  const inclusive = data.isSlide === 0
  const size = data.size
  switch (data.type) {
    case feedListTypes.list: {
      if (data.prefixes === undefined) return detailFromRanked(kit, viewer, data, '')
      const app = appOf(data.prefixes)
      const filter = appFilterOf(app, await menuAppsOf(kit))
      const anchor = await repo.byFileKey(db, kit.rows, data.key)
      if (!anchor || anchor.check_status !== PASSED || !inFilter(anchor.dict, filter)) return []
      const blocked = await blockedFor(kit, viewer)
      if (blocked.has(anchor.uploader_id)) return []
      const rows = await repo.appPage(db, kit.rows, filter, positionOf(anchor), size, blocked, inclusive)
      return toRecords(kit, rows, viewer, WITH_PROGRESS)
    }
    case feedListTypes.person: {
      const anchor = await repo.byFileKey(db, kit.rows, data.key)
      if (!anchor || anchor.check_status !== PASSED) return []
      if ((await blockedFor(kit, viewer)).has(anchor.uploader_id)) return []
      const rows = await repo.uploaderPage(
        db,
        kit.rows,
        anchor.uploader_id,
        PASSED,
        positionOf(anchor),
        size,
        inclusive,
      )
      return toRecords(kit, rows, viewer, WITH_PROGRESS)
    }
    case feedListTypes.search:
      return detailFromRanked(kit, viewer, data, kit.search.normalize(data.search ?? ''))
    case feedListTypes.collect:
    case feedListTypes.download: {
      if (!viewer.userId) return []
      const key = await repo.idOfKey(db, data.key)
      if (key === null) return []
      const source = data.type === feedListTypes.collect ? kit.hooks.collections : kit.hooks.downloads
      const ids = await source.page(kit.ctx, viewer.userId, key, inclusive, size + SPARE)
      const blocked = await blockedFor(kit, viewer)
      const rows = (await repo.passedByIds(db, kit.rows, ids)).filter((r) => !blocked.has(r.uploader_id))
      return toRecords(kit, rows.slice(0, size), viewer, WITH_PROGRESS)
    }
  }
  return []
}

/** The feed opened from a ranked list: the recommended one, or the viewer's search results. */
async function detailFromRanked(
  kit: VideoKit,
  viewer: Viewer,
  data: RequestData<'video.videoDetail'>,
  query: string,
): Promise<FileRecord[]> {
  const key = await repo.idOfKey(kit.ctx.db, data.key)
  if (key === null) return []
  const inclusive = data.isSlide === 0
  const ranked = await rankedIds(kit, viewer, query, false, data.size, {
    after: key,
    inclusive,
    size: data.size + SPARE,
  })
  return recordsOf(kit, viewer, ranked.ids, data.size, WITH_PROGRESS)
}

function inFilter(dict: string, filter: repo.AppFilter): boolean {
  return 'app' in filter ? dict === filter.app : dict === OTHER_APP || !filter.otherThan.includes(dict)
}

const positionOf = (row: repo.RecordRow): repo.Position => ({ time: Number(row.created_at), id: row.id })

// ---- a user's own videos

/** Someone's published videos (one's own list shows only published ones too), newest first. */
export async function userVideos(
  kit: VideoKit,
  viewer: Viewer,
  data: RequestData<'user.getUserVideosListInfo'>,
): Promise<PageResult<FileRecord>> {
  let userId: number
  if (data.targetUserId !== undefined && data.targetUserId !== '') userId = parseUserId(data.targetUserId)
  else if (viewer.userId) userId = viewer.userId
  else throw loginRequired()
  const page = pageNumber(data.current)
  if (userId !== viewer.userId && (await blockedFor(kit, viewer)).has(userId)) return pageResult([], 0, data.size, page)
  const { db } = kit.ctx
  const [rows, total] = await Promise.all([
    repo.uploaderOffsetPage(db, userId, PASSED, (page - 1) * data.size, data.size),
    repo.countUploader(db, userId, PASSED),
  ])
  return pageResult(await toRecords(kit, rows, viewer), total, data.size, page)
}

/** The uploader's own uploads in one review state, newest first, with the reason of a failure. */
export async function checkList(
  kit: VideoKit,
  viewer: Viewer & { userId: number },
  data: RequestData<'user.checkList'>,
): Promise<PageResult<FileRecord>> {
  const page = pageNumber(data.current)
  const { db } = kit.ctx
  const [rows, total] = await Promise.all([
    repo.uploaderOffsetPage(db, viewer.userId, data.checkStatus, (page - 1) * data.size, data.size),
    repo.countUploader(db, viewer.userId, data.checkStatus),
  ])
  return pageResult(await toRecords(kit, rows, viewer, { review: true }), total, data.size, page)
}

/** Only the uploader deletes; the files go after the commit, the lists drop the video at once. */
export async function deleteVideo(kit: VideoKit, session: Session, fileKey: string): Promise<void> {
  const { ctx } = kit
  const row = await repo.byFileKey(ctx.db, kit.rows, fileKey)
  if (!row) throw notFound('视频不存在或已删除')
  if (row.uploader_id !== session.userId) throw forbidden('只能删除自己上传的视频')
  const names = await ctx.db.transaction().execute(async (trx) => {
    const taken = await repo.deleteVideo(trx, row.id)
    if (taken.length) await repo.bumpCatalog(trx)
    return taken
  })
  if (!names.length) throw notFound('视频不存在或已删除')
  await kit.catalog.changed()
  await removeMediaFiles(ctx, names)
}
