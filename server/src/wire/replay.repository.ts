import type { Db } from '../db/schema.ts'

export interface ReplayRow {
  bucket: number
  key: string
}

/** Records keys, skipping those already there. */
export async function recordKeys(db: Db, rows: ReplayRow[]): Promise<void> {
  await db
    .insertInto('replay_keys')
    .values(rows)
    .onConflict((oc) => oc.columns(['bucket', 'key']).doNothing())
    .execute()
}

/** Records keys; answers those that were new (the others were seen before, by any server process). */
export async function recordNewKeys(db: Db, rows: ReplayRow[]): Promise<ReplayRow[]> {
  return db
    .insertInto('replay_keys')
    .values(rows)
    .onConflict((oc) => oc.columns(['bucket', 'key']).doNothing())
    .returning(['bucket', 'key'])
    .execute()
}

/** One page of a bucket's keys after `after`, in key order, for a memory guard starting up. */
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

/** The first bucket after `after` that holds keys, or null. */
export async function nextBucket(db: Db, after: number): Promise<number | null> {
  const row = await db
    .selectFrom('replay_keys')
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

/** The same insert as `recordKeys`, as better-sqlite3 runs it in one synchronous transaction. */
export const SQLITE_INSERT_KEY = 'insert into replay_keys (bucket, key) values (?, ?) on conflict do nothing'
