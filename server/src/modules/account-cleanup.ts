/*
 * Gathers the cleanup steps for one user's data into a single list; each entry is a function of a
 * transaction and a user id.
 */
import type { AccountCleanup } from './accounts/cleanup.ts'
import { ownedMediaCleanup } from './media/media.service.ts'
import { searchAccountCleanup } from './search/search.service.ts'
import { deleteUserSessions } from './sessions/sessions.repository.ts'
import { removePeopleData } from './social/cleanup.ts'
import { videoAccountCleanup } from './videos/account.ts'

/** Every area that holds data of a user adds its cleanup here. */
export const accountCleanups: AccountCleanup[] = [
  async (trx, userId) => {
    // Sessions leave nothing more to hand back, hence the empty list.
    await deleteUserSessions(trx, userId)
    return []
  },
  ownedMediaCleanup,
  removePeopleData,
  videoAccountCleanup,
  searchAccountCleanup,
]
