import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { ApiError } from '../../wire/errors.ts'
import {
  deleteReservation,
  insertReservation,
  lockQuotaOf,
  reservedBytesOf,
  storedBytesOf,
  takeOwnedMedia,
} from './media.repository.ts'

/** Removes files whose rows are gone; runs after the commit, so a failure leaves an orphan file, never a dangling row. */
export async function removeMediaFiles(ctx: Pick<AppContext, 'media' | 'log'>, names: Iterable<string>): Promise<void> {
  for (const name of names) {
    try {
      await ctx.media.delete(name)
    } catch (error) {
      ctx.log.warn({ err: error, media: name }, 'could not remove a media file')
    }
  }
}

const quotaRefusal = (left: number) =>
  new ApiError(413, `存储空间不足（剩余${(Math.max(0, left) / 1024 / 1024).toFixed(1)}MB），请删除部分作品后再上传`)

/** Quota held for one upload; `id` is null when nothing had to be held (no quota, a form upload). */
export interface Reservation {
  id: number | null
  bytes: number
}

export interface ReserveOptions {
  /** A resumable upload's id: its row is kept even without a quota, it names the uploader. */
  uploadId?: string
  ttlMs: number
  /** The length was not declared: `bytes` is the most the upload may bring. */
  undeclared?: boolean
}

/**
 * Holds `bytes` of the user's quota for an upload before any of its bytes are kept. The check and
 * the hold are one transaction, serialized per user, so parallel uploads cannot pass it together.
 */
export async function reserveUpload(
  ctx: AppContext,
  userId: number,
  bytes: number,
  options: ReserveOptions,
): Promise<Reservation> {
  const quota = ctx.settings.limits.uploadQuotaBytes
  if (quota === 0 && !options.uploadId) return { id: null, bytes }
  const now = ctx.now()
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    await lockQuotaOf(trx, userId)
    if (quota > 0) {
      const used = (await storedBytesOf(trx, userId)) + (await reservedBytesOf(trx, userId, now))
      if (used + bytes > quota) return { id: undefined, left: quota - used }
    }
    const id = await insertReservation(trx, {
      owner_id: userId,
      bytes,
      upload_id: options.uploadId ?? null,
      created_at: now,
      expires_at: now + options.ttlMs,
    })
    return { id }
  })
  if (outcome.id !== undefined) return { id: outcome.id, bytes }
  if (options.undeclared)
    throw new ApiError(413, '存储空间快用完了，上传时须说明文件大小，请更新应用或删除部分作品后再上传')
  throw quotaRefusal(outcome.left ?? 0)
}

/** Gives a reservation back: the upload failed, was abandoned, or its files now count as stored. */
export async function releaseReservation(ctx: Pick<AppContext, 'db'>, reservation: Reservation | null): Promise<void> {
  if (reservation?.id != null) await deleteReservation(ctx.db, reservation.id)
}

/** Counts an upload's bytes as they arrive and stops it at what was reserved. */
export class ByteBudget {
  private used = 0

  constructor(readonly limit: number) {}

  take(bytes: number): void {
    this.used += bytes
    if (this.used > this.limit) throw quotaRefusal(0)
  }
}

/** A cancelled account's files: the rows go in its transaction, the names come back for removal after it. */
// Shaped as the accounts area's AccountCleanup, without importing it (accounts imports this area).
export const ownedMediaCleanup = (trx: Db, userId: number): Promise<string[]> => takeOwnedMedia(trx, userId)
