/*
 * Tests the notifications that likes, comments and shares send to other users, through the same
 * calls a client makes. Each test creates its own users and videos, lets one user act, then reads
 * the other's unread counts and message lists. Reading a list is not neutral: the messages it
 * delivers become read, so the order of the calls in a test is part of what it checks.
 */
import { expect, it } from 'vitest'
import { forEachDialect } from './helpers/dialects.ts'
import { call, makeUser, makeVideo, type User, useServer } from './social.helpers.ts'

/**
 * Answers three counts in the order of the list types: likes, comments, shares.
 */
const unread = async (server: Parameters<typeof call>[0], user: User) =>
  (await call(server, 'comment.messageNoReadCount', undefined, user)).body.data

/**
 * Fetches the first page of up to ten messages of one type, 0 for likes, 1 for comments, 2 for
 * shares, and thereby marks them as read.
 */
const list = async (server: Parameters<typeof call>[0], user: User, type: 0 | 1 | 2) =>
  (await call(server, 'comment.messageList', { type, size: 10, current: 1 }, user)).body.data

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb)

  it('a like, a comment and a share from B raise A’s counts to [1, 1, 1]; each is delivered unread once', async () => {
    const a = await makeUser(server(), '阿甲')
    const b = await makeUser(server(), '阿乙')
    const video = await makeVideo(server(), a, '怎么清理手机存储.mp4')
    await call(server(), 'video.like', { key: video.fileKey, status: 0 }, b)
    const sent = await call(server(), 'video.comment', { key: video.fileKey, comment: '学会了' }, b)
    await call(server(), 'user.share', { key: video.fileKey, userList: [{ id: a.id, userName: a.userName }] }, b)
    expect(await unread(server(), a)).toEqual([1, 1, 1])

    for (const type of [0, 1, 2] as const) {
      // The first delivery still shows status 1, unread; the same request a few lines down must
      // show 0. In the record, the `form` fields describe the sender B and the `for` fields the
      // receiver A.
      const first = await list(server(), a, type)
      expect(first.total).toBe(1)
      expect(first.records[0]).toMatchObject({
        status: 1,
        formUserId: b.id,
        formUserNickName: '阿乙',
        formUserName: b.userName,
        formHeadImgUrl: '',
        forUserNickName: '阿甲',
        forUserName: a.userName,
        isStranger: 1,
        fileKey: video.fileKey,
        fileName: '怎么清理手机存储.mp4',
        filePic: expect.stringMatching(/^\/talvane\/media\//),
        createTime: expect.any(Number),
      })
      expect((await list(server(), a, type)).records[0].status).toBe(0)
    }
    const [comment] = (await list(server(), a, 1)).records
    // `relevancyId` ties the message to the comment, so it must equal the id that the comment call
    // returned.
    expect(comment).toMatchObject({ message: '学会了', relevancyId: sent.body.data.id })
    expect(await unread(server(), a)).toEqual([0, 0, 0])

    // B's own lists show what B caused ("赞了：" + the receiver), never as unread.
    const caused = await list(server(), b, 0)
    expect(caused.records).toEqual([
      expect.objectContaining({ status: 0, formUserId: b.id, forUserNickName: '阿甲', isStranger: 0 }),
    ])
    expect(await unread(server(), b)).toEqual([0, 0, 0])
  })

  it('isStranger is 0 once the receiver follows the sender', async () => {
    const a = await makeUser(server())
    const b = await makeUser(server())
    const video = await makeVideo(server(), b)
    // The receiver A follows the sender B, not the other way round; that direction decides
    // `isStranger`.
    await call(server(), 'user.subscribe', { subsUserId: b.id }, a)
    await call(server(), 'user.share', { key: video.fileKey, userList: [{ id: a.id }] }, b)
    expect((await list(server(), a, 2)).records[0].isStranger).toBe(0)
  })

  it('pages newest first with total, size, current and pages', async () => {
    const a = await makeUser(server())
    const video = await makeVideo(server(), a)
    const fans = await Promise.all(Array.from({ length: 12 }, () => makeUser(server())))
    // The users may be created in parallel, but the likes are sent one by one, so that their order
    // matches the order of `fans`.
    for (const fan of fans) await call(server(), 'video.like', { key: video.fileKey, status: 0 }, fan)
    const first = await call(server(), 'comment.messageList', { type: 0, size: 5, current: 1 }, a)
    expect(first.body.data).toMatchObject({ total: 12, size: 5, current: 1, pages: 3 })
    // Twelve likes in pages of five make three pages. Page 1 holds fans 11 down to 7, and page 3
    // the remaining two, fans 1 and 0.
    expect(first.body.data.records.map((r: any) => r.formUserId)).toEqual(
      fans
        .slice(-5)
        .reverse()
        .map((f) => f.id),
    )
    const last = await call(server(), 'comment.messageList', { type: 0, size: 5, current: 3 }, a)
    expect(last.body.data.records.map((r: any) => r.formUserId)).toEqual([fans[1]!.id, fans[0]!.id])
    // Only delivered pages count as read.
    expect(await unread(server(), a)).toEqual([5, 0, 0])
  })

  it('notifications about a deleted video disappear with it', async () => {
    const a = await makeUser(server())
    const b = await makeUser(server())
    const video = await makeVideo(server(), a)
    await call(server(), 'video.like', { key: video.fileKey, status: 0 }, b)
    await call(server(), 'video.comment', { key: video.fileKey, comment: '好' }, b)
    expect(await unread(server(), a)).toEqual([1, 1, 0])
    expect((await call(server(), 'user.deleteVideo', { key: video.fileKey }, a)).body.code).toBe(200)
    expect(await unread(server(), a)).toEqual([0, 0, 0])
    // The sender's own list loses the entry too, not just the receiver's.
    expect((await list(server(), b, 1)).total).toBe(0)
  })

  // The receiver lists are functions because the users exist only once a test runs. B is the
  // sharer, so B's id stands for oneself. The first three lists start with the valid receiver A,
  // which shows that one bad entry stops the whole share rather than just its own part.
  it.each([
    ['an unknown user', (a: User) => [{ id: a.id }, { id: 99_999_999 }], 404, '分享的用户不存在，请刷新后重试'],
    [
      'a name that is not the id’s',
      (a: User, b: User) => [{ id: a.id }, { id: a.id, userName: b.userName }],
      404,
      '分享的用户不存在，请刷新后重试',
    ],
    ['oneself', (a: User, b: User) => [{ id: a.id }, { id: b.id }], 400, '不能分享给自己'],
    ['nobody', () => [], 400, '请选择要分享的用户'],
  ])('a share to %s is refused and sends nothing', async (_name, list, code, msg) => {
    const a = await makeUser(server())
    const b = await makeUser(server())
    const video = await makeVideo(server(), b)
    const answer = await call(server(), 'user.share', { key: video.fileKey, userList: list(a, b) }, b)
    expect(answer.body).toEqual({ code, msg })
    expect(await unread(server(), a)).toEqual([0, 0, 0])
  })

  it('duplicates count once, and more than 50 receivers are refused', async () => {
    const sharer = await makeUser(server())
    const video = await makeVideo(server(), sharer)
    const friends = await Promise.all(Array.from({ length: 51 }, () => makeUser(server())))
    const [first] = friends
    // The same user twice, once with a number as id and once with a string; both forms must be
    // recognised as one receiver.
    const twice = [{ id: first!.id }, { id: String(first!.id), userName: first!.userName }]
    expect((await call(server(), 'user.share', { key: video.fileKey, userList: twice }, sharer)).body.code).toBe(200)
    expect(await unread(server(), first!)).toEqual([0, 0, 1])
    const all = friends.map((f) => ({ id: f.id, userName: f.userName }))
    const refused = await call(server(), 'user.share', { key: video.fileKey, userList: all }, sharer)
    expect(refused.body).toEqual({ code: 400, msg: '一次最多分享给50位用户' })
    // Dropping the first of 51 friends leaves exactly 50, the largest share that is accepted.
    expect((await call(server(), 'user.share', { key: video.fileKey, userList: all.slice(1) }, sharer)).body.code).toBe(
      200,
    )
    // The last friend was in both the refused and the accepted share. A count of 1 instead of 2
    // shows that the refused one sent nothing.
    expect(await unread(server(), friends[50]!)).toEqual([0, 0, 1])
  })
})
