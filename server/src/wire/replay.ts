import { createHash } from 'node:crypto'
import type { Db } from '../db/schema.ts'

/** Records an envelope; false when the same one was seen before (any server process). */
export async function recordEnvelope(
  db: Db,
  envelope: { time: number; randomStr: string; token: string },
  expiresAt: number,
): Promise<boolean> {
  const key = createHash('sha256').update(`${envelope.time}\n${envelope.randomStr}\n${envelope.token}`).digest('hex')
  const result = await db
    .insertInto('envelope_replays')
    .values({ key, expires_at: expiresAt })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function sweepEnvelopes(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('envelope_replays').where('expires_at', '<', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
