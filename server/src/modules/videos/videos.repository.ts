import { type Insertable, type RawBuilder, sql } from 'kysely'
import type { TableVersions } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { notFound } from '../../wire/errors.ts'
import { deleteMediaFiles } from '../media/media.repository.ts'
import { defaultRung } from './processing/processing.ts'
import { PASSED, type VideosTable } from './videos.table.ts'

/** The columns a FileRecord is made of: the video and its author. */
export function recordQuery(db: Db) {
  return db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uploader_id')
    .select([
      'v.id',
      'v.file_key',
      'v.file_name',
      'v.dict',
      'v.uploader_id',
      'v.media_name',
      'v.cover_name',
      'v.cover_type',
      'v.check_status',
      'v.reason',
      'v.view_count',
      'v.like_count',
      'v.collect_count',
      'v.comment_count',
      'v.created_at',
      'v.width',
      'v.height',
      'v.processing',
      'u.user_name',
      'u.nick_name',
      'u.head_img',
    ])
}

type RecordQuery = ReturnType<typeof recordQuery>
export type RecordRow = Awaited<ReturnType<RecordQuery['executeTakeFirstOrThrow']>>

export interface Position {
  time: number
  id: number
}

/** Which target apps a list holds: one app, or "其他" (apps outside the menu, and "其他" itself). */
export type AppFilter = { app: string } | { otherThan: string[] }

function newestFirst(q: RecordQuery): RecordQuery {
  return q.orderBy('v.created_at', 'desc').orderBy('v.id', 'desc')
}

// The hot reads are written as SQL text: the query builder costs more than these queries themselves.
const RECORD_COLUMNS = sql.raw(
  'v.id, v.file_key, v.file_name, v.dict, v.uploader_id, v.media_name, v.cover_name, v.cover_type, ' +
    'v.check_status, v.reason, v.view_count, v.like_count, v.collect_count, v.comment_count, v.created_at, ' +
    'v.width, v.height, v.processing, ' +
    'u.user_name, u.nick_name, u.head_img',
)
const FROM = sql.raw('from videos v inner join users u on u.id = v.uploader_id')

function keyset(after: Position | null, inclusive: boolean): RawBuilder<unknown> {
  if (!after) return sql``
  return inclusive
    ? sql`and (v.created_at, v.id) <= (${after.time}, ${after.id})`
    : sql`and (v.created_at, v.id) < (${after.time}, ${after.id})`
}

function appCondition(filter: AppFilter): RawBuilder<unknown> {
  if ('app' in filter) return sql`and v.dict = ${filter.app}`
  if (!filter.otherThan.length) return sql``
  return sql`and (v.dict = ${'其他'} or v.dict not in (${sql.join(filter.otherThan)}))`
}

const notBlocked = (blocked: ReadonlySet<number>) =>
  blocked.size ? sql`and v.uploader_id not in (${sql.join([...blocked])})` : sql``

type Revisions = { id: number; rev: number; user_rev: number }
type KeptRow = RecordRow & { rev: number; user_rev: number }

/** The tables a kept record is made of. */
const RECORD_TABLES = ['videos', 'users', 'video_renditions'] as const
const KEPT_RESULTS = 2000

/**
 * Rows of lists kept in memory: turning a row's texts into strings costs more than finding it.
 * One per server (the videos area's state), handed to every list read. With a way to know of
 * changes (SQLite), whole reads (a page's rows, a video's renditions) are kept too, by their
 * arguments, until one of the records' tables is written.
 */
export class KeptRows {
  readonly rows = new Map<number, KeptRow>()
  readonly results = new Map<string, KeptRow[]>()
  readonly renditions = new Map<number, RenditionRow[]>()
  private seen = Number.NaN

  constructor(private readonly changes?: TableVersions) {}

  /** Whether whole reads are kept (SQLite); otherwise every read checks the revisions. */
  get keepsReads(): boolean {
    return this.changes !== undefined
  }

  /** The tables' version now, the kept reads dropped when it moved; null: nothing is kept. */
  version(): number | null {
    if (!this.changes) return null
    const now = this.changes.version(RECORD_TABLES)
    if (now !== this.seen) {
      this.seen = now
      this.results.clear()
      this.renditions.clear()
    }
    return now
  }
}
const KEPT_ROWS = 20_000

