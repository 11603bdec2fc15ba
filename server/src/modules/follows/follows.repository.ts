import { sql } from 'kysely'
import type { Db } from '../../db/schema.ts'

/** Whether either user has blocked the other. */
export async function blockedBetween(
  db: Db,
  a: number,
  b: number,
): Promise<{ aBlockedB: boolean; bBlockedA: boolean }> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .execute()
  return { aBlockedB: rows.some((r) => r.blocker_id === a), bBlockedA: rows.some((r) => r.blocker_id === b) }
}

/** Ids of everyone this user blocked or was blocked by: neither sees the other. */
export async function blockedEitherWay(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute()
  return new Set(rows.map((r) => (r.blocker_id === userId ? r.blocked_id : r.blocker_id)))
}

/** The first block between `me` and any of `others`, either way. */
export async function firstBlockWith(db: Db, me: number, others: number[]) {
  return db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', me), eb('blocked_id', 'in', others)]),
        eb.and([eb('blocked_id', '=', me), eb('blocker_id', 'in', others)]),
      ]),
    )
    .executeTakeFirst()
}

export async function deleteBlock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute()
}

export async function insertBlock(db: Db, blockerId: number, blockedId: number, at: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute()
}

export async function insertFollow(db: Db, followerId: number, followeeId: number, at: number): Promise<void> {
  await db
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: at })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .execute()
}

export async function deleteFollow(db: Db, followerId: number, followeeId: number): Promise<void> {
  await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute()
}

/** Ends follows both ways between two users. */
export async function deleteFollowsBetween(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('follows')
    .where((eb) =>
      eb.or([
        eb.and([eb('follower_id', '=', a), eb('followee_id', '=', b)]),
        eb.and([eb('follower_id', '=', b), eb('followee_id', '=', a)]),
      ]),
    )
    .execute()
}

/** Which of `ids` the follower follows. */
export async function followedAmong(db: Db, followerId: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.followee_id))
}

export type UserRow = { id: number; nick_name: string; user_name: string; head_img: string | null }

// Both relations number their rows in the order they were made.
const RELATIONS = {
  follows: { table: 'follows', owner: 'r.follower_id', other: 'r.followee_id' },
  blocks: { table: 'blocks', owner: 'r.blocker_id', other: 'r.blocked_id' },
} as const
export type RelationName = keyof typeof RELATIONS

/** The users one follows or has blocked, the latest first; reads users in the list query (one round trip). */
export async function relatedUsersPage(
  db: Db,
  relation: RelationName,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ rows: UserRow[]; total: number }> {
  const { table, owner, other } = RELATIONS[relation]
  const from = sql`from ${sql.table(table)} as r inner join users as u on u.id = ${sql.ref(other)}
    where ${sql.ref(owner)} = ${userId}`
  const [rows, count] = await Promise.all([
    sql<UserRow>`select u.id, u.nick_name, u.user_name, u.head_img ${from}
      order by r.id desc limit ${limit} offset ${offset}`.execute(db),
    sql<{ n: number }>`select count(*) as n ${from}`.execute(db),
  ])
  return { rows: rows.rows, total: Number(count.rows[0]?.n ?? 0) }
}

/** `%`, `_` and the escape itself stand for themselves in a search. */
export const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Enabled users by nickname or account name, with whether the viewer follows them; blocked users
 * either way are left out. An empty text: only users the viewer follows or is followed by.
 * Reads users with follows and blocks in one query (a list path).
 */
export async function findUsersPage(db: Db, me: number, text: string, limit: number, offset: number) {
  let base = db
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
  if (text === '') {
    base = base.where((eb) =>
      eb.or([
        eb('u.id', 'in', eb.selectFrom('follows').select('followee_id').where('follower_id', '=', me)),
        eb('u.id', 'in', eb.selectFrom('follows').select('follower_id').where('followee_id', '=', me)),
      ]),
    )
  } else {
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
      .select(['u.id', 'u.nick_name', 'u.user_name', 'u.head_img', 'f.id as followId'])
      .orderBy('u.id')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function countFans(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .where('followee_id', '=', userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function countFollowing(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .where('follower_id', '=', userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function follows(db: Db, followerId: number, followeeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst()
  return row !== undefined
}

/** Follows and blocks either way. */
export async function deleteUserRelations(db: Db, userId: number): Promise<void> {
  await db
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)]))
    .execute()
  await db
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute()
}
