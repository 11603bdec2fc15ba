import { createHash, randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import * as repo from './sessions.repository.ts'

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
// Renewing on every request would write on every read; a few minutes of slack is harmless.
const RENEW_AFTER_MS = 10 * 60 * 1000

export interface Session {
  userId: number
  tokenHash: string
  /** Names the session in media addresses without naming its user. */
  mediaTag: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{32,128}$/
const MEDIA_TAG_FORM = /^[A-Za-z0-9_-]{22}$/
const newMediaTag = () => randomBytes(16).toString('base64url')

/** 256 random bits; only the hash is stored. */
export async function issueSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await repo.insertSession(db, {
    token_hash: hashToken(token),
    user_id: userId,
    media_tag: newMediaTag(),
    created_at: now,
    expires_at: now + SESSION_LIFETIME_MS,
  })
  return token
}

/** The session a header names, or null when it names none that is live. */
export async function resolveSession(ctx: AppContext, token: string | undefined): Promise<Session | null> {
  if (!token || !TOKEN_FORM.test(token)) return null
  const tokenHash = hashToken(token)
  const now = ctx.now()
  const row = await repo.findLiveSession(ctx.db, tokenHash, now)
  if (!row) return null
  if (row.expires_at - now < SESSION_LIFETIME_MS - RENEW_AFTER_MS)
    await repo.extendSession(ctx.db, tokenHash, now + SESSION_LIFETIME_MS)
  const mediaTag = row.media_tag ?? (await repo.setMediaTag(ctx.db, tokenHash, newMediaTag()))
  return { userId: row.user_id, tokenHash, mediaTag }
}

/** The user whose live session a media tag names, or null. */
export async function userOfMediaTag(ctx: AppContext, mediaTag: string): Promise<number | null> {
  if (!MEDIA_TAG_FORM.test(mediaTag)) return null
  return (await repo.findLiveMediaTag(ctx.db, mediaTag, ctx.now()))?.user_id ?? null
}

export async function endSession(db: Db, session: Session): Promise<void> {
  await repo.deleteSession(db, session.tokenHash)
}

/** Every session of the account ends at once (`user disable`, the console's people). */
export async function endUserSessions(db: Db, userId: number): Promise<void> {
  await repo.deleteUserSessions(db, userId)
}

/** Cancelling ends every session of the account. */
export async function sessionsAccountCleanup(trx: Db, userId: number): Promise<string[]> {
  await repo.deleteUserSessions(trx, userId)
  return []
}
