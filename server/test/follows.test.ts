/*
 * Drives following, blocking and the people lists through the server's calls, as one user or
 * another, and checks the answers from both sides of each relation. Tests make their own users, so
 * totals and lists can be compared exactly. Most write through a call and then read back through a
 * list, a user's center page or the unread counts. Everything runs once per dialect.
 */
import { describe, expect, it } from 'vitest'
import { setUserDisabled } from '../src/modules/accounts/accounts.repository.ts'
import { forEachDialect } from './helpers/dialects.ts'
import type { TestServer } from './helpers/server.ts'
import { call, makeUser, makeVideo, type User, useServer } from './social.helpers.ts'

/**
 * Spread into a search or sent alone as the whole request; ten records are more than any test
 * using it expects.
 */
const page = { size: 10, current: 1 }
const ids = (answer: { body: { data?: any } }) => answer.body.data.records.map((r: any) => r.id)
/**
 * Answers an array of three counts; a comment on the user's video moves the middle one, as the
 * blocks test shows.
 */
const unread = async (server: TestServer, user: User) =>
  (await call(server, 'comment.messageNoReadCount', undefined, user)).body.data
/**
 * Mind the order: the viewer asks, the target is looked at. Counts belong to the target, while
 * userStatus describes how the viewer stands to it.
 */
