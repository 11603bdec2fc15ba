import type { Db } from '../db/schema.ts'
import type { MediaFilesTable } from './media.table.ts'

export async function insertMediaFile(db: Db, row: MediaFilesTable) {
  await db.insertInto('media_files').values(row).execute()
}

export async function deleteMediaFile(db: Db, name: string) {
  await db.deleteFrom('media_files').where('name', '=', name).execute()
}

/** Deletes the rows of everything a user owns and hands back the names, for removal after commit. */
export async function takeOwnedMedia(db: Db, ownerId: number): Promise<string[]> {
  const rows = await db.selectFrom('media_files').select('name').where('owner_id', '=', ownerId).execute()
  await db.deleteFrom('media_files').where('owner_id', '=', ownerId).execute()
  return rows.map((r) => r.name)
}
