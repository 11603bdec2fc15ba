/*
 * Holds the queries behind registration, login protection, user records and the console's account
 * search. Each function works on the handle it is given, so a caller can run several in one
 * transaction. None reads the clock: times come in as arguments, in milliseconds. The queries run
 * on both PostgreSQL and SQLite, which explains the conversions of counts and the care with
 * conflicts and LIKE.
 */
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { dialectOf } from '../../db/dialect.ts'
import type { Db } from '../../db/schema.ts'
import { CST_MS, DAY_MS } from '../../shared/china-time.ts'
import type { NewUser } from './accounts.table.ts'

/**
 * A ticket starts with used_at null, the state consumeTicket requires.
 */
export async function insertTicket(db: Db, row: { id: string; created_at: number; expires_at: number }) {
  await db
    .insertInto('registration_tickets')
    .values({ ...row, used_at: null })
    .execute()
}

/**
 * Returns used and expired tickets too; only consumeTicket decides whether one is still good.
 */
export async function findTicket(db: Db, id: string) {
  return db.selectFrom('registration_tickets').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Marks a ticket used; false when it was used or expired meanwhile. */
export async function consumeTicket(db: Db, id: string, now: number): Promise<boolean> {
  // Check and mark are one UPDATE, so of two calls racing for the same ticket only one changes a
  // row. A ticket whose expires_at equals now is already refused.
  const result = await db
    .updateTable('registration_tickets')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Used tickets also stay until they expire.
 */
export async function sweepTickets(db: Db, now: number) {
  await db.deleteFrom('registration_tickets').where('expires_at', '<', now).execute()
}

/** Claims a fresh account name: "zv" and eight digits, never handed out before. */
export async function claimUserName(db: Db, now: number): Promise<string> {
  for (;;) {
    // The upper bound is exclusive, so the number runs from 10000000 to 99999999 and always has
    // eight digits.
    const name = `zv${randomInt(10_000_000, 100_000_000)}`
    // do-nothing on conflict rather than an error, which would abort a PostgreSQL transaction
    const result = await db
      .insertInto('user_names')
      .values({ user_name: name, created_at: now })
      .onConflict((oc) => oc.column('user_name').doNothing())
      .executeTakeFirst()
    // Zero inserted rows means the name was taken, and the loop draws another. Names stay reserved
    // only while their user_names rows remain, so deleting a user must not free them.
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
  // The PostgreSQL driver returns a count as a string by default, so it is converted here.
  return Number(row.n)
}

/**
 * Checks several subjects at once and returns the lock that ends last: with locks until 500 and
 * 900 and now at 400, the one until 900.
 */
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

/**
 * Leaves the subject's lock and its strikes untouched.
 */
export async function clearFailures(db: Db, subject: string) {
  await db.deleteFrom('login_failures').where('subject', '=', subject).execute()
}

/** A subject's lock, ended or not (its strikes count for a day after it ends). */
export async function findLock(db: Db, subject: string) {
  return db.selectFrom('login_locks').select(['until', 'strikes']).where('subject', '=', subject).executeTakeFirst()
}

/**
 * Keeps one row per subject. Strikes are overwritten, not added up, so the caller passes the new
 * total.
 */
export async function setLock(db: Db, subject: string, until: number, strikes: number) {
  await db
    .insertInto('login_locks')
    .values({ subject, until, strikes })
    .onConflict((oc) => oc.column('subject').doUpdateSet({ until, strikes }))
    .execute()
}

/**
 * Each table has its own cutoff. Locks are judged by when they end, so their strikes outlive the
 * lock for as long as the caller allows.
 */
export async function sweepLoginRecords(db: Db, before: { failures: number; locks: number; knownAddresses: number }) {
  await db.deleteFrom('login_failures').where('at', '<', before.failures).execute()
  await db.deleteFrom('login_locks').where('until', '<', before.locks).execute()
  await db.deleteFrom('login_known_addresses').where('last_at', '<', before.knownAddresses).execute()
}

export async function isKnownAddress(db: Db, userId: number, address: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_known_addresses')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('address', '=', address)
    .where('last_at', '>', since)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A repeat visit moves last_at forward, which keeps the address known to isKnownAddress for
 * longer.
 */
export async function rememberAddress(db: Db, userId: number, address: string, at: number) {
  await db
    .insertInto('login_known_addresses')
    .values({ user_id: userId, address, last_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_at: at }))
    .execute()
}

export async function deleteKnownAddresses(db: Db, userId: number) {
  await db.deleteFrom('login_known_addresses').where('user_id', '=', userId).execute()
}

/** Users named by id or by account name, for the share panel. */
export async function findUsersByIdsOrNames(db: Db, ids: number[], names: string[]) {
  // An empty list is left out because PostgreSQL rejects "in ()". A user matched by both id and
  // name comes back once.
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
  // The row lock lasts until the transaction ends, so this must run inside the same transaction as
  // the writes it guards.
  if (dialectOf(db) === 'postgres')
    await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

// ---- for the operators' console

/** Accounts by account name, nickname (a part of it) or phone (whole, or as masked digits 138****1234). */
export function searchUsers(
  db: Db,
  query: { userName?: string; nickName?: string; phone?: string; phoneMask?: [string, string] },
  limit: number,
) {
  return db
    .selectFrom('users')
    .select(['id', 'user_name', 'nick_name', 'phone', 'disabled', 'created_at'])
    .where((eb) => {
      // The given criteria are joined with OR, so an account matching just one of them is found.
      const any = []
      if (query.userName) any.push(eb('user_name', '=', query.userName))
      if (query.nickName) {
        // Wildcards in the input are escaped to match literally: a_b becomes %a\_b%. The query
        // names the escape character because SQLite has none by default.
        const pattern = `%${query.nickName.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
        any.push(sql<boolean>`${eb.ref('nick_name')} like ${pattern} escape '\\'`)
      }
      if (query.phone) any.push(eb('phone', '=', query.phone))
      if (query.phoneMask) {
        // For 138****1234, head is 138 at positions 1 to 3 and tail is 1234 at positions 8 to 11;
        // the length check keeps other number formats out.
        const [head, tail] = query.phoneMask
        any.push(
          eb.and([
            sql<boolean>`substr(${eb.ref('phone')}, 1, 3) = ${head}`,
            sql<boolean>`substr(${eb.ref('phone')}, 8, 4) = ${tail}`,
            sql<boolean>`length(${eb.ref('phone')}) = 11`,
          ]),
        )
      }
      // Without criteria the search finds nobody rather than everybody.
      return any.length ? eb.or(any) : sql<boolean>`1 = 0`
    })
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** New accounts per China day from `fromDay` on. */
export async function dailyNewUsers(db: Db, fromDay: number) {
  // Shifts the time to China's clock and divides by a day: with eight hours added, 57,600,000
  // becomes 86,400,000, which is day 1. The numbers are inlined with sql.lit because PostgreSQL
  // would treat separately bound parameters in SELECT and GROUP BY as different expressions and
  // refuse the query.
  const day = sql<number>`(created_at + ${sql.lit(CST_MS)}) / ${sql.lit(DAY_MS)}`
  // The lower bound reverses that shift, so the first day is counted from its China midnight.
  const rows = await db
    .selectFrom('users')
    .where('created_at', '>=', fromDay * DAY_MS - CST_MS)
    .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n')])
    .groupBy(day)
    .execute()
  // Days without new accounts have no entry, and the query sets no order.
  return rows.map((r) => ({ day: Math.floor(Number(r.day)), n: Number(r.n) }))
}
