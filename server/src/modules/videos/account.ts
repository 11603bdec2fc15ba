import type { AccountCleanup } from '../accounts/cleanup.ts'
import { bumpCatalog, deleteUserVideos } from './videos.repository.ts'

/**
 * A cancelled account takes its videos (their files go with the owner's media) and its views;
 * the lists learn of it through the catalogue version.
 */
export const videoAccountCleanup: AccountCleanup = async (trx, userId) => {
  if (await deleteUserVideos(trx, userId)) await bumpCatalog(trx)
  return []
}
