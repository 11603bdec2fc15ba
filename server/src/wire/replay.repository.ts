import type { Db } from '../db/schema.ts'

export interface ReplayRow {
  key: string
  expires_at: number
}

/** Records an envelope's key; false when it was seen before (by any server process). */
export async function recordKey(db: Db, key: string, expiresAt: number): Promise<boolean> {
  const result = await db
    .insertInto('envelope_replays')
    .values({ key, expires_at: expiresAt })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function recordKeys(db: Db, rows: ReplayRow[]): Promise<void> {
  await db
    .insertInto('envelope_replays')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/** The keys still valid at `now`, for a memory guard starting up. */
export async function liveKeys(db: Db, now: number): Promise<ReplayRow[]> {
  return db.selectFrom('envelope_replays').select(['key', 'expires_at']).where('expires_at', '>=', now).execute()
}

export async function sweepEnvelopes(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('envelope_replays').where('expires_at', '<', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** The same insert as `recordKey`, as better-sqlite3 runs it in one synchronous transaction. */
export const SQLITE_INSERT_KEY =
  'insert into envelope_replays (key, expires_at) values (?, ?) on conflict (key) do nothing'
