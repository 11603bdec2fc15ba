/*
 * Reads and writes rows of `notifications` through whichever `Db` handle is passed, so a caller
 * can run them inside its own transaction. The page and the unread count both start from
 * `visible`, so a row hidden from the list is not counted either. The `unread` column ties the
 * rest together: once `markDelivered` has set it to 0, neither `countUnread` nor
 * `deleteUnreadLike` matches the row any more.
 */
import type { Db } from '../../db/schema.ts'
import { PASSED } from '../videos/videos.table.ts'
import { LIKE } from './messages.table.ts'

export async function insertNotification(
  db: Db,
  row: {
    kind: number
    sender_id: number
    receiver_id: number
    video_id: number
    comment_id: number | null
    created_at: number
  },
): Promise<void> {
  // `unread` is not among the given columns, so the database default fills it in.
  await db.insertInto('notifications').values(row).execute()
}

/** An unlike takes back its notification while the author has not seen it yet. */
export async function deleteUnreadLike(db: Db, senderId: number, videoId: number): Promise<void> {
  // The `unread` filter keeps a like that the author's list has already delivered. When nothing
  // matches, the delete simply removes no rows.
  await db
    .deleteFrom('notifications')
    .where('kind', '=', LIKE)
    .where('sender_id', '=', senderId)
    .where('video_id', '=', videoId)
    .where('unread', '=', 1)
    .execute()
}

/**
 * One user's notifications of a kind, received and caused: on a public video, and not between
 * users of whom one blocked the other. Joins videos and blocks: a list path, one round trip.
 */
function visible(db: Db, userId: number, kind: number) {
  // The join on `videos` drops notifications whose video row is gone, and leaves `v` in scope so
  // `noticePage` can select its columns without joining again. The two `eb.and` arms test a block
  // in either direction between the row's own sender and receiver, so one block hides the row from
  // both of them.
  return db
    .selectFrom('notifications as n')
    .innerJoin('videos as v', 'v.id', 'n.video_id')
    .where('n.kind', '=', kind)
    .where('v.check_status', '=', PASSED)
    .where((eb) => eb.or([eb('n.receiver_id', '=', userId), eb('n.sender_id', '=', userId)]))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks as b')
            .select('b.id')
            .where((eb) =>
              eb.or([
                eb.and([
                  eb('b.blocker_id', '=', eb.ref('n.receiver_id')),
                  eb('b.blocked_id', '=', eb.ref('n.sender_id')),
                ]),
                eb.and([
                  eb('b.blocker_id', '=', eb.ref('n.sender_id')),
                  eb('b.blocked_id', '=', eb.ref('n.receiver_id')),
                ]),
              ]),
            ),
        ),
      ),
    )
}

/** A page of the list, newest first, with both users' names, the comment's text and the video. */
export async function noticePage(db: Db, userId: number, kind: number, limit: number, offset: number) {
  // `offset` counts rows, not pages: for page 3 at size 20 `messageList` passes (3 - 1) * 20 = 40.
  const base = visible(db, userId, kind)
  // Kysely builders are immutable, so the joins, order and limit added for the rows leave `base`
  // as it was for the total. The left join on comments keeps notifications without a comment in
  // the list.
  const [rows, count] = await Promise.all([
    base
      .innerJoin('users as s', 's.id', 'n.sender_id')
      .innerJoin('users as r', 'r.id', 'n.receiver_id')
      .leftJoin('comments as c', 'c.id', 'n.comment_id')
      .select([
        'n.id',
        'n.sender_id',
        'n.receiver_id',
        'n.unread',
        'n.comment_id',
        'n.created_at',
        's.nick_name as sNick',
        's.user_name as sName',
        's.head_img as sHead',
        'r.nick_name as rNick',
        'r.user_name as rName',
        'c.text as commentText',
        'v.file_key',
        'v.file_name',
        'v.cover_name',
      ])
      .orderBy('n.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function markDelivered(db: Db, ids: number[]): Promise<void> {
  // With no ids there is nothing to update, and an empty `in ()` is not valid in every SQL
  // dialect, so the query is skipped.
  if (ids.length) await db.updateTable('notifications').set({ unread: 0 }).where('id', 'in', ids).execute()
}

export async function countUnread(db: Db, userId: number, kind: number): Promise<number> {
  // `visible` also matches what the user caused, so the receiver filter is needed to count just
  // what was sent to them.
  const row = await visible(db, userId, kind)
    .where('n.receiver_id', '=', userId)
    .where('n.unread', '=', 1)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function deleteUserNotifications(db: Db, userId: number): Promise<void> {
  await db
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)]))
    .execute()
}
