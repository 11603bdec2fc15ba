import type { Db } from '../../db/schema.ts'
import type { MediaFilesTable } from './media.table.ts'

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
  await db.deleteFrom('media_files').where('owner_id', '=', ownerId).execute()
  return rows.map((r) => r.name)
}
