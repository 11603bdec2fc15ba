/*
 * Erases one account's social rows inside the caller's transaction, in an order that matters: the
 * counters in `videos` are lowered first, using the likes, collections and comments that are
 * deleted afterwards. Nothing here opens a transaction, so `trx` must already be one for both to
 * change together.
 */
import type { Db } from '../../db/schema.ts'

/**
 * A cancelled account's likes, collections, downloads, comments (on anyone's video),
 * notifications, follows, blocks, wishes and rate records go; the counters of other users'
 * videos drop with them. Its own videos go with the account.
 */
export async function removePeopleData(trx: Db, userId: number): Promise<string[]> {
  // Subtracting a flat 1 relies on one like per user and video, the pair insertLike treats as its
  // conflict key.
  await trx
    .updateTable('videos')
    .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('video_likes').select('video_id').where('user_id', '=', userId))
    .execute()
  await trx
    .updateTable('videos')
    .set((eb) => ({ collect_count: eb('collect_count', '-', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('video_collections').select('video_id').where('user_id', '=', userId))
    .execute()
  // A user can comment repeatedly on one video, so the amount is counted per video: 3 of their
  // comments under a count of 10 leave 7.
  await trx
    .updateTable('videos')
    .set((eb) => ({
      comment_count: eb(
        'comment_count',
        '-',
        eb
          .selectFrom('comments as c')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('c.video_id', '=', 'videos.id')
          .where('c.user_id', '=', userId),
      ),
    }))
    .where('id', 'in', (eb) => eb.selectFrom('comments').select('video_id').where('user_id', '=', userId))
    .execute()
  await trx
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)]))
    .execute()
  // Must follow the counter updates, whose subqueries would otherwise find no rows.
  for (const table of [
    'video_likes',
    'video_collections',
    'video_downloads',
    'comments',
    'wishes',
    'rate_events',
  ] as const)
    await trx.deleteFrom(table).where('user_id', '=', userId).execute()
  await trx
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)]))
    .execute()
  await trx
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute()
  return []
}
