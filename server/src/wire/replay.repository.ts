import { sql } from 'kysely'
import { dialectOf } from '../db/dialect.ts'
import type { Db } from '../db/schema.ts'

export interface ReplayRow {
  bucket: number
  key: string
}

/** Appends keys to the memory guard's log. */
export async function logKeys(db: Db, rows: ReplayRow[]): Promise<void> {
  if (rows.length === 0) return
  if (dialectOf(db) === 'postgres') {
    // Two arrays: a row of values each took about as long to build and parse as to insert.
    await sql`insert into replay_log (bucket, key)
      select * from unnest(${rows.map((r) => r.bucket)}::int[], ${rows.map((r) => r.key)}::text[])`.execute(db)
    return
  }
  await db.insertInto('replay_log').values(rows).execute()
}

/** Records keys in the shared table, skipping those already there. */
export async function recordKeys(db: Db, rows: ReplayRow[]): Promise<void> {
  await db
    .insertInto('replay_keys')
    .values(rows)
    .onConflict((oc) => oc.columns(['bucket', 'key']).doNothing())
    .execute()
}

/** Copies the log's keys of live buckets into the shared table, for a database guard taking over. */
export async function adoptLoggedKeys(db: Db, fromBucket: number): Promise<void> {
  await db
    .insertInto('replay_keys')
    .columns(['bucket', 'key'])
    .expression((eb) => eb.selectFrom('replay_log').select(['bucket', 'key']).where('bucket', '>=', fromBucket))
    .onConflict((oc) => oc.columns(['bucket', 'key']).doNothing())
    .execute()
}

/** One page of a bucket's logged keys after the id `after`, in id order. */
export async function loggedKeysOfBucket(
  db: Db,
  bucket: number,
  after: number,
  limit: number,
): Promise<{ id: number; key: string }[]> {
  const rows = await db
    .selectFrom('replay_log')
    .select(['id', 'key'])
    .where('bucket', '=', bucket)
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), key: r.key }))
}

/** Records keys; answers those that were new (the others were seen before, by any server process). */
export async function recordNewKeys(db: Db, rows: ReplayRow[]): Promise<ReplayRow[]> {
  if (dialectOf(db) === 'postgres') {
    // Two arrays whatever the batch's size: one statement text, far less to build and send than a row of values each.
    const result = await sql<ReplayRow>`insert into replay_keys (bucket, key)
      select * from unnest(${rows.map((r) => r.bucket)}::int[], ${rows.map((r) => r.key)}::text[])
      on conflict do nothing returning bucket, key`.execute(db)
    return result.rows
  }
  return db
    .insertInto('replay_keys')
    .values(rows)
    .onConflict((oc) => oc.columns(['bucket', 'key']).doNothing())
    .returning(['bucket', 'key'])
    .execute()
}

/**
 * The first 64 bits (16 hex digits) of every key of a bucket, end to end in one text, for a memory
 * guard starting up: one statement and one string a bucket instead of a row object and a string a
 * key, which made a start after a busy run take seconds. Padded so that every key is 16 digits.
 */
export async function keyPrefixesOfBucket(
  db: Db,
  table: 'replay_keys' | 'replay_log',
  bucket: number,
): Promise<string> {
  const prefix = sql`substr(key || '0000000000000000', 1, 16)`
  const all =
    dialectOf(db) === 'postgres'
      ? sql<string | null>`string_agg(${prefix}, '')`
      : sql<string | null>`group_concat(${prefix}, '')`
  const row = await db.selectFrom(table).select(all.as('prefixes')).where('bucket', '=', bucket).executeTakeFirst()
  return row?.prefixes ?? ''
}

/** One page of a bucket's keys after `after`, in key order. */
export async function keysOfBucket(db: Db, bucket: number, after: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('replay_keys')
    .select('key')
    .where('bucket', '=', bucket)
    .where('key', '>', after)
    .orderBy('key')
    .limit(limit)
    .execute()
  return rows.map((r) => r.key)
}

/** The first bucket after `after` that holds keys in the table, or null. */
export async function nextBucket(db: Db, table: 'replay_keys' | 'replay_log', after: number): Promise<number | null> {
  const row = await db
    .selectFrom(table)
    .select('bucket')
    .where('bucket', '>', after)
    .orderBy('bucket')
    .limit(1)
    .executeTakeFirst()
  return row ? Number(row.bucket) : null
}

/**
 * Deletes at most `limit` keys of one bucket, the first after `after` in key order; answers the
 * keys deleted. Starting after the last deleted key keeps each statement off the rows already gone
 * (PostgreSQL keeps them in the index until a vacuum).
 */
export async function deleteKeysOfBucket(db: Db, bucket: number, after: string, limit: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('replay_keys')
    .where('bucket', '=', bucket)
    .where('key', 'in', (eb) =>
      eb
        .selectFrom('replay_keys')
        .select('key')
        .where('bucket', '=', bucket)
        .where('key', '>', after)
        .orderBy('key')
        .limit(limit),
    )
    .returning('key')
    .execute()
  return rows.map((r) => r.key)
}

/** Deletes at most `limit` logged keys of one bucket, the first after the id `after`; answers their ids. */
export async function deleteLoggedOfBucket(db: Db, bucket: number, after: number, limit: number): Promise<number[]> {
  const rows = await db
    .deleteFrom('replay_log')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('replay_log')
        .select('id')
        .where('bucket', '=', bucket)
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit),
    )
    .returning('id')
    .execute()
  return rows.map((r) => Number(r.id))
}

/** The same append as `logKeys`, as better-sqlite3 runs it in one synchronous transaction. */
export const SQLITE_LOG_KEY = 'insert into replay_log (bucket, key) values (?, ?)'

/** `SQLITE_LOG_KEY` for `rows` keys at once: one statement for many rows costs about half a key's. */
export const sqliteLogKeys = (rows: number): string =>
  `insert into replay_log (bucket, key) values ${Array.from({ length: rows }, () => '(?, ?)').join(', ')}`
