import type { AccountCleanup } from '../accounts/cleanup.ts'
import { bumpCatalog } from './kit.ts'
import { PASSED } from './videos.table.ts'

/**
 * A cancelled account takes its videos (their files go with the owner's media) and the traces of
 * its viewing and searching; the lists learn of it through the catalogue version.
 */
export const videoAccountCleanup: AccountCleanup = async (trx, userId) => {
  const published = await trx
    .selectFrom('videos')
    .select('id')
    .where('uploader_id', '=', userId)
    .where('check_status', '=', PASSED)
    .limit(1)
    .executeTakeFirst()
  await trx.deleteFrom('videos').where('uploader_id', '=', userId).execute()
  await trx.deleteFrom('video_views').where('viewer', '=', `u:${userId}`).execute()
  await trx.deleteFrom('search_events').where('viewer', '=', `u:${userId}`).execute()
  if (published) await bumpCatalog(trx)
  return []
}
