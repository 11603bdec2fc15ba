/*
 * Gives one user rows in likes, comments, messages, follows and more, cancels the account, and
 * checks on each database kind that nothing is left. The proof has two halves: a count over each
 * pair in USER_COLUMNS, then calls made as the remaining friend, whose counters and messages must
 * have gone down. A new table that names a user belongs in USER_COLUMNS, or its leftover rows
 * would go unnoticed here.
 */
import { expect, it } from 'vitest'
import { forEachDialect } from './helpers/dialects.ts'
import { call, counters, makeUser, makeVideo, useServer } from './social.helpers.ts'

/** Every column of these features that names a user. */
const USER_COLUMNS = [
  ['video_likes', 'user_id'],
  ['video_collections', 'user_id'],
  ['video_downloads', 'user_id'],
  ['comments', 'user_id'],
  ['notifications', 'sender_id'],
  ['notifications', 'receiver_id'],
  ['follows', 'follower_id'],
  ['follows', 'followee_id'],
  ['blocks', 'blocker_id'],
  ['blocks', 'blocked_id'],
  ['wishes', 'user_id'],
] as const

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb)

  it('cancellation leaves nothing of the user behind, and other users’ counters follow', async () => {
    const { db } = server().ctx
    const leaving = await makeUser(server(), '要走的人')
    const friend = await makeUser(server(), '朋友')
    const stranger = await makeUser(server())
    const friendVideo = await makeVideo(server(), friend)
    const ownVideo = await makeVideo(server(), leaving)

    // The friend acts too, so the leaving user's video carries somebody else's like and comment,
    // and the friend's video has one comment that must survive.
    const acts: Array<Parameters<typeof call>> = [
      [server(), 'video.like', { key: friendVideo.fileKey, status: 0 }, leaving],
      [server(), 'video.collect', { key: friendVideo.fileKey, status: 0 }, leaving],
      [server(), 'user.download', { key: friendVideo.fileKey }, leaving],
      [server(), 'video.comment', { key: friendVideo.fileKey, comment: '我走了' }, leaving],
      [server(), 'user.share', { key: friendVideo.fileKey, userList: [{ id: friend.id }] }, leaving],
      [server(), 'user.subscribe', { subsUserId: friend.id }, leaving],
      [server(), 'user.subscribe', { subsUserId: leaving.id }, friend],
      [server(), 'comment.block', { subsUserId: stranger.id }, leaving],
      [server(), 'wish.add', { category: '类', purpose: '目的', description: '细节' }, leaving],
      [server(), 'video.like', { key: ownVideo.fileKey, status: 0 }, friend],
      [server(), 'video.comment', { key: ownVideo.fileKey, comment: '不错' }, friend],
      [server(), 'video.comment', { key: friendVideo.fileKey, comment: '朋友自己的' }, friend],
    ]
    // Each call must succeed, or a later zero could stem from a row that was never written.
    for (const args of acts) expect((await call(...args)).body.code).toBe(200)
    // One message each from the like, the comment and the share. The friend's comment on their own
    // video adds none, or the second count would be 2.
    expect((await call(server(), 'comment.messageNoReadCount', undefined, friend)).body.data).toEqual([1, 1, 1])

    const cancelled = await call(server(), 'user.cancel', undefined, leaving)
    expect(cancelled.body.code).toBe(200)

    for (const [table, column] of USER_COLUMNS) {
      // The casts are needed because the compiler cannot match a looped table name with its
      // column, so a misspelt column shows up only when the query runs.
      const row = await db
        .selectFrom(table)
        .where(column as never, '=', leaving.id as never)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // PostgreSQL drivers commonly return a count as text, hence Number. The second argument puts
      // the table and column into the failure message.
      expect(Number(row.n), `${table}.${column}`).toBe(0)
    }
    expect(await db.selectFrom('videos').select('id').where('id', '=', ownVideo.id).executeTakeFirst()).toBeUndefined()
    // The friend's video keeps its own comment; the counters match what is left.
    const { stored, recount } = await counters(server(), friendVideo.id)
    // Equality alone would accept two wrong but matching results, so the next line fixes the
    // numbers: of the two comments on this video, the friend's remains.
    expect(stored).toEqual(recount)
    expect(stored).toEqual({ likes: 0, collects: 0, comments: 1 })
    // The friend never read these messages; they vanish with their sender.
    expect((await call(server(), 'comment.messageNoReadCount', undefined, friend)).body.data).toEqual([0, 0, 0])
    const profile = (await call(server(), 'user.getUserCenterInfo', undefined, friend)).body.data
    // The two users followed each other, so both counts fall from 1 to 0.
    expect(profile).toMatchObject({ fansCount: 0, subscribeCount: 0 })
    // The session is gone with the account.
    expect((await call(server(), 'wish.getList', { current: 0, size: 10 }, leaving)).status).toBe(401)
  })
})
