/*
 * Reads a user's profile with its counters and lets the session's user change their nickname,
 * avatar or background. A read finds the row, asks relationOf for the counters and the viewer's
 * relation, and spreads both into one record. The edits check their input first and throw
 * badRequest before anything is stored. A picture lives in two places, as a file in the media
 * store and as rows in the database, so the order of steps in setPicture matters.
 */
import { Readable } from 'node:stream'
import { fieldLimits, type UserCenterRecord } from '@zelvra/contract'
import { type AppContext, mediaUrl } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { parseUserId } from '../../shared/ids.ts'
import { UNSAFE_NAME_CHARS } from '../../shared/text.ts'
import type { MediaExtension } from '../../storage/store.ts'
import { badRequest, loginRequired, notFound } from '../../wire/errors.ts'
import { countFans, countFollowing, follows } from '../follows/follows.repository.ts'
import { deleteMediaFile, insertMediaFile } from '../media/media.repository.ts'
import { removeMediaFiles } from '../media/media.service.ts'
import { PICTURE_MAX_BYTES, sniffPicture } from '../media/picture.ts'
import { preparePicture } from '../media/picture-encode.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { likesReceived } from '../social/social.repository.ts'
import * as repo from './profile.repository.ts'

export const NICKNAME_MAX = fieldLimits.nickName

export interface Relation {
  fansCount: number
  subscribeCount: number
  likeCount: number
  /** 1 followed, 0 not (a block by the viewer included: "+关注" lifts it), -1 an account operators stopped. */
  userStatus: number
}

/** The profile's counters, all recounted from their rows, and the viewer's relation to the user. */
export async function relationOf(
  db: Db,
  viewerId: number | null,
  user: { id: number; disabled: number },
): Promise<Relation> {
  // The follow lookup is skipped for a signed-out viewer and for one's own profile; both count as
  // not following.
  const [fans, subs, likes, follow] = await Promise.all([
    countFans(db, user.id),
    countFollowing(db, user.id),
    likesReceived(db, user.id),
    viewerId === null || viewerId === user.id ? false : follows(db, viewerId, user.id),
  ])
  let userStatus = follow ? 1 : 0
  // Runs after the follow result so that it wins: a follower of a disabled user gets -1, not 1,
  // while the disabled user's own view keeps 0.
  if (user.disabled && viewerId !== user.id) userStatus = -1
  return { fansCount: fans, subscribeCount: subs, likeCount: likes, userStatus }
}

/** Without a target: the caller's own record. The phone is shown only on one's own record. */
export async function getUserCenterInfo(
  ctx: AppContext,
  session: Session | null,
  target: number | string | undefined,
): Promise<UserCenterRecord> {
  let userId: number
  // Only undefined means the caller. An explicit target needs no session, even when it is the
  // caller's own id.
  if (target === undefined) {
    if (!session) throw loginRequired()
    userId = session.userId
  } else {
    userId = parseUserId(target)
  }
  const user = await repo.findProfile(ctx.db, userId)
  // A stopped account still shows to others, with the block button (userStatus -1).
  if (!user || (user.disabled && target === undefined)) throw notFound('用户不存在')
  // Compared by id, so naming oneself as an explicit target also returns the phone.
  const isCurrentUser = session?.userId === user.id
  const relation = await relationOf(ctx.db, session?.userId ?? null, user)
  return {
    userBaseInfo: {
      userName: user.user_name,
      nickName: user.nick_name,
      headImgUrl: mediaUrl(ctx, user.head_img),
      backgroundUrl: mediaUrl(ctx, user.background_img),
      sex: user.sex,
    },
    ...(isCurrentUser ? { userAccount: { phone: user.phone } } : {}),
    ...relation,
    isCurrentUser,
  }
}

/**
 * Trims before checking, and callers must store the returned value, not the raw one. Length is
 * counted in code points, so an emoji that takes two UTF-16 units counts as 1; exactly
 * NICKNAME_MAX still passes.
 */
export function checkNickName(raw: string): { ok: true; value: string } | { ok: false; msg: string } {
  const value = raw.trim()
  if (value === '') return { ok: false, msg: '昵称不能为空' }
  if ([...value].length > NICKNAME_MAX) return { ok: false, msg: `昵称最多${NICKNAME_MAX}个字符` }
  if (UNSAFE_NAME_CHARS.test(value)) return { ok: false, msg: '昵称不能包含控制字符' }
  return { ok: true, value }
}

export async function editNickName(ctx: AppContext, session: Session, raw: string): Promise<string> {
  const checked = checkNickName(raw)
  if (!checked.ok) throw badRequest(checked.msg)
  await repo.setNickName(ctx.db, session.userId, checked.value)
  return checked.value
}

export const PICTURE_KINDS = {
  '2': { column: 'head_img', purpose: 'avatar' },
  '3': { column: 'background_img', purpose: 'background' },
} as const

/** Stores a checked picture and sets it as avatar or background; the replaced file is removed after commit. */
export async function setPicture(
  ctx: AppContext,
  session: Session,
  kind: string | undefined,
  bytes: Buffer | undefined,
): Promise<string> {
  // The two keys are compared explicitly because a plain index with a request's string could also
  // hit inherited names such as 'toString'.
  const target = kind === '2' || kind === '3' ? PICTURE_KINDS[kind] : undefined
  if (!target) throw badRequest('图片类型不正确（2 为头像，3 为背景图）')
  if (!bytes || bytes.length === 0) throw badRequest('请选择图片')
  if (bytes.length > PICTURE_MAX_BYTES) throw badRequest('图片不能超过5MB')
  const sniffed = sniffPicture(bytes)
  if (!sniffed) throw badRequest('只支持PNG、JPEG、WebP或GIF图片')
  const picture = await preparePicture(ctx, bytes, sniffed, target.purpose)

  // The file is written before the transaction because the media row needs its stored name and
  // size. Extension and content type come from preparePicture's result, not from the sniffed
  // input.
  const stored = await ctx.media.put(Readable.from([picture.bytes]), picture.kind.ext as MediaExtension)
  let replaced: string | null
  try {
    replaced = await ctx.db.transaction().execute(async (trx) => {
      await insertMediaFile(trx, {
        name: stored.name,
        owner_id: session.userId,
        purpose: target.purpose,
        content_type: picture.kind.mime,
        size: stored.size,
        created_at: ctx.now(),
      })
      // The new media row, the profile column and the removal of the old media row commit or roll
      // back together. The previous name is handed out because its file can't be part of the
      // transaction.
      const previous = await repo.swapPicture(trx, session.userId, target.column, stored.name)
      if (previous) await deleteMediaFile(trx, previous)
      return previous
    })
  } catch (error) {
    // After a rollback no row from this call names the new file, so it is removed before the error
    // goes on to the caller.
    await removeMediaFiles(ctx, [stored.name])
    throw error
  }
  // Removing the old file any earlier would leave the profile pointing at a missing file if the
  // transaction rolled back.
  if (replaced) await removeMediaFiles(ctx, [replaced])
  return mediaUrl(ctx, stored.name)
}
