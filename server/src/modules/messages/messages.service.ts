import { MEDIA_PATH, type MessageRecord, type PageResult, type RequestData } from '@zelvra/contract'
import { type AppContext, mediaUrl } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { blockedBetween, pageNumber, pageResult } from '../social/common.ts'
import { PLACEHOLDER_COVER } from '../videos/records.ts'
import { PASSED } from '../videos/videos.table.ts'
import { COMMENT, LIKE, type NoticeKind, SHARE } from './messages.table.ts'

export interface Notice {
  kind: NoticeKind
  senderId: number
  receiverId: number
  videoId: number
  commentId?: number
  at: number
}

/** Inside the write that causes it. Nobody is told of their own acts, nor by someone either of them blocked. */
export async function notify(trx: Db, notice: Notice): Promise<void> {
  if (notice.senderId === notice.receiverId) return
  const { aBlockedB, bBlockedA } = await blockedBetween(trx, notice.senderId, notice.receiverId)
  if (aBlockedB || bBlockedA) return
  await trx
    .insertInto('notifications')
    .values({
      kind: notice.kind,
      sender_id: notice.senderId,
      receiver_id: notice.receiverId,
      video_id: notice.videoId,
      comment_id: notice.commentId ?? null,
      created_at: notice.at,
    })
    .execute()
}

/** An unlike takes back its notification while the author has not seen it yet. */
export async function withdrawLike(trx: Db, senderId: number, videoId: number): Promise<void> {
  await trx
    .deleteFrom('notifications')
    .where('kind', '=', LIKE)
    .where('sender_id', '=', senderId)
    .where('video_id', '=', videoId)
    .where('unread', '=', 1)
    .execute()
}

/**
 * One user's notifications of a kind, received and caused: on a public video, and not between
 * users of whom one blocked the other.
 */
function visible(db: Db, userId: number, kind: number) {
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

/**
 * Newest first. A received notification is unread until a list has delivered it once:
 * the delivering answer still says 1, so the red dot shows that one time.
 */
export async function messageList(
  ctx: AppContext,
  session: Session,
  data: RequestData<'comment.messageList'>,
): Promise<PageResult<MessageRecord>> {
  const me = session.userId
  const page = pageNumber(data.current)
  const base = visible(ctx.db, me, data.type)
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
      .offset((page - 1) * data.size)
      .limit(data.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const senders = [...new Set(rows.filter((r) => r.receiver_id === me).map((r) => r.sender_id))]
  const followed = senders.length
    ? new Set(
        (
          await ctx.db
            .selectFrom('follows')
            .select('followee_id')
            .where('follower_id', '=', me)
            .where('followee_id', 'in', senders)
            .execute()
        ).map((f) => f.followee_id),
      )
    : new Set<number>()
  const delivered = rows.filter((r) => r.receiver_id === me && r.unread === 1).map((r) => r.id)
  if (delivered.length)
    await ctx.db.updateTable('notifications').set({ unread: 0 }).where('id', 'in', delivered).execute()

  const placeholder = `${ctx.settings.publicUrl}${MEDIA_PATH}${PLACEHOLDER_COVER}`
  const records = rows.map((r): MessageRecord => {
    const received = r.receiver_id === me
    const record: MessageRecord = {
      id: r.id,
      status: received && r.unread === 1 ? 1 : 0,
      formUserId: r.sender_id,
      formUserNickName: r.sNick,
      formUserName: r.sName,
      formHeadImgUrl: mediaUrl(ctx, r.sHead),
      forUserNickName: r.rNick,
      forUserName: r.rName,
      isStranger: received && !followed.has(r.sender_id) ? 1 : 0,
      message: r.commentText ?? '',
      fileKey: r.file_key,
      fileName: r.file_name,
      filePic: r.cover_name ? mediaUrl(ctx, r.cover_name) : placeholder,
      createTime: Number(r.created_at),
    }
    if (r.comment_id !== null) record.relevancyId = r.comment_id
    return record
  })
  return pageResult(records, Number(count.n), data.size, page)
}

/** [likes, comments, shares] received and not yet delivered by a list. */
export async function unreadCounts(ctx: AppContext, session: Session): Promise<[number, number, number]> {
  const counts = await Promise.all(
    [LIKE, COMMENT, SHARE].map((kind) =>
      visible(ctx.db, session.userId, kind)
        .where('n.receiver_id', '=', session.userId)
        .where('n.unread', '=', 1)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  )
  return counts.map((c) => Number(c.n)) as [number, number, number]
}
