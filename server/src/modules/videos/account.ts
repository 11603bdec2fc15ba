import type { AccountCleanup } from '../accounts/cleanup.ts'
import { deleteProgressOf } from './learning/learning.repository.ts'
import { bumpCatalog, deleteUserVideos } from './videos.repository.ts'

/**
 * A cancelled account takes its videos (their files go with the owner's media), its views and its saved positions;
 * the lists learn of it through the catalogue version.
 */
export const videoAccountCleanup: AccountCleanup = async (trx, userId) => {
  // Its saved positions; others' positions, screen lines and steps of its videos go with the videos.
  await deleteProgressOf(trx, userId)
  if (await deleteUserVideos(trx, userId)) await bumpCatalog(trx)
  return []
}