function keep(keptRows: KeptRows, rows: KeptRow[]): void {
  const kept = keptRows.rows
  for (const row of rows) {
    // Newest last, so that the oldest are dropped first.
    kept.delete(row.id)
    kept.set(row.id, row)
  }
  for (const id of kept.keys()) {
    if (kept.size <= KEPT_ROWS) break
    kept.delete(id)
  }
}

/**
 * A read kept by `key` while the records' tables stay unchanged. It is kept only when nothing
 * was written between the version read before it and after it, so it never outlives a change.
 */
async function keptRead(kept: KeptRows, key: string, read: () => Promise<KeptRow[]>): Promise<KeptRow[]> {
  const before = kept.version()
  if (before === null) return read()
  const hit = kept.results.get(key)
  if (hit) return hit
  const rows = await read()
  if (kept.version() === before) {
    if (kept.results.size >= KEPT_RESULTS) kept.results.clear()
    kept.results.set(key, rows)
  }
  return rows
}

/**
 * The rows that `where` (conditions, order and limit over `v` and `u`) selects, in its order. Only
 * ids and revisions are read for rows already in memory with the same revisions; the others are
 * read whole. The rows handed out are shared: never change them.
 */
async function rowsWhere(db: Db, keptRows: KeptRows, where: RawBuilder<unknown>): Promise<KeptRow[]> {
  const wanted = (await sql<Revisions>`select v.id, v.rev, u.rev as user_rev ${FROM} ${where}`.execute(db)).rows
  if (!wanted.length) return []
  const kept = keptRows.rows
  const stale: number[] = []
  for (const w of wanted) {
    const row = kept.get(w.id)
    if (!row || Number(row.rev) !== Number(w.rev) || Number(row.user_rev) !== Number(w.user_rev)) stale.push(w.id)
  }
  if (stale.length) {
    const fresh = await sql<KeptRow>`select ${RECORD_COLUMNS}, v.rev, u.rev as user_rev ${FROM}
      where v.id in (${sql.join(stale)})`.execute(db)
    keep(keptRows, fresh.rows)
  }
  // A row deleted between the two reads is left out, as if it had gone just before.
  return wanted.flatMap((w) => kept.get(w.id) ?? [])
}

/** `rowsWhere`, kept by `key`; `where` is made only when the read is not kept. */
function keptRowsWhere(db: Db, keptRows: KeptRows, key: string, where: () => RawBuilder<unknown>) {
  return keptRead(keptRows, key, () => rowsWhere(db, keptRows, where()))
}

const keyOf = (...parts: unknown[]): string =>
  parts.map((p) => (typeof p === 'object' ? JSON.stringify(p) : String(p))).join('\u0000')
const blockedKey = (blocked: ReadonlySet<number>): string => [...blocked].sort((a, b) => a - b).join(',')

/** A page of one target app's passed videos, newest first, after a keyset position. */
export function appPage(
  db: Db,
  kept: KeptRows,
  filter: AppFilter,
  after: Position | null,
  limit: number,
  blocked: ReadonlySet<number>,
  inclusive = false,
): Promise<RecordRow[]> {
  return keptRowsWhere(
    db,
    kept,
    keyOf('app', filter, after, limit, blockedKey(blocked), inclusive),
    () => sql`where v.check_status = ${PASSED} ${appCondition(filter)}
      ${notBlocked(blocked)} ${keyset(after, inclusive)} order by v.created_at desc, v.id desc limit ${limit}`,
  )
}

/** A user's videos in one review state, newest first, after a keyset position. */
export function uploaderPage(
  db: Db,
  kept: KeptRows,
  uploaderId: number,
  status: number,
  after: Position | null,
  limit: number,
  inclusive = false,
): Promise<RecordRow[]> {
  return keptRowsWhere(
    db,
    kept,
    keyOf('uploader', uploaderId, status, after, limit, inclusive),
    () => sql`where v.uploader_id = ${uploaderId} and v.check_status = ${status}
      ${keyset(after, inclusive)} order by v.created_at desc, v.id desc limit ${limit}`,
  )
}

export function uploaderOffsetPage(
  db: Db,
  uploaderId: number,
  status: number,
  offset: number,
  limit: number,
): Promise<RecordRow[]> {
  const q = recordQuery(db).where('v.uploader_id', '=', uploaderId).where('v.check_status', '=', status)
  return newestFirst(q).offset(offset).limit(limit).execute()
}

