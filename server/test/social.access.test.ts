/*
 * Shows, on each database kind, that one logged-in user can neither change nor read another's
 * rows, and that calls which need a login answer 401 without one. Each case pairs an act by the
 * intruder with a check on what the owner still has. The test body builds fresh users and rows,
 * runs the act, then the check, so no case sees the effects of an earlier one. The anonymous rows
 * need no such setup: each is a call and its data, sent without a user.
 */
import { expect, it } from 'vitest'
import { forEachDialect } from './helpers/dialects.ts'
import type { TestServer } from './helpers/server.ts'
import { call, counters, makeUser, makeVideo, type User, useServer, type Video } from './social.helpers.ts'

/**
 * The video belongs to a third user, the author, not to the owner. The comment is the owner's,
 * written on that video.
 */
interface World {
  owner: User
  intruder: User
  video: Video
  commentId: number
}

const page = { size: 10, current: 1 }

/**
 * The owner's rows stay the owner's: each write by the intruder acts for the intruder only,
 * and each read shows the intruder nothing of the owner's.
 */
const cases: Array<
  [string, (s: TestServer, w: World) => Promise<unknown>, (s: TestServer, w: World) => Promise<void>]
> = [
  [
    'delete the owner’s comment',
    async (s, w) =>
      expect((await call(s, 'comment.deleteComment', { commentId: w.commentId }, w.intruder)).body.code).toBe(403),
    async (s, w) => expect((await counters(s, w.video.id)).recount.comments).toBe(1),
  ],
  [
    'remove the owner’s collection',
    (s, w) =>
      call(s, 'collect.collect', { key: w.video.fileKey, status: 1, userList: [{ id: w.owner.id }] }, w.intruder),
    async (s, w) => expect((await call(s, 'collect.collectList', page, w.owner)).body.data.total).toBe(1),
  ],
  [
    'take back the owner’s like',
    (s, w) => call(s, 'video.like', { key: w.video.fileKey, status: 1, userList: [{ id: w.owner.id }] }, w.intruder),
    async (s, w) => expect((await counters(s, w.video.id)).stored.likes).toBe(1),
  ],
  [
    'remove the owner’s download',
    (s, w) => call(s, 'collect.deleteDownload', { key: w.video.fileKey }, w.intruder),
    async (s, w) => expect((await call(s, 'collect.downloadList', page, w.owner)).body.data.total).toBe(1),
  ],
  [
    'end the owner’s follow',
    (s, w) => call(s, 'user.unsubscribe', { subsUserId: w.video.ownerId, userId: w.owner.id }, w.intruder),
    async (s, w) => expect((await call(s, 'user.getSubscribeUserInfo', page, w.owner)).body.data.total).toBe(1),
  ],
  [
    'read the owner’s lists',
    async (s, w) => {
      // The owner has one row in each of these lists by now, so a total of 0 means the list
      // follows the caller and is not simply empty for everybody.
      for (const key of ['collect.collectList', 'collect.downloadList', 'user.getSubscribeUserInfo'] as const)
        expect((await call(s, key, page, w.intruder)).body.data.total).toBe(0)
      // The owner has added a wish, and the large page size makes sure it would show if wishes
      // were not kept apart.
      expect((await call(s, 'wish.getList', { current: 0, size: 1000 }, w.intruder)).body.data.total).toBe(0)
      expect((await call(s, 'user.checkList', { checkStatus: 1, ...page }, w.intruder)).body.data.total).toBe(0)
    },
    async () => {},
  ],
  [
    'read the owner’s messages',
    async (s, w) => {
      // The owner holds one unread like and one unread share at this point, as the check below
      // confirms with [1, 0, 1]. Going through all three types shows that neither reaches the
      // intruder.
      for (const type of [0, 1, 2] as const)
        expect((await call(s, 'comment.messageList', { type, ...page }, w.intruder)).body.data.total).toBe(0)
      expect((await call(s, 'comment.messageNoReadCount', undefined, w.intruder)).body.data).toEqual([0, 0, 0])
    },
    async (s, w) =>
      expect((await call(s, 'comment.messageNoReadCount', undefined, w.owner)).body.data).toEqual([1, 0, 1]),
  ],
]

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb)

  it.each(cases)('a second user cannot %s', async (_name, act, check) => {
    const owner = await makeUser(server())
    const author = await makeUser(server())
    const intruder = await makeUser(server())
    const video = await makeVideo(server(), author)
    // The owner needs a video of their own: the author's like of it is what puts a message in the
    // owner's first count.
    const ownVideo = await makeVideo(server(), owner)
    // Status 0 makes a like or collection and status 1 takes it back, which is what the removal
    // cases above send.
    await call(server(), 'video.like', { key: ownVideo.fileKey, status: 0 }, author)
    // Fills the owner's third count. The second stays 0 because nobody comments on the owner's
    // video.
    await call(server(), 'user.share', { key: video.fileKey, userList: [{ id: owner.id }] }, author)
    // From here on the owner leaves one comment, like, collection, download, follow and wish. The
    // totals of 1 in the checks rest on each being made exactly once.
    const comment = await call(server(), 'video.comment', { key: video.fileKey, comment: '我的评论' }, owner)
    await call(server(), 'video.like', { key: video.fileKey, status: 0 }, owner)
    await call(server(), 'video.collect', { key: video.fileKey, status: 0 }, owner)
    await call(server(), 'user.download', { key: video.fileKey }, owner)
    await call(server(), 'user.subscribe', { subsUserId: author.id }, owner)
    await call(server(), 'wish.add', { category: '类', purpose: '目的', description: '细节' }, owner)
    // The id exists only in the answer to the comment call, so that call has to succeed before the
    // world can be built.
    const world = { owner, intruder, video, commentId: comment.body.data.id as number }
    // Some acts ignore the answer they get: the intruder's call may be refused or may succeed
    // without effect. What counts is the owner's state, which check reads afterwards.
    await act(server(), world)
    await check(server(), world)
  })
})

