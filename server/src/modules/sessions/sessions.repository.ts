/*
 * Keeps the rows of `sessions`, found by the hash of a token or by a media tag. Both lookups apply
 * the same test of a live session: an expiry strictly after `now` and a user whose `disabled` is
 * 0, joined in so that disabling a user cuts off sessions without touching their rows. The service
 * looks a session up first, then may extend it or give it a tag.
 */
import type { Db } from '../../db/schema.ts'

export async function insertSession(
  db: Db,
  row: { token_hash: string; user_id: number; media_tag: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

/** The live session of a token hash, with its user still enabled. */
export async function findLiveSession(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at', 'sessions.media_tag'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('users.disabled', '=', 0)
    .executeTakeFirst()
}

/** The user of the live session a media tag names, with that user still enabled. */
export async function findLiveMediaTag(db: Db, mediaTag: string, now: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.user_id')
    .where('sessions.media_tag', '=', mediaTag)
    .where('sessions.expires_at', '>', now)
    .where('users.disabled', '=', 0)
    .executeTakeFirst()
}

/** Gives a session made before media tags its own; another request may have given one first. */
export async function setMediaTag(db: Db, tokenHash: string, mediaTag: string): Promise<string> {
  // The null test lets one writer win: of two requests that both saw no tag, the second update
  // matches no row.
  await db
    .updateTable('sessions')
    .set({ media_tag: mediaTag })
    .where('token_hash', '=', tokenHash)
    .where('media_tag', 'is', null)
    .execute()
  // Read back because a request that lost the race must return the stored tag; its own would name
  // no session.
  const row = await db.selectFrom('sessions').select('media_tag').where('token_hash', '=', tokenHash).executeTakeFirst()
  return row?.media_tag ?? mediaTag
}

/**
 * Sets the expiry without testing that the session is live, so look it up first. A row deleted
 * meanwhile isn't matched, and renewal can't bring it back.
 */
export async function extendSession(db: Db, tokenHash: string, expiresAt: number): Promise<void> {
  await db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

export async function deleteUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/**
 * The exact complement of the lookups' `>`: a session with `expires_at` equal to `now` is already
 * refused there.
 */
export async function sweepSessions(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
