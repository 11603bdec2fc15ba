import type { RequestData } from '@zelvra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { parseUserId } from '../../shared/ids.ts'
import { badRequest, forbidden, notFound } from '../../wire/errors.ts'
import { takeRate } from '../../wire/limits.ts'
import { findUsersByIdsOrNames } from '../accounts/accounts.repository.ts'
import type { AccountCleanup } from '../accounts/cleanup.ts'
import { firstBlockWith } from '../follows/follows.repository.ts'
import { refuseBlockedAuthor } from '../follows/follows.service.ts'
import { notify, withdrawLike } from '../messages/messages.service.ts'
import { LIKE, SHARE } from '../messages/messages.table.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { counterOf, lowerCounters, moveCounter, publicVideo, videoOwnerByKey } from '../videos/videos.repository.ts'
import * as repo from './social.repository.ts'
export const SHARE_MAX_RECEIVERS = 50

export interface Toggled {
  /** The flag after the request. */
  status: 0 | 1
  count: number
}

/**
 * Setting needs a public video; clearing works on any, so a video that left the lists can still be let go.
 * Clearing works across a block too: it only takes one's own mark away.
 */
async function toggledVideo(db: Db, fileKey: string, status: 0 | 1) {
  if (status === 0) return publicVideo(db, fileKey)
  const video = await videoOwnerByKey(db, fileKey)
  if (!video) throw notFound('视频不存在或已下架')
  return video
}

/**
 * `status` is the flag the client held: 1 clears it, 0 sets it. A flag already as asked stays
 * (a double tap changes nothing); the counter moves only with a row that was really added or removed.
 * The author comes from the video, never from the request.
 */
export async function like(ctx: AppContext, session: Session, data: RequestData<'video.like'>): Promise<Toggled> {
  const video = await toggledVideo(ctx.db, data.key, data.status)
  const me = session.userId
  return ctx.db.transaction().execute(async (trx) => {
    const at = ctx.now()
    if (data.status === 0) {
      await refuseBlockedAuthor(trx, me, video.uploader_id, '点赞')
      if (await repo.insertLike(trx, video.id, me, at)) {
        await moveCounter(trx, video.id, 'like_count', 1)
        await notify(trx, { kind: LIKE, senderId: me, receiverId: video.uploader_id, videoId: video.id, at })
      }
    } else if (await repo.deleteLike(trx, video.id, me)) {
      await moveCounter(trx, video.id, 'like_count', -1)
      await withdrawLike(trx, me, video.id)
    }
    return { status: data.status === 0 ? 1 : 0, count: await counterOf(trx, video.id, 'like_count') }
  })
}

/** As `like`, without a notification. The collect page always sends 1 (remove). */
export async function collect(ctx: AppContext, session: Session, data: RequestData<'video.collect'>): Promise<Toggled> {
  const me = session.userId
  const video = await toggledVideo(ctx.db, data.key, data.status)
  return ctx.db.transaction().execute(async (trx) => {
    if (data.status === 0) {
      await refuseBlockedAuthor(trx, me, video.uploader_id, '收藏')
      if (await repo.insertCollection(trx, video.id, me, ctx.now()))
        await moveCounter(trx, video.id, 'collect_count', 1)
    } else if (await repo.deleteCollection(trx, video.id, me)) await moveCounter(trx, video.id, 'collect_count', -1)
    return { status: data.status === 0 ? 1 : 0, count: await counterOf(trx, video.id, 'collect_count') }
  })
}

type Receiver = { id?: number | string | undefined; userName?: string | undefined }

/**
 * One share notification per receiver. Every receiver must exist and be reachable: nobody
 * who blocked the sharer or whom the sharer blocked. All or nothing.
 */
export async function share(
  ctx: AppContext,
  session: Session,
  data: RequestData<'user.share'>,
  address: string,
): Promise<number> {
  const me = session.userId
  const wanted = new Map<string, Receiver>()
  for (const entry of data.userList as Receiver[]) {
    if (entry.id !== undefined && entry.id !== '') wanted.set(`i:${parseUserId(entry.id)}`, entry)
    else if (entry.userName?.trim()) wanted.set(`n:${entry.userName.trim()}`, entry)
    else throw badRequest('分享对象缺少用户编号')
  }
  if (wanted.size === 0) throw badRequest('请选择要分享的用户')
  if (wanted.size > SHARE_MAX_RECEIVERS) throw badRequest(`一次最多分享给${SHARE_MAX_RECEIVERS}位用户`)
  const video = await publicVideo(ctx.db, data.key)
  const ids = [...wanted.keys()].filter((k) => k.startsWith('i:')).map((k) => Number(k.slice(2)))
  const names = [...wanted.keys()].filter((k) => k.startsWith('n:')).map((k) => k.slice(2))
  const found = await findUsersByIdsOrNames(ctx.db, ids, names)
  const receivers = new Map<number, { id: number; user_name: string; nick_name: string }>()
  for (const [key, entry] of wanted) {
    const user = key.startsWith('i:')
      ? found.find((u) => u.id === Number(key.slice(2)))
      : found.find((u) => u.user_name === key.slice(2))
    // A name sent with an id must be that user's: a stale list is refused rather than guessed at.
    if (!user || (entry.userName?.trim() && entry.userName.trim() !== user.user_name))
      throw notFound('分享的用户不存在，请刷新后重试')
    if (user.id === me) throw badRequest('不能分享给自己')
    receivers.set(user.id, user)
  }
  if (receivers.size > SHARE_MAX_RECEIVERS) throw badRequest(`一次最多分享给${SHARE_MAX_RECEIVERS}位用户`)

  await ctx.db.transaction().execute(async (trx) => {
    await refuseBlockedAuthor(trx, me, video.uploader_id, '分享')
    const first = await firstBlockWith(trx, me, [...receivers.keys()])
    if (first) {
      const other = receivers.get(first.blocker_id === me ? first.blocked_id : first.blocker_id)
      const name = other?.nick_name || other?.user_name || ''
      throw forbidden(first.blocker_id === me ? `你已将${name}拉黑，无法分享` : `由于对方的设置，无法分享给${name}`)
    }
    // Counted once the share is known to go through, so a refused one costs nothing.
    await takeRate(ctx, 'shareReceivers', { user: me, address }, receivers.size)
    const at = ctx.now()
    for (const id of receivers.keys())
      await notify(trx, { kind: SHARE, senderId: me, receiverId: id, videoId: video.id, at })
  })
  return receivers.size
}

/** A cancelled account's likes and collections go, and the counters of the videos they were on follow. */
export const socialAccountCleanup: AccountCleanup = async (trx, userId) => {
  await lowerCounters(trx, 'like_count', await repo.likedVideoIds(trx, userId))
  await lowerCounters(trx, 'collect_count', await repo.collectedVideoIds(trx, userId))
  await repo.deleteUserLikesAndCollections(trx, userId)
  return []
}