const center = async (server: TestServer, viewer: User, target: User) =>
  (await call(server, 'user.getUserCenterInfo', target.id, viewer)).body.data

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb)

  describe('follows', () => {
    it('follow and unfollow are idempotent and show in the lists and counters', async () => {
      const a = await makeUser(server(), '关注者')
      const b = await makeUser(server(), '作者')
      // The second round must get the same answer as the first and add nothing: fansCount below is
      // still 1.
      for (let i = 0; i < 2; i++) {
        const answer = await call(server(), 'user.subscribe', { subsUserId: b.id, userId: a.id }, a)
        expect(answer.body).toEqual({ code: 200, msg: '关注成功' })
      }
      expect(ids(await call(server(), 'user.getSubscribeUserInfo', page, a))).toEqual([b.id])
      expect((await call(server(), 'user.getSubscribeUserInfo', page, a)).body.data.records[0]).toEqual({
        id: b.id,
        nickName: '作者',
        userName: b.userName,
        headImgUrl: '',
      })
      // A follow runs one way. Seen by the follower, the author has one fan and userStatus 1; seen
      // by the author, the follower has no fans, one subscription and userStatus 0.
      expect(await center(server(), a, b)).toMatchObject({
        fansCount: 1,
        subscribeCount: 0,
        userStatus: 1,
        isCurrentUser: false,
      })
      expect(await center(server(), b, a)).toMatchObject({ fansCount: 0, subscribeCount: 1, userStatus: 0 })
      // Without an id the call answers for the caller.
      const own = (await call(server(), 'user.getUserCenterInfo', undefined, a)).body.data
      expect(own).toMatchObject({ subscribeCount: 1, isCurrentUser: true })
      // The id goes as a string here and as a number above, so both forms must be accepted. The
      // second round removes nothing and still gets 200.
      for (let i = 0; i < 2; i++)
        expect((await call(server(), 'user.unsubscribe', { subsUserId: String(b.id) }, a)).body.code).toBe(200)
      expect(await center(server(), a, b)).toMatchObject({ fansCount: 0, userStatus: 0 })
    })

    it.each([
      ['user.subscribe', '不能关注自己'],
      ['comment.block', '不能拉黑自己'],
    ] as const)('%s of oneself is refused', async (key, msg) => {
      const a = await makeUser(server())
      expect((await call(server(), key, { subsUserId: a.id }, a)).body).toEqual({ code: 400, msg })
    })

    it('the app’s userId is not trusted: the session’s user acts', async () => {
      const a = await makeUser(server())
      const b = await makeUser(server())
      const c = await makeUser(server())
      await call(server(), 'user.subscribe', { subsUserId: c.id, userId: b.id }, a)
      expect(ids(await call(server(), 'user.getSubscribeUserInfo', page, a))).toEqual([c.id])
      // The user named in userId must have gained nothing.
      expect((await call(server(), 'user.getSubscribeUserInfo', page, b)).body.data.total).toBe(0)
    })

    it('an account that operators stopped shows the block button and cannot be followed', async () => {
      const a = await makeUser(server())
      const stopped = await makeUser(server())
      await setUserDisabled(server().ctx.db, stopped.id, true)
      // -1 is the third value of userStatus, beside 1 for followed and 0 for not followed.
      // Following such an account is refused, but blocking it still works.
      expect(await center(server(), a, stopped)).toMatchObject({ userStatus: -1, isCurrentUser: false })
      expect((await call(server(), 'user.subscribe', { subsUserId: stopped.id }, a)).body.code).toBe(403)
      expect((await call(server(), 'comment.block', { subsUserId: stopped.id }, a)).body.code).toBe(200)
    })

    it('the user search matches nickname or account name and says whom the viewer follows', async () => {
      const viewer = await makeUser(server())
      const fox = await makeUser(server(), '狐狸100%真')
      const owl = await makeUser(server(), '猫头鹰')
      await call(server(), 'user.subscribe', { subsUserId: owl.id }, viewer)
      const byNick = await call(server(), 'user.getAllUserInfo', { search: '100%', ...page }, viewer)
      expect(byNick.body.data.records).toEqual([expect.objectContaining({ id: fox.id, subscribeStatus: 0 })])
      // Upper-casing the account name checks that letter case does not matter to the search.
      const byName = await call(
        server(),
        'user.getAllUserInfo',
        { search: owl.userName.toUpperCase(), ...page },
        viewer,
      )
      expect(byName.body.data.records).toEqual([expect.objectContaining({ id: owl.id, subscribeStatus: 1 })])
      // `%` and `_` are plain characters, not wildcards.
      expect((await call(server(), 'user.getAllUserInfo', { search: '狐_', ...page }, viewer)).body.data.total).toBe(0)
    })

    it('an empty search lists only the viewer’s own people, and pages hold at most 50', async () => {
      const viewer = await makeUser(server())
      const followed = await makeUser(server())
      const fan = await makeUser(server())
      const stranger = await makeUser(server())
      await call(server(), 'user.subscribe', { subsUserId: followed.id }, viewer)
      await call(server(), 'user.subscribe', { subsUserId: viewer.id }, fan)
      // A single space counts as an empty search, and the size of 1000 is cut to 50. The total is
      // 2, the one followed and the one following; the stranger is left out. The comparison below
      // also fixes their order, followed first.
      const mine = await call(server(), 'user.getAllUserInfo', { search: ' ', size: 1000, current: 1 }, viewer)
      expect(mine.body.data).toMatchObject({ total: 2, size: 50 })
      expect(mine.body.data.records).toEqual([
        expect.objectContaining({ id: followed.id, subscribeStatus: 1 }),
        expect.objectContaining({ id: fan.id, subscribeStatus: 0 }),
      ])
      // Nobody follows the stranger and the stranger follows nobody, so the list is empty although
      // other accounts exist.
      expect(ids(await call(server(), 'user.getAllUserInfo', { search: '', ...page }, stranger))).toEqual([])
      // A text still finds anyone it matches.
      const found = await call(server(), 'user.getAllUserInfo', { search: stranger.userName, ...page }, viewer)
      expect(ids(found)).toEqual([stranger.id])
    })
  })

  describe('blocks', () => {
    it('blocking ends follows both ways and hides each from the other', async () => {
      const a = await makeUser(server())
      const b = await makeUser(server())
      const videoA = await makeVideo(server(), a)
      const videoB = await makeVideo(server(), b)
      await call(server(), 'user.subscribe', { subsUserId: b.id }, a)
      await call(server(), 'user.subscribe', { subsUserId: a.id }, b)
      await call(server(), 'video.comment', { key: videoA.fileKey, comment: 'A 的视频' }, b)
      await call(server(), 'video.comment', { key: videoB.fileKey, comment: 'B 的视频' }, a)
      // The one unread entry comes from b's comment on a's video. It is set up here so that the
      // block can be seen to take it away again.
      expect(await unread(server(), a)).toEqual([0, 1, 0])

      expect((await call(server(), 'comment.block', { subsUserId: b.id, userId: a.id }, a)).body).toEqual({
        code: 200,
        msg: '拉黑成功',
      })
      expect(ids(await call(server(), 'comment.getBlockUserInfo', page, a))).toEqual([b.id])
      // Only a blocked, yet both follows are gone: a's of b and b's of a.
      expect((await call(server(), 'user.getSubscribeUserInfo', page, a)).body.data.total).toBe(0)
      expect((await call(server(), 'user.getSubscribeUserInfo', page, b)).body.data.total).toBe(0)
      expect(await unread(server(), a)).toEqual([0, 0, 0])

      // The same checks run from each side, with the video always belonging to the other user,
      // because a block by one hides both.
      for (const [viewer, other, video] of [
        [a, b, videoB],
        [b, a, videoA],
      ] as const) {
        const search = await call(server(), 'user.getAllUserInfo', { search: other.userName, ...page }, viewer)
        expect(search.body.data.total).toBe(0)
        const works = await call(server(), 'user.getUserVideosListInfo', { ...page, targetUserId: other.id }, viewer)
        expect(works.body.data.total).toBe(0)
        const feed = await call(server(), 'home.getFileList', { prefixes: '微信', size: 50, current: 1 }, viewer)
        // The feed may still hold videos of other people, so this looks for the one key instead of
        // expecting an empty list.
        expect(feed.body.data.records.map((r: any) => r.fileKey)).not.toContain(video.fileKey)
        // The only comment on this video was written by the viewer, and even that is not listed:
        // the block with the video's owner empties the whole list.
        const comments = await call(server(), 'video.commentList', { key: video.fileKey }, viewer)
        expect(comments.body.data.records).toEqual([])
      }

      // The blocked user cannot follow, comment on or share to the blocker; notifications stop.
      expect((await call(server(), 'user.subscribe', { subsUserId: a.id }, b)).body).toEqual({
        code: 403,
        msg: '由于对方的设置，你无法关注该用户',
      })
      expect((await call(server(), 'video.comment', { key: videoA.fileKey, comment: '还在吗' }, b)).body.code).toBe(403)
      // The blocked user shares a video of their own, so the refusal comes from the recipient and
      // not from the video.
      expect((await call(server(), 'user.share', { key: videoB.fileKey, userList: [{ id: a.id }] }, b)).body.code).toBe(
        403,
      )
      // The like's own answer is left open; what matters is that it adds nothing to the blocker's
      // unread counts.
      await call(server(), 'video.like', { key: videoA.fileKey, status: 0 }, b)
      expect(await unread(server(), a)).toEqual([0, 0, 0])
      // A third user still sees both.
      const c = await makeUser(server())
      // The blocked user's comment still stands for everyone outside the pair, so blocking hides
      // it without deleting it.
      const fromC = await call(server(), 'video.commentList', { key: videoA.fileKey }, c)
      expect(fromC.body.data.records.map((r: any) => r.comment)).toEqual(['A 的视频'])
    })

    it('following from the blacklist lifts the block', async () => {
      const a = await makeUser(server())
      const b = await makeUser(server())
      await call(server(), 'comment.block', { subsUserId: b.id }, a)
      // A blocked user reads as 0, the same as one who is merely not followed, so userStatus alone
      // does not reveal the block.
      expect(await center(server(), a, b)).toMatchObject({ userStatus: 0 })
      // One call does both: it takes the block away and adds the follow, which the two lists below
      // confirm.
      expect((await call(server(), 'user.subscribe', { subsUserId: b.id, userId: a.id }, a)).body.code).toBe(200)
      expect((await call(server(), 'comment.getBlockUserInfo', page, a)).body.data.total).toBe(0)
      expect(ids(await call(server(), 'user.getSubscribeUserInfo', page, a))).toEqual([b.id])
      expect(await center(server(), a, b)).toMatchObject({ userStatus: 1, fansCount: 1 })
    })

    it('lists page 10, 20, 25 with the latest first', async () => {
      const a = await makeUser(server())
      const others = await Promise.all(Array.from({ length: 25 }, () => makeUser(server())))
      // The accounts are made in parallel but blocked one at a time, because the order of blocking
      // is what the list is compared with.
      for (const other of others) await call(server(), 'comment.block', { subsUserId: other.id }, a)
      const got: number[] = []
      for (let current = 1; current <= 3; current++) {
        const answer = await call(server(), 'comment.getBlockUserInfo', { size: 10, current }, a)
        // 25 blocks at 10 a page give 3 pages, holding 10, 10 and 5.
        expect(answer.body.data).toMatchObject({ total: 25, size: 10, current, pages: 3 })
        got.push(...ids(answer))
      }
      // Comparing the joined pages as a whole also catches a record repeated or skipped where two
      // pages meet.
      expect(got).toEqual(others.map((o) => o.id).reverse())
    })
  })

  // No user is passed, so each call goes out without a session. The refusal must show in the HTTP
  // status as well as in the body's code.
  it.each([
    ['user.subscribe', { subsUserId: 1 }],
    ['user.unsubscribe', { subsUserId: 1 }],
    ['comment.block', { subsUserId: 1 }],
    ['user.getSubscribeUserInfo', page],
    ['comment.getBlockUserInfo', page],
    ['user.getAllUserInfo', page],
  ] as const)('%s needs a login', async (key, data) => {
    expect(await call(server(), key, data)).toMatchObject({ status: 401, body: { code: 401 } })
  })

  it('an unknown user is refused', async () => {
    const a = await makeUser(server())
    // A well-formed id without an account gives 404, while text that is no number gives 400.
    expect((await call(server(), 'user.subscribe', { subsUserId: 98_765_432 }, a)).body).toEqual({
      code: 404,
      msg: '用户不存在',
    })
    expect((await call(server(), 'comment.block', { subsUserId: 'abc' }, a)).body.code).toBe(400)
  })
})
