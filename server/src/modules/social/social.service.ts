import type { RequestData } from '@zelvra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { badRequest, forbidden, notFound } from '../../wire/errors.ts'
import { notify, withdrawLike } from '../messages/messages.service.ts'
import { LIKE, SHARE } from '../messages/messages.table.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { parseId, publicVideo } from './common.ts'

export const SHARE_MAX_RECEIVERS = 50

export interface Toggled {
  /** The flag after the request. */
  status: 0 | 1
  count: number
}

/** Setting needs a public video; clearing works on any, so a video that left the lists can still be let go. */
async function toggledVideo(db: Db, fileKey: string, status: 0 | 1) {
  if (status === 0) return publicVideo(db, fileKey)
  const video = await db
    .selectFrom('videos')
    .select(['id', 'uploader_id'])
    .where('file_key', '=', fileKey)
    .executeTakeFirst()
  if (!video) throw notFound('视频不存在或已下架')
  return video
}

async function countOf(db: Db, videoId: number, column: 'like_count' | 'collect_count'): Promise<number> {
  const row = await db.selectFrom('videos').select(column).where('id', '=', videoId).executeTakeFirst()
  return Number(row?.[column] ?? 0)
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
      const added = await trx
        .insertInto('video_likes')
        .values({ video_id: video.id, user_id: me, created_at: at })
        .onConflict((oc) => oc.columns(['video_id', 'user_id']).doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('videos')
          .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
          .where('id', '=', video.id)
          .execute()
        await notify(trx, { kind: LIKE, senderId: me, receiverId: video.uploader_id, videoId: video.id, at })
      }
    } else {
      const removed = await trx
        .deleteFrom('video_likes')
        .where('video_id', '=', video.id)
        .where('user_id', '=', me)
        .executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) {
        await trx
          .updateTable('videos')
          .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
          .where('id', '=', video.id)
          .execute()
        await withdrawLike(trx, me, video.id)
      }
    }
    return { status: data.status === 0 ? 1 : 0, count: await countOf(trx, video.id, 'like_count') }
  })
}

/** As `like`, without a notification. The collect page always sends 1 (remove). */
export async function collect(ctx: AppContext, session: Session, data: RequestData<'video.collect'>): Promise<Toggled> {
  const me = session.userId
  const video = await toggledVideo(ctx.db, data.key, data.status)
  return ctx.db.transaction().execute(async (trx) => {
    if (data.status === 0) {
      const added = await trx
        .insertInto('video_collections')
        .values({ user_id: me, video_id: video.id, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['user_id', 'video_id']).doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0)
        await trx
          .updateTable('videos')
          .set((eb) => ({ collect_count: eb('collect_count', '+', 1) }))
          .where('id', '=', video.id)
          .execute()
    } else {
      const removed = await trx
        .deleteFrom('video_collections')
        .where('user_id', '=', me)
        .where('video_id', '=', video.id)
        .executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0)
        await trx
          .updateTable('videos')
          .set((eb) => ({ collect_count: eb('collect_count', '-', 1) }))
          .where('id', '=', video.id)
          .execute()
    }
    return { status: data.status === 0 ? 1 : 0, count: await countOf(trx, video.id, 'collect_count') }
  })
}

type Receiver = { id?: number | string | undefined; userName?: string | undefined }

/**
 * One share notification per receiver. Every receiver must exist and be reachable: nobody
 * who blocked the sharer or whom the sharer blocked. All or nothing.
 */
export async function share(ctx: AppContext, session: Session, data: RequestData<'user.share'>): Promise<number> {
  const me = session.userId
  const wanted = new Map<string, Receiver>()
  for (const entry of data.userList as Receiver[]) {
    if (entry.id !== undefined && entry.id !== '') wanted.set(`i:${parseId(entry.id, '用户')}`, entry)
    else if (entry.userName?.trim()) wanted.set(`n:${entry.userName.trim()}`, entry)
    else throw badRequest('分享对象缺少用户编号')
  }
  if (wanted.size === 0) throw badRequest('请选择要分享的用户')
  const video = await publicVideo(ctx.db, data.key)
  const ids = [...wanted.keys()].filter((k) => k.startsWith('i:')).map((k) => Number(k.slice(2)))
  const names = [...wanted.keys()].filter((k) => k.startsWith('n:')).map((k) => k.slice(2))
  const found = await ctx.db
    .selectFrom('users')
    .select(['id', 'user_name', 'nick_name'])
    .where((eb) =>
      eb.or([...(ids.length ? [eb('id', 'in', ids)] : []), ...(names.length ? [eb('user_name', 'in', names)] : [])]),
    )
    .execute()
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
    const blocks = await trx
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_id', '=', me), eb('blocked_id', 'in', [...receivers.keys()])]),
          eb.and([eb('blocked_id', '=', me), eb('blocker_id', 'in', [...receivers.keys()])]),
        ]),
      )
      .execute()
    const first = blocks[0]
    if (first) {
      const other = receivers.get(first.blocker_id === me ? first.blocked_id : first.blocker_id)
      const name = other?.nick_name || other?.user_name || ''
      throw forbidden(first.blocker_id === me ? `你已将${name}拉黑，无法分享` : `由于对方的设置，无法分享给${name}`)
    }
    const at = ctx.now()
    for (const id of receivers.keys())
      await notify(trx, { kind: SHARE, senderId: me, receiverId: id, videoId: video.id, at })
  })
  return receivers.size
}
