import type { Db } from '../db/schema.ts'
import { takeOwnedMedia } from '../media/media.repository.ts'
import { deleteUserSessions } from './sessions/sessions.repository.ts'
import { removePeopleData } from './social/cleanup.ts'
import { videoAccountCleanup } from './videos/account.ts'

/**
 * Removes one area's rows of an account inside the cancellation transaction and returns
 * the media names to delete once it has committed.
 */
export type AccountCleanup = (trx: Db, userId: number) => Promise<string[]>

/** Every area that holds data of a user adds its cleanup here. */
export const accountCleanups: AccountCleanup[] = [
  async (trx, userId) => {
    await deleteUserSessions(trx, userId)
    return []
  },
  (trx, userId) => takeOwnedMedia(trx, userId),
  removePeopleData,
  videoAccountCleanup,
]
