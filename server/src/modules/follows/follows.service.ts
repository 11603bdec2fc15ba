import type { PageResult, RequestData, UserRecord } from '@zelvra/contract'
import { type AppContext, mediaUrl } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { parseUserId } from '../../shared/ids.ts'
import { pageNumber, pageResult } from '../../shared/paging.ts'
import { badRequest, forbidden, notFound } from '../../wire/errors.ts'
import { findUserById } from '../accounts/accounts.repository.ts'
import type { AccountCleanup } from '../accounts/cleanup.ts'
import type { Session } from '../sessions/sessions.service.ts'
import * as repo from './follows.repository.ts'

type Target = RequestData<'user.subscribe'>

async function targetUser(db: Db, session: Session, data: Target, selfMsg: string) {
  // `userId` in the data is the app's copy of the login; identity comes from the session only.
  const id = parseUserId(data.subsUserId)
  if (id === session.userId) throw badRequest(selfMsg)
  const user = await findUserById(db, id)
  if (!user) throw notFound('用户不存在')
  return user
}

/** Following someone on one's blacklist lifts the block first (the blacklist's "+关注"). */
export async function subscribe(ctx: AppContext, session: Session, data: Target): Promise<void> {
  const target = await targetUser(ctx.db, session, data, '不能关注自己')
  if (target.disabled) throw forbidden('该账号已被停用，无法关注')
  await ctx.db.transaction().execute(async (trx) => {
    const { bBlockedA } = await repo.blockedBetween(trx, session.userId, target.id)
    if (bBlockedA) throw forbidden('由于对方的设置，你无法关注该用户')
    await repo.deleteBlock(trx, session.userId, target.id)
    await repo.insertFollow(trx, session.userId, target.id, ctx.now())
  })
}

export async function unsubscribe(ctx: AppContext, session: Session, data: Target): Promise<void> {
  const target = await targetUser(ctx.db, session, data, '不能取消关注自己')
  await repo.deleteFollow(ctx.db, session.userId, target.id)
}

/** Ends follows both ways; the blocked user then cannot follow, comment on or share to the blocker. */
export async function block(ctx: AppContext, session: Session, data: RequestData<'comment.block'>): Promise<void> {
  const target = await targetUser(ctx.db, session, data, '不能拉黑自己')
  await ctx.db.transaction().execute(async (trx) => {
    await repo.insertBlock(trx, session.userId, target.id, ctx.now())
    await repo.deleteFollowsBetween(trx, session.userId, target.id)
  })
}

/**
 * A block either way keeps two users off each other's videos: the actions named by `action`
 * (点赞, 收藏, 下载, 分享) are refused as a comment is.
 */
export async function refuseBlockedAuthor(db: Db, me: number, authorId: number, action: string): Promise<void> {
  if (me === authorId) return
  const { aBlockedB, bBlockedA } = await repo.blockedBetween(db, me, authorId)
  if (bBlockedA) throw forbidden(`由于作者的设置，你无法${action}该视频`)
  if (aBlockedB) throw forbidden(`你已将作者拉黑，无法${action}`)
}

function userRecord(ctx: AppContext, u: repo.UserRow): UserRecord {
  return {
    id: u.id,
    nickName: u.nick_name || u.user_name,
    userName: u.user_name,
    headImgUrl: mediaUrl(ctx, u.head_img),
  }
}

/** The users one follows or has blocked, the latest first. */
async function relatedUsers(
  ctx: AppContext,
  relation: repo.RelationName,
  userId: number,
  data: { size: number; current: number },
): Promise<PageResult<UserRecord>> {
  const page = pageNumber(data.current)
  const { rows, total } = await repo.relatedUsersPage(ctx.db, relation, userId, data.size, (page - 1) * data.size)
  return pageResult(
    rows.map((u) => userRecord(ctx, u)),
    total,
    data.size,
    page,
  )
}

/** The users one follows, the latest follow first. */
export function followedUsers(
  ctx: AppContext,
  session: Session,
  data: RequestData<'user.getSubscribeUserInfo'>,
): Promise<PageResult<UserRecord>> {
  return relatedUsers(ctx, 'follows', session.userId, data)
}

/** One's blacklist, the latest block first. */
export function blockedUsers(
  ctx: AppContext,
  session: Session,
  data: RequestData<'comment.getBlockUserInfo'>,
): Promise<PageResult<UserRecord>> {
  return relatedUsers(ctx, 'blocks', session.userId, data)
}

/** A page of the user search; ids are sequential, so larger pages would hand out the directory. */
export const USER_SEARCH_PAGE_MAX = 50

/**
 * Users by nickname or account name, with whether the viewer follows them; blocked users either way
 * are left out. An empty text lists only the viewer's own people (followed, followers), never everyone.
 */
export async function findUsers(
  ctx: AppContext,
  session: Session,
  data: RequestData<'user.getAllUserInfo'>,
): Promise<PageResult<UserRecord>> {
  const page = pageNumber(data.current)
  const size = Math.min(data.size, USER_SEARCH_PAGE_MAX)
  const text = (data.search ?? '').trim()
  const { rows, total } = await repo.findUsersPage(ctx.db, session.userId, text, size, (page - 1) * size)
  return pageResult(
    rows.map((u) => ({ ...userRecord(ctx, u), subscribeStatus: u.followId === null ? 0 : 1 })),
    total,
    size,
    page,
  )
}

/** Follows and blocks of a cancelled account, either way. */
export const followsAccountCleanup: AccountCleanup = async (trx, userId) => {
  await repo.deleteUserRelations(trx, userId)
  return []
}
