import { type Kysely, sql } from 'kysely'
import { dialectOf } from '../dialect.ts'

// The spans and the window of wire/replay.ts at the time of writing; a migration keeps its own copy.
const BUCKET_MS = 10_000
const SKEW_MS = 5 * 60_000
const OLD_MARGIN_MS = 6 * 60_000

/**
 * Replay keys by the span of the envelope's time, keyed by (bucket, key): inserts of one span land
 * together, and an expired span is deleted in small batches from the front of the key. The old table
 * knew only an expiry, not the envelope's time, so each live old key goes into every span its time
 * could have been in (at most 31); everything else of it is dropped.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const table = db.schema
    .createTable('replay_keys')
    .addColumn('bucket', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('replay_keys_pk', ['bucket', 'key'])
  // SQLite: the key is the table itself, so an insert writes one b-tree instead of two.
  await (postgres ? table : table.modifyEnd(sql`without rowid`)).execute()
  // Random keys spread every insert over the bucket's pages; the memory guard, which checks in
  // memory, appends to a log instead (a tenth of the cost a key in SQLite).
  await db.schema
    .createTable('replay_log')
    .addColumn('id', postgres ? 'bigint' : 'integer', (c) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
    )
    .addColumn('bucket', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('replay_log_bucket').on('replay_log').columns(['bucket', 'id']).execute()

  const now = Date.now()
  const live = await db
    .selectFrom('envelope_replays')
    .select(['key', 'expires_at'])
    .where('expires_at', '>=', now)
    .execute()
  let rows: { bucket: number; key: string }[] = []
  const write = async () => {
    if (rows.length > 0)
      await db
        .insertInto('replay_keys')
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .execute()
    rows = []
  }
  for (const row of live) {
    // expires_at was max(now, time) + 6 min, so time lies between it less 11 and less 6 minutes.
    const latest = Number(row.expires_at) - OLD_MARGIN_MS
    const key = String(row.key).slice(0, 32)
    for (let b = Math.floor((latest - SKEW_MS) / BUCKET_MS); b <= Math.floor(latest / BUCKET_MS); b++) {
      rows.push({ bucket: b, key })
      if (rows.length >= 400) await write()
    }
  }
  await write()
  await db.schema.dropTable('envelope_replays').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('envelope_replays')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('envelope_replays_expires').on('envelope_replays').column('expires_at').execute()
  await db.schema.dropTable('replay_log').execute()
  await db.schema.dropTable('replay_keys').execute()
}
