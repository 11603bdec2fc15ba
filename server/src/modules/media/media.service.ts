import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { ApiError } from '../../wire/errors.ts'
import { storedBytesOf, takeOwnedMedia } from './media.repository.ts'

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

/** Refuses an upload of `incoming` bytes (as declared; 0 when unknown) past the user's quota. */
export async function checkUploadQuota(ctx: AppContext, userId: number, incoming: number): Promise<void> {
  const quota = ctx.settings.limits.uploadQuotaBytes
  if (quota === 0) return
  const used = await storedBytesOf(ctx.db, userId)
  if (used + incoming > quota) {
    const left = Math.max(0, quota - used)
    throw new ApiError(413, `存储空间不足（剩余${(left / 1024 / 1024).toFixed(1)}MB），请删除部分作品后再上传`)
  }
}

/** A cancelled account's files: the rows go in its transaction, the names come back for removal after it. */
// Shaped as the accounts area's AccountCleanup, without importing it (accounts imports this area).
export const ownedMediaCleanup = (trx: Db, userId: number): Promise<string[]> => takeOwnedMedia(trx, userId)