export async function countUploader(db: Db, uploaderId: number, status: number): Promise<number> {
  const row = await db
    .selectFrom('videos')
    .where('uploader_id', '=', uploaderId)
    .where('check_status', '=', status)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Passed videos by id, in the order of `ids`; ids that are gone or not public are skipped. */
export function passedByIds(db: Db, kept: KeptRows, ids: number[]): Promise<RecordRow[]> {
  if (!ids.length) return Promise.resolve([])
  return keptRead(kept, keyOf('ids', ids.join(',')), async () => {
    const where = sql`where v.id in (${sql.join(ids)}) and v.check_status = ${PASSED}`
    let found: KeptRow[]
    if (ids.filter((id) => kept.rows.has(id)).length * 2 >= ids.length) found = await rowsWhere(db, kept, where)
    else {
      // Most of them not held (a cold start, a deep page): one read of the whole rows, not ids first.
      found = (await sql<KeptRow>`select ${RECORD_COLUMNS}, v.rev, u.rev as user_rev ${FROM} ${where}`.execute(db)).rows
      keep(kept, found)
    }
    const byId = new Map(found.map((r) => [r.id, r]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  })
}

export async function byFileKey(db: Db, kept: KeptRows, fileKey: string): Promise<RecordRow | undefined> {
  return (await keptRowsWhere(db, kept, keyOf('key', fileKey), () => sql`where v.file_key = ${fileKey}`))[0]
}

/** Every passed video with what the ranking needs, read in id order in slices. */
function rankSliceBuilder(db: Db, afterId: number, limit: number) {
  return db
    .selectFrom('videos')
    .where('check_status', '=', PASSED)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .select(['id', 'uploader_id', 'created_at', 'view_count', 'like_count', 'collect_count', 'comment_count'])
}

export function rankSlice(db: Db, afterId: number, limit: number) {
  return rankSliceBuilder(db, afterId, limit).execute()
}

/** The slice query compiled for a reader with a connection of its own; `afterAt` is where the last id read goes. */
export interface CompiledSlice {
  sql: string
  parameters: unknown[]
  afterAt: number
  limit: number
}

// Ids are positive, so this stands for "the last id read" among the parameters alone.
const AFTER_MARK = -1

export function rankSliceCompiled(db: Db, limit: number): CompiledSlice {
  const q = rankSliceBuilder(db, AFTER_MARK, limit).compile()
  const parameters = [...q.parameters]
  const afterAt = parameters.indexOf(AFTER_MARK)
  if (afterAt < 0 || parameters.lastIndexOf(AFTER_MARK) !== afterAt)
    throw new Error('the slice query has no single id mark')
  parameters[afterAt] = 0
  return { sql: q.sql, parameters, afterAt, limit }
}

export async function countApp(db: Db, filter: AppFilter, blocked: ReadonlySet<number>): Promise<number> {
  let q = db.selectFrom('videos as v').where('v.check_status', '=', PASSED)
  if ('app' in filter) q = q.where('v.dict', '=', filter.app)
  else if (filter.otherThan.length) {
    const apps = filter.otherThan
    q = q.where((eb) => eb.or([eb('v.dict', '=', '其他'), eb('v.dict', 'not in', apps)]))
  }
  if (blocked.size) q = q.where('v.uploader_id', 'not in', [...blocked])
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function idOfKey(db: Db, fileKey: string): Promise<number | null> {
  const found = await sql<{ id: number }>`select id from videos where file_key = ${fileKey}`.execute(db)
  return found.rows[0]?.id ?? null
}

/** Deletes a video with its rows; hands back its stored names for removal after the commit. */
export async function deleteVideo(db: Db, id: number): Promise<string[]> {
  const renditions = await db
    .deleteFrom('video_renditions')
    .where('video_id', '=', id)
    .returning('media_name')
    .execute()
  const row = await db
    .deleteFrom('videos')
    .where('id', '=', id)
    .returning(['media_name', 'cover_name'])
    .executeTakeFirst()
  if (!row) return []
  const names = [row.media_name, row.cover_name, ...renditions.map((r) => r.media_name)].filter((n): n is string => !!n)
  await deleteMediaFiles(db, names)
  return names
}

// ---- for the people areas (likes, collections, comments, downloads, notifications)

/** A public video by its key, or the refusal the app shows. */
export async function publicVideo(db: Db, fileKey: string) {
  const row = await db
    .selectFrom('videos')
    .select(['id', 'uploader_id', 'file_name', 'media_name', 'check_status'])
    .where('file_key', '=', fileKey)
    .executeTakeFirst()
  if (!row || row.check_status !== PASSED) throw notFound('视频不存在或已下架')
  return row
}

/** Any video by its key, public or not. */
export async function videoOwnerByKey(db: Db, fileKey: string) {
  return db.selectFrom('videos').select(['id', 'uploader_id']).where('file_key', '=', fileKey).executeTakeFirst()
}

export async function uploaderOf(db: Db, videoId: number): Promise<number | undefined> {
  const row = await db.selectFrom('videos').select('uploader_id').where('id', '=', videoId).executeTakeFirst()
  return row?.uploader_id
}

export type PeopleCounter = 'like_count' | 'collect_count' | 'comment_count'

/** Moves a counter by `delta`, inside the write that added or removed its row. */
export async function moveCounter(db: Db, videoId: number, column: PeopleCounter, delta: number): Promise<void> {
  await db
    .updateTable('videos')
    .set((eb) => ({ [column]: eb(column, '+', delta) }))
    .where('id', '=', videoId)
    .execute()
}

export async function counterOf(db: Db, videoId: number, column: 'like_count' | 'collect_count'): Promise<number> {
  const row = await db.selectFrom('videos').select(column).where('id', '=', videoId).executeTakeFirst()
  return Number(row?.[column] ?? 0)
}

/** A passed video's file for a download: its name, stored file and type. */
/** A public video's file to download: its default rendition (what plays everywhere), else the original. */
export async function downloadableVideo(db: Db, id: number) {
  const row = await db
    .selectFrom('videos as v')
    .leftJoin('media_files as m', 'm.name', 'v.media_name')
    .select(['v.file_name', 'v.media_name', 'v.check_status', 'm.content_type'])
    .where('v.id', '=', id)
    .executeTakeFirst()
  if (!row || row.check_status !== PASSED) return undefined
  const shown = defaultRung((await renditionsOf(db, [id])).get(id) ?? [])
  return shown ? { ...row, media_name: shown.media_name, content_type: 'video/mp4' } : row
}

/** Lowers a counter of many videos at once by `by` (a cancelled account's likes, collections, comments). */
export async function lowerCounters(db: Db, column: PeopleCounter, videoIds: number[], by = 1): Promise<void> {
  for (let i = 0; i < videoIds.length; i += 1000)
    await db
      .updateTable('videos')
      .set((eb) => ({ [column]: eb(column, '-', by) }))
      .where('id', 'in', videoIds.slice(i, i + 1000))
      .execute()
}

// ---- the catalogue version, shared by every process through the database

export async function catalogVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('catalog_state').select('version').where('id', '=', 1).executeTakeFirst()
  return Number(row?.version ?? 0)
}

/** Inside the transaction that changes the catalogue, so other processes see it with the change. */
export async function bumpCatalog(db: Db): Promise<void> {
  await db
    .updateTable('catalog_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}

// ---- an account's videos and views

/** Deletes a user's videos and views; answers whether any of them was public. */
export async function deleteUserVideos(db: Db, userId: number): Promise<boolean> {
  const published = await db
    .selectFrom('videos')
    .select('id')
    .where('uploader_id', '=', userId)
    .where('check_status', '=', PASSED)
    .limit(1)
    .executeTakeFirst()
  // Their files' rows go with the owner's media (the accounts' cleanup order).
  await db
    .deleteFrom('video_renditions')
    .where('video_id', 'in', db.selectFrom('videos').select('id').where('uploader_id', '=', userId))
    .execute()
  await db.deleteFrom('videos').where('uploader_id', '=', userId).execute()
  await db.deleteFrom('video_views').where('viewer', '=', `u:${userId}`).execute()
  return !!published
}

// ---- new uploads

export async function insertVideo(db: Db, row: Insertable<VideosTable>): Promise<number> {
  const inserted = await db.insertInto('videos').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

// ---- serving files and counting views

/** The video a stored file belongs to (as its original, its cover or one of its renditions). */
export async function videoOfMedia(db: Db, name: string) {
  const own = await db
    .selectFrom('videos')
    .select(['id', 'check_status', 'uploader_id'])
    .where((eb) => eb.or([eb('media_name', '=', name), eb('cover_name', '=', name)]))
    .executeTakeFirst()
  if (own) return own
  return db
    .selectFrom('video_renditions as r')
    .innerJoin('videos as v', 'v.id', 'r.video_id')
    .select(['v.id', 'v.check_status', 'v.uploader_id'])
    .where('r.media_name', '=', name)
    .executeTakeFirst()
}

export interface RenditionRow {
  video_id: number
  media_name: string
  width: number
  height: number
  bitrate: number
}

/** The renditions of some videos, each video's ascending by height. */
export async function renditionsOf(db: Db, videoIds: number[]): Promise<Map<number, RenditionRow[]>> {
  const out = new Map<number, RenditionRow[]>()
  if (!videoIds.length) return out
  const rows = await db
    .selectFrom('video_renditions')
    .select(['video_id', 'media_name', 'width', 'height', 'bitrate'])
    .where('video_id', 'in', videoIds)
    .orderBy('video_id')
    .orderBy('height')
    .orderBy('width')
    .execute()
  for (const r of rows) {
    const list = out.get(r.video_id) ?? []
    list.push(r)
    out.set(r.video_id, list)
  }
  return out
}

/** `renditionsOf`, kept with the records while their tables stay unchanged. */
export async function keptRenditionsOf(
  db: Db,
  kept: KeptRows,
  videoIds: number[],
): Promise<Map<number, RenditionRow[]>> {
  const before = kept.version()
  if (before === null) return renditionsOf(db, videoIds)
  const missing = videoIds.filter((id) => !kept.renditions.has(id))
  if (missing.length) {
    const read = await renditionsOf(db, missing)
    if (kept.version() === before) {
      if (kept.renditions.size >= KEPT_ROWS) kept.renditions.clear()
      for (const id of missing) kept.renditions.set(id, read.get(id) ?? [])
    } else return renditionsOf(db, videoIds)
  }
  const out = new Map<number, RenditionRow[]>()
  for (const id of videoIds) {
    const files = kept.renditions.get(id)
    if (files?.length) out.set(id, files)
  }
  return out
}

/** Rows of days before `day` only ever served the once-a-day rule. */
export async function pruneViews(db: Db, beforeDay: number): Promise<void> {
  await db.deleteFrom('video_views').where('day', '<', beforeDay).execute()
}

/** Counts a view unless this viewer's view of the video was counted that day already. */
export async function countView(db: Db, videoId: number, viewer: string, day: number): Promise<void> {
  const inserted = await db
    .insertInto('video_views')
    .values({ video_id: videoId, viewer, day })
    .onConflict((oc) => oc.columns(['video_id', 'viewer', 'day']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0)
    await db
      .updateTable('videos')
      .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
      .where('id', '=', videoId)
      .execute()
}

// ---- what search reads of videos

/** Passed videos of these uploaders. */
export async function passedIdsOfUploaders(db: Db, uploaderIds: number[]): Promise<number[]> {
  if (!uploaderIds.length) return []
  const rows = await db
    .selectFrom('videos')
    .where('uploader_id', 'in', uploaderIds)
    .where('check_status', '=', PASSED)
    .select('id')
    .execute()
  return rows.map((r) => r.id)
}

export async function setNamePinyin(db: Db, videoId: number, namePinyin: string): Promise<void> {
  await db.updateTable('videos').set({ name_pinyin: namePinyin }).where('id', '=', videoId).execute()
}

/** Names and views of the passed videos among `ids`. */
export function passedNamesAndViews(db: Db, ids: number[]) {
  return db
    .selectFrom('videos')
    .where('id', 'in', ids)
    .where('check_status', '=', PASSED)
    .select(['file_name', 'view_count'])
    .execute()
}

/** Views of the passed videos of each of these target apps. */
export async function viewsByApp(db: Db, apps: string[]): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('videos')
    .where('check_status', '=', PASSED)
    .where('dict', 'in', apps)
    .groupBy('dict')
    .select((eb) => ['dict', eb.fn.sum<number>('view_count').as('n')])
    .execute()
  return new Map(rows.map((v) => [v.dict, Number(v.n)]))
}
