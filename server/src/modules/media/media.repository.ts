import { type Insertable, sql } from 'kysely'
import { dialectOf } from '../../db/dialect.ts'
import type { Db } from '../../db/schema.ts'
import type { MediaFilesTable, UploadReservationsTable } from './media.table.ts'

export async function insertMediaFile(db: Db, row: MediaFilesTable) {
  await db.insertInto('media_files').values(row).execute()
}

export async function insertMediaFiles(db: Db, rows: MediaFilesTable[]) {
  if (rows.length) await db.insertInto('media_files').values(rows).execute()
}

export async function deleteMediaFile(db: Db, name: string) {
  await db.deleteFrom('media_files').where('name', '=', name).execute()
}

export async function deleteMediaFiles(db: Db, names: string[]) {
  if (names.length) await db.deleteFrom('media_files').where('name', 'in', names).execute()
}

/** What a stored file is for and its type; undefined for a name no row holds. */
export function mediaFileOf(db: Db, name: string) {
  return db.selectFrom('media_files').select(['purpose', 'content_type']).where('name', '=', name).executeTakeFirst()
}

/** The purpose of the playback files the server makes from a video. */
export const RENDITION_PURPOSE = 'rendition'

/** Bytes a user stored, every purpose together but what the server made from their uploads. */
export async function storedBytesOf(db: Db, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('media_files')
    .where('owner_id', '=', ownerId)
    .where('purpose', '<>', RENDITION_PURPOSE)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
    .executeTakeFirst()
  return Number(row?.used ?? 0)
}

/** Deletes the rows of everything a user owns and hands back the names, for removal after commit. */
export async function takeOwnedMedia(db: Db, ownerId: number): Promise<string[]> {
  const rows = await db.selectFrom('media_files').select('name').where('owner_id', '=', ownerId).execute()
  await db.deleteFrom('upload_reservations').where('owner_id', '=', ownerId).execute()
  await db.deleteFrom('media_files').where('owner_id', '=', ownerId).execute()
  return rows.map((r) => r.name)
}

/** Serializes one user's quota checks on PostgreSQL; SQLite transactions here begin immediate, one writer at a time. */
export async function lockQuotaOf(db: Db, ownerId: number): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(${QUOTA_LOCK_SPACE}, ${ownerId})`.execute(db)
}
// The first key of the two-key advisory lock: quota checks, apart from every other lock.
const QUOTA_LOCK_SPACE = 7301

/** Bytes held by a user's uploads on their way that have not expired. */
export async function reservedBytesOf(db: Db, ownerId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('upload_reservations')
    .where('owner_id', '=', ownerId)
    .where('expires_at', '>', now)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('held'))
    .executeTakeFirst()
  return Number(row?.held ?? 0)
}

export async function insertReservation(db: Db, row: Insertable<UploadReservationsTable>): Promise<number> {
  const inserted = await db.insertInto('upload_reservations').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

export async function deleteReservation(db: Db, id: number): Promise<void> {
  await db.deleteFrom('upload_reservations').where('id', '=', id).execute()
}

/** A resumable upload's reservation: who may continue it and until when. */
export function reservationOfUpload(db: Db, uploadId: string) {
  return db
    .selectFrom('upload_reservations')
    .select(['id', 'owner_id', 'bytes', 'expires_at'])
    .where('upload_id', '=', uploadId)
    .executeTakeFirst()
}

/** Removes expired reservations; hands back the resumable uploads among them, whose files go too. */
export async function sweepReservations(db: Db, now: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('upload_reservations')
    .where('expires_at', '<=', now)
    .returning('upload_id')
    .execute()
  return rows.flatMap((r) => (r.upload_id ? [r.upload_id] : []))
}
