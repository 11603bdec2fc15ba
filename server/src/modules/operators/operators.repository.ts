/*
 * Holds the queries for the `operators`, `console_sessions` and `audit_log` tables, and leaves the
 * decision of who may do what to the callers. Sessions are looked up by the hash of their token,
 * and their expiry is judged against the `now` passed in. `findLiveSession` and `sweepSessions`
 * split the rows at that same moment, so a session is either still usable by time or due to be
 * swept.
 */
import type { Insertable, Updateable } from 'kysely'
import type { Db } from '../../db/schema.ts'
import type { AuditLogTable, OperatorRole, OperatorsTable } from './operators.table.ts'

// ---------------------------------------------------------------- operators

export async function insertOperator(db: Db, row: Insertable<OperatorsTable>): Promise<number> {
  const inserted = await db.insertInto('operators').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

/**
 * Disabled operators are returned too, so a caller that must refuse them has to look at `disabled`
 * itself. An unknown name gives undefined.
 */
export function findOperatorByName(db: Db, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export function findOperatorById(db: Db, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export function listOperators(db: Db) {
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

/**
 * Counts enabled operators of the role; disabled ones are left out.
 */
export async function countAdmins(db: Db, role: OperatorRole = 'admin'): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', role)
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Columns absent from `changes` keep their values, and an unknown id updates nothing without an
 * error.
 */
export async function updateOperator(db: Db, id: number, changes: Updateable<OperatorsTable>): Promise<void> {
  await db.updateTable('operators').set(changes).where('id', '=', id).execute()
}

/** Takes a TOTP time step once: false when this step (or a later one) was used already. */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  // The check and the write are one statement, so two requests using the same step at once cannot
  // both succeed. With 100 stored, step 101 returns true and becomes the stored value; 101 again,
  // or 100, then returns false. Null needs its own arm because `NULL < step` is not true in SQL.
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

// ---------------------------------------------------------------- sessions

export async function insertSession(
  db: Db,
  row: { token_hash: string; operator_id: number; csrf: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('console_sessions').values(row).execute()
}

/** The live session of a cookie's hash, with its operator still enabled. */
export function findLiveSession(db: Db, tokenHash: string, now: number) {
  // Expiry is strict: a session with `expires_at` 1000 is found at 999 but not at 1000, when
  // `sweepSessions` may delete it. Because the operator is joined in on each lookup, disabling one
  // cuts off their sessions even while the rows still exist.
  return db
    .selectFrom('console_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.token_hash', 's.csrf', 's.expires_at', 'o.id', 'o.name', 'o.role', 'o.must_change', 'o.totp_secret'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
}

/**
 * Sets the new end time outright and does not test the old one, so it would revive an expired row
 * that is not swept yet. Call it for a session that `findLiveSession` has just returned.
 */
export async function extendSession(db: Db, tokenHash: string, expiresAt: number): Promise<void> {
  await db.updateTable('console_sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Every session of an operator, or all but one (the one that changed the password stays). */
export async function deleteOperatorSessions(db: Db, operatorId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('console_sessions').where('operator_id', '=', operatorId)
  // `keep` is a token hash, not the cookie's value. The builder returns a new query, so the result
  // has to be assigned back or the exception would be lost.
  if (keep) query = query.where('token_hash', '<>', keep)
  await query.execute()
}

export async function sweepSessions(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('console_sessions').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}

// ---------------------------------------------------------------- audit

export async function insertAudit(db: Db, row: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute()
}

export interface AuditFilter {
  operator?: string
  action?: string
}

/** Newest first. */
export async function findAudit(db: Db, filter: AuditFilter, offset: number, limit: number) {
  // The rows and the total are two separate queries, so a filter added to one must be added to the
  // other, or the total would no longer fit the pages. An empty filter text counts as no filter.
  let list = db.selectFrom('audit_log').selectAll()
  let count = db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n'))
  if (filter.operator) {
    list = list.where('operator_name', '=', filter.operator)
    count = count.where('operator_name', '=', filter.operator)
  }
  if (filter.action) {
    list = list.where('action', '=', filter.action)
    count = count.where('action', '=', filter.action)
  }
  const rows = await list.orderBy('id', 'desc').offset(offset).limit(limit).execute()
  const total = Number((await count.executeTakeFirstOrThrow()).n)
  return { rows, total }
}
