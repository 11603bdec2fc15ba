/*
 * Reads and updates the profile columns of a user's row in the users table. An update for an id
 * that does not exist changes nothing and raises no error.
 */
import type { Db } from '../../db/schema.ts'

export async function findProfile(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'user_name', 'nick_name', 'head_img', 'background_img', 'sex', 'phone', 'disabled'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export async function setNickName(db: Db, userId: number, nickName: string) {
  await db.updateTable('users').set({ nick_name: nickName }).where('id', '=', userId).execute()
}

export type PictureColumn = 'head_img' | 'background_img'

/** Points the user at a new picture; hands back the one it replaces. */
export async function swapPicture(db: Db, userId: number, column: PictureColumn, name: string) {
  // Read first, because the update overwrites the only record of the old name.
  const before = await db.selectFrom('users').select(column).where('id', '=', userId).executeTakeFirst()
  await db
    .updateTable('users')
    .set({ [column]: name })
    .where('id', '=', userId)
    .execute()
  // Null when there is no such user.
  return before ? before[column] : null
}