/**
 * The keys and ids are made up and nothing is created for them, so the expected 401 must not
 * depend on whether the video, user or comment exists.
 */
const anonymous = [
  ['video.like', { key: 'k', status: 0 }],
  ['video.collect', { key: 'k', status: 0 }],
  ['collect.collect', { key: 'k', status: 1 }],
  ['video.comment', { key: 'k', comment: '你好' }],
  ['comment.deleteComment', { commentId: 1 }],
  ['user.share', { key: 'k', userList: [{ id: 1 }] }],
  ['user.download', { key: 'k' }],
  ['collect.deleteDownload', { key: 'k' }],
  ['collect.collectList', page],
  ['collect.downloadList', page],
  ['comment.messageList', { type: 0, ...page }],
  ['comment.messageNoReadCount', undefined],
  ['user.subscribe', { subsUserId: 1 }],
  ['user.unsubscribe', { subsUserId: 1 }],
  ['comment.block', { subsUserId: 1 }],
  ['user.getSubscribeUserInfo', page],
  ['comment.getBlockUserInfo', page],
  ['user.getAllUserInfo', page],
  ['wish.add', { category: '类', purpose: '目的', description: '细节' }],
  ['wish.getList', { current: 0, size: 1000 }],
] as const

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb)

  it.each(anonymous)('%s without a login is HTTP 401 with code 401', async (key, data) => {
    // call gets no user here, so the request goes out without a login. The HTTP status and the
    // code in the body must both be 401, since a client may look at either.
    expect(await call(server(), key, data)).toMatchObject({ status: 401, body: { code: 401, msg: '请先登录' } })
  })

  it('comments and lists stay readable without a login', async () => {
    const author = await makeUser(server())
    const video = await makeVideo(server(), author)
    // Writing the comment needs a login, so the author is passed here and left out of the two
    // reads below.
    await call(server(), 'video.comment', { key: video.fileKey, comment: '公开' }, author)
    expect((await call(server(), 'video.commentList', { key: video.fileKey })).body.data.total).toBe(1)
    // With no caller to fall back on, the wanted user's id goes along as the data.
    expect((await call(server(), 'user.getUserCenterInfo', author.id)).body.data).toMatchObject({ userStatus: 0 })
  })
})
