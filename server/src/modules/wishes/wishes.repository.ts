/*
 * Holds the queries on the wishes table; limits, texts and paging are decided by the callers. Each
 * function takes the database handle as an argument, so the service can pass a transaction and
 * have several calls commit or roll back together. Pages are read as rows plus a total, ordered by
 * id rather than by time.
 */
import type { Db } from '../../db/schema.ts'
import { REPLIED, WAITING } from './wishes.table.ts'

/**
 * Shared by the user's list and both operator lists, which prefix each name with `w.` because the
 * joined users table has an id too.
 */
const COLUMNS = [
  'id',
  'category',
  'purpose',
  'description',
  'status',
  'reply',
  'complete_date',
  'feedback',
  'created_at',
] as const

/**
 * The bound is exclusive: a wish created exactly at `since` is not counted.
 */
export async function countWishesSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('wishes')
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertWish(
  db: Db,
  row: { user_id: number; category: string; purpose: string; description: string; created_at: number },
): Promise<number> {
  // Status, reply, date and feedback come from the column defaults, so a new row starts as
  // waiting. Only `replied_at` has no default in the table type and is given as null.
  const inserted = await db
    .insertInto('wishes')
    .values({ ...row, replied_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/** The user's own wishes, newest first. */
export async function wishPage(db: Db, userId: number, limit: number, offset: number) {
  // Query builders are immutable, so both queries below can grow from this one without affecting
  // each other. An offset past the end gives no rows but still the full total.
  const base = db.selectFrom('wishes').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    base.select(COLUMNS).orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** Every wish (or only those waiting) with the account name, for the operator; joins users once. */
export async function listWishes(db: Db, waitingOnly: boolean) {
  let q = db
    .selectFrom('wishes as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([...COLUMNS.map((c) => `w.${c}` as const), 'u.user_name'])
    .orderBy('w.id')
  // `where` returns a new builder; without the assignment the filter would be lost.
  if (waitingOnly) q = q.where('w.status', '=', WAITING)
  return q.execute()
}

/** The console's page: newest first, with the writer's names (joins users once). */
export async function operatorWishPage(db: Db, status: number | null, limit: number, offset: number) {
  let base = db.selectFrom('wishes as w')
  // Compared with null because WAITING is 0: a truthiness test would drop the filter for waiting
  // wishes and list all of them.
  if (status !== null) base = base.where('w.status', '=', status)
  const [rows, count] = await Promise.all([
    base
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([...COLUMNS.map((c) => `w.${c}` as const), 'w.user_id', 'u.user_name', 'u.nick_name'])
      .orderBy('w.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/**
 * Undefined when there is no such wish. Reads just the fields a reply overwrites, plus the id.
 */
export function findWish(db: Db, id: number) {
  return db
    .selectFrom('wishes')
    .select(['id', 'status', 'reply', 'complete_date', 'feedback'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Sets the reply and marks the wish replied; false when there is no such wish. */
export async function setReply(
  db: Db,
  id: number,
  reply: { reply: string; date: string; feedback: string },
  now: number,
): Promise<boolean> {
  // The status is not tested, so a second reply overwrites the first and moves `replied_at`. The
  // updated row count is a bigint, hence the conversion.
  const result = await db
    .updateTable('wishes')
    .set({ status: REPLIED, reply: reply.reply, complete_date: reply.date, feedback: reply.feedback, replied_at: now })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function deleteUserWishes(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('wishes').where('user_id', '=', userId).execute()
}
