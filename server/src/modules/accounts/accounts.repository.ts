import { randomInt } from 'node:crypto'
import { dialectOf } from '../../db/dialect.ts'
import type { Db } from '../../db/schema.ts'
import type { NewUser } from './accounts.table.ts'

export async function insertTicket(db: Db, row: { id: string; created_at: number; expires_at: number }) {
  await db
    .insertInto('registration_tickets')
    .values({ ...row, used_at: null })
    .execute()
}

export async function findTicket(db: Db, id: string) {
  return db.selectFrom('registration_tickets').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Marks a ticket used; false when it was used or expired meanwhile. */
export async function consumeTicket(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('registration_tickets')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function sweepTickets(db: Db, now: number) {
  await db.deleteFrom('registration_tickets').where('expires_at', '<', now).execute()
}

/** Claims a fresh account name: "zv" and eight digits, never handed out before. */
export async function claimUserName(db: Db, now: number): Promise<string> {
  for (;;) {
    const name = `zv${randomInt(10_000_000, 100_000_000)}`
    // do-nothing on conflict rather than an error, which would abort a PostgreSQL transaction
    const result = await db
      .insertInto('user_names')
      .values({ user_name: name, created_at: now })
      .onConflict((oc) => oc.column('user_name').doNothing())
      .executeTakeFirst()
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) return name
  }
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function findUserByPhone(db: Db, phone: string) {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findUserById(db: Db, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function deleteUser(db: Db, id: number) {
  await db.deleteFrom('users').where('id', '=', id).execute()
}

export async function setUserDisabled(db: Db, id: number, disabled: boolean) {
  await db
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

export async function listUsers(db: Db) {
  return db
    .selectFrom('users')
    .select(['id', 'user_name', 'nick_name', 'phone', 'disabled', 'created_at'])
    .orderBy('id')
    .execute()
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findActiveLock(db: Db, subjects: string[], now: number) {
  return db
    .selectFrom('login_locks')
    .select(['subject', 'until'])
    .where('subject', 'in', subjects)
    .where('until', '>', now)
    .orderBy('until', 'desc')
    .executeTakeFirst()
}

export async function addFailure(db: Db, subject: string, at: number) {
  await db.insertInto('login_failures').values({ subject, at }).execute()
}

export async function countFailuresSince(db: Db, subject: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function clearFailures(db: Db, subject: string) {
  await db.deleteFrom('login_failures').where('subject', '=', subject).execute()
}

export async function setLock(db: Db, subject: string, until: number) {
  await db
    .insertInto('login_locks')
    .values({ subject, until })
    .onConflict((oc) => oc.column('subject').doUpdateSet({ until }))
    .execute()
}

export async function sweepLoginRecords(db: Db, failuresBefore: number, now: number) {
  await db.deleteFrom('login_failures').where('at', '<', failuresBefore).execute()
  await db.deleteFrom('login_locks').where('until', '<', now).execute()
}

/** Users named by id or by account name, for the share panel. */
export async function findUsersByIdsOrNames(db: Db, ids: number[], names: string[]) {
  return db
    .selectFrom('users')
    .select(['id', 'user_name', 'nick_name'])
    .where((eb) =>
      eb.or([...(ids.length ? [eb('id', 'in', ids)] : []), ...(names.length ? [eb('user_name', 'in', names)] : [])]),
    )
    .execute()
}

/** Serializes one user's checked writes on PostgreSQL; SQLite runs one writer at a time anyway. */
export async function lockUserRow(db: Db, userId: number): Promise<void> {
  if (dialectOf(db) === 'postgres')
    await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}
