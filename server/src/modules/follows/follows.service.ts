import type { PageResult, RequestData, UserRecord } from '@zelvra/contract'
import { sql } from 'kysely'
import { type AppContext, mediaUrl } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { badRequest, forbidden, notFound } from '../../wire/errors.ts'
import type { Session } from '../sessions/sessions.service.ts'
import { blockedBetween, pageNumber, pageResult, parseId } from '../social/common.ts'

type Target = RequestData<'user.subscribe'>

async function targetUser(db: Db, session: Session, data: Target, selfMsg: string) {
  // `userId` in the data is the app's copy of the login; identity comes from the session only.
  const id = parseId(data.subsUserId, '用户')
  if (id === session.userId) throw badRequest(selfMsg)
  const user = await db.selectFrom('users').select(['id', 'disabled']).where('id', '=', id).executeTakeFirst()
  if (!user) throw notFound('用户不存在')
  return user
}

/** Following someone on one's blacklist lifts the block first (the blacklist's "+关注"). */
export async function subscribe(ctx: AppContext, session: Session, data: Target): Promise<void> {
  const target = await targetUser(ctx.db, session, data, '不能关注自己')
  if (target.disabled) throw forbidden('该账号已被停用，无法关注')
  await ctx.db.transaction().execute(async (trx) => {
    const { bBlockedA } = await blockedBetween(trx, session.userId, target.id)
    if (bBlockedA) throw forbidden('由于对方的设置，你无法关注该用户')
    await trx
      .deleteFrom('blocks')
      .where('blocker_id', '=', session.userId)
      .where('blocked_id', '=', target.id)
      .execute()
    await trx
      .insertInto('follows')
      .values({ follower_id: session.userId, followee_id: target.id, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .execute()
  })
}

export async function unsubscribe(ctx: AppContext, session: Session, data: Target): Promise<void> {
  const target = await targetUser(ctx.db, session, data, '不能取消关注自己')
  await ctx.db
    .deleteFrom('follows')
    .where('follower_id', '=', session.userId)
    .where('followee_id', '=', target.id)
    .execute()
}

/** Ends follows both ways; the blocked user then cannot follow, comment on or share to the blocker. */
export async function block(ctx: AppContext, session: Session, data: RequestData<'comment.block'>): Promise<void> {
  const target = await targetUser(ctx.db, session, data, '不能拉黑自己')
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: session.userId, blocked_id: target.id, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute()
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', session.userId), eb('followee_id', '=', target.id)]),
          eb.and([eb('follower_id', '=', target.id), eb('followee_id', '=', session.userId)]),
        ]),
      )
      .execute()
  })
}

type UserRow = { id: number; nick_name: string; user_name: string; head_img: string | null }

function userRecord(ctx: AppContext, u: UserRow): UserRecord {
  return {
    id: u.id,
    nickName: u.nick_name || u.user_name,
    userName: u.user_name,
    headImgUrl: mediaUrl(ctx, u.head_img),
  }
}

const userColumns = ['u.id', 'u.nick_name', 'u.user_name', 'u.head_img'] as const

// Both relations number their rows in the order they were made.
const RELATIONS = {
  follows: { table: 'follows', owner: 'r.follower_id', other: 'r.followee_id' },
  blocks: { table: 'blocks', owner: 'r.blocker_id', other: 'r.blocked_id' },
} as const

/** The users one follows or has blocked, the latest first. */
async function relatedUsers(
  ctx: AppContext,
  relation: keyof typeof RELATIONS,
  userId: number,
  data: { size: number; current: number },
): Promise<PageResult<UserRecord>> {
  const page = pageNumber(data.current)
  const { table, owner, other } = RELATIONS[relation]
  const from = sql`from ${sql.table(table)} as r inner join users as u on u.id = ${sql.ref(other)}
    where ${sql.ref(owner)} = ${userId}`
  const [rows, count] = await Promise.all([
    sql<UserRow>`select u.id, u.nick_name, u.user_name, u.head_img ${from}
      order by r.id desc limit ${data.size} offset ${(page - 1) * data.size}`.execute(ctx.db),
    sql<{ n: number }>`select count(*) as n ${from}`.execute(ctx.db),
  ])
  return pageResult(
    rows.rows.map((u) => userRecord(ctx, u)),
    Number(count.rows[0]?.n ?? 0),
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

/** `%`, `_` and the escape itself stand for themselves in a search. */
export const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** Users by nickname or account name, with whether the viewer follows them; blocked users either way are left out. */
export async function findUsers(
  ctx: AppContext,
  session: Session,
  data: RequestData<'user.getAllUserInfo'>,
): Promise<PageResult<UserRecord>> {
  const page = pageNumber(data.current)
  const text = (data.search ?? '').trim()
  const me = session.userId
  let base = ctx.db
    .selectFrom('users as u')
    .where('u.disabled', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks as b')
            .select('b.id')
            .where((eb) =>
              eb.or([
                eb.and([eb('b.blocker_id', '=', me), eb('b.blocked_id', '=', eb.ref('u.id'))]),
                eb.and([eb('b.blocked_id', '=', me), eb('b.blocker_id', '=', eb.ref('u.id'))]),
              ]),
            ),
        ),
      ),
    )
  if (text !== '') {
    const pattern = likePattern(text)
    base = base.where((eb) =>
      eb.or([
        eb(sql`lower(${eb.ref('u.nick_name')})`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(${eb.ref('u.user_name')})`, 'like', sql`${pattern} escape '\\'`),
      ]),
    )
  }
  const [rows, count] = await Promise.all([
    base
      .leftJoin('follows as f', (join) => join.onRef('f.followee_id', '=', 'u.id').on('f.follower_id', '=', me))
      .select([...userColumns, 'f.id as followId'])
      .orderBy('u.id')
      .offset((page - 1) * data.size)
      .limit(data.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return pageResult(
    rows.map((u) => ({ ...userRecord(ctx, u), subscribeStatus: u.followId === null ? 0 : 1 })),
    Number(count.n),
    data.size,
    page,
  )
}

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
  const [fans, subs, likes, follow] = await Promise.all([
    db
      .selectFrom('follows')
      .where('followee_id', '=', user.id)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('follows')
      .where('follower_id', '=', user.id)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('video_likes as l')
      .innerJoin('videos as v', 'v.id', 'l.video_id')
      .where('v.uploader_id', '=', user.id)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    viewerId === null || viewerId === user.id
      ? undefined
      : db
          .selectFrom('follows')
          .select('id')
          .where('follower_id', '=', viewerId)
          .where('followee_id', '=', user.id)
          .executeTakeFirst(),
  ])
  let userStatus = follow ? 1 : 0
  if (user.disabled && viewerId !== user.id) userStatus = -1
  return { fansCount: Number(fans.n), subscribeCount: Number(subs.n), likeCount: Number(likes.n), userStatus }
}
