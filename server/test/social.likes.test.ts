/*
 * Checks likes and collects through the HTTP calls, then compares three views of the result: the
 * stored counters, a recount of the rows, and what viewers see in the feed, messages and profile.
 * The tests of one dialect share a server and database, so each makes its own users and videos and
 * reads back only those. In these calls status 0 sets the mark and status 1 clears it.
 */
import { describe, expect, it } from 'vitest'
import { forEachDialect } from './helpers/dialects.ts'
import { call, counters, makeUser, makeVideo, useServer } from './social.helpers.ts'

forEachDialect((_dialect, makeDb) => {
  const server = useServer(makeDb)

  // Both calls behave alike, so one set of tests runs for each. The second value picks the field
  // of counters(), the third names the feed fields: 'like' is looked up as like and likeCount.
  describe.each([
    ['video.like', 'likes', 'like'],
    ['video.collect', 'collects', 'collect'],
  ] as const)('%s', (key, counter, flag) => {
    it('sets on 0 and clears on 1; a repeat changes nothing and still answers 200', async () => {
      const author = await makeUser(server())
      const fan = await makeUser(server())
      const video = await makeVideo(server(), author)
      // The order matters, since each step starts from the state the last one left. The second 0
      // must keep the count at 1 rather than reach 2, and the second 1 must keep it at 0 rather
      // than reach -1.
      const steps: Array<[0 | 1, number]> = [
        [0, 1],
        [0, 1],
        [1, 0],
        [1, 0],
      ]
      for (const [status, expected] of steps) {
        const answer = await call(server(), key, { key: video.fileKey, status }, fan)
        expect(answer.body.code).toBe(200)
        const { stored, recount } = await counters(server(), video.id)
        expect(stored[counter]).toBe(expected)
        expect(recount[counter]).toBe(expected)
      }
    })

    it('shows in the feed as the viewer flag and the counter', async () => {
      const author = await makeUser(server())
      const fan = await makeUser(server())
      const video = await makeVideo(server(), author)
      await call(server(), key, { key: video.fileKey, status: 0 }, fan)
      const detail = { key: video.fileKey, type: 1, isSlide: 0, current: 1, size: 8 }
      const mine = await call(server(), 'video.videoDetail', detail, fan)
      expect(mine.body.data[0]).toMatchObject({ fileKey: video.fileKey, [flag]: 1, [`${flag}Count`]: 1 })
      // The author has not marked the video: the flag belongs to the viewer and is 0 here, while
      // the count is shared and stays 1.
      const theirs = await call(server(), 'video.videoDetail', detail, author)
      expect(theirs.body.data[0]).toMatchObject({ [flag]: 0, [`${flag}Count`]: 1 })
    })

    it('ignores the author sent in userList', async () => {
      const author = await makeUser(server())
      const other = await makeUser(server())
      const fan = await makeUser(server())
      const video = await makeVideo(server(), author)
      // Names a user who does not own the video. If the server took the receiver from the request,
      // this user's first unread count would become 1.
      const userList = [{ id: other.id, userName: other.userName }]
      expect((await call(server(), key, { key: video.fileKey, status: 0, userList }, fan)).body.code).toBe(200)
      const [received] = await call(server(), 'comment.messageNoReadCount', undefined, other).then((a) => a.body.data)
      expect(received).toBe(0)
    })
  })

  // The second row's key belongs to no video made here either, yet the answer is 400 and not 404:
  // the status is judged before the video is looked up.
  it.each([
    ['unknown video', { key: '微信/nothing.mp4', status: 0 }, 404],
    ['status other than 0 or 1', { key: 'x', status: 2 }, 400],
  ])('refuses %s', async (_name, data, code) => {
    const fan = await makeUser(server())
    expect((await call(server(), 'video.like', data, fan)).body.code).toBe(code)
  })

  it.each(['video.like', 'video.collect', 'collect.collect'] as const)(
    '%s without a login is HTTP 401',
    async (key) => {
      const author = await makeUser(server())
      const video = await makeVideo(server(), author)
      // No user is passed. The refusal must show in the HTTP status as well as in the body, and
      // the counters read afterwards prove that nothing was written.
      const answer = await call(server(), key, { key: video.fileKey, status: 0 })
      expect(answer).toMatchObject({ status: 401, body: { code: 401 } })
      expect((await counters(server(), video.id)).stored).toEqual({ likes: 0, collects: 0, comments: 0 })
    },
  )

  it('a like notifies the author, not when the author likes their own video; an unlike takes the unread one back', async () => {
    const author = await makeUser(server())
    const fan = await makeUser(server())
    const video = await makeVideo(server(), author)
    // The author's own like comes first and stays in place, so the later step from 0 to 1 can come
    // only from the fan.
    await call(server(), 'video.like', { key: video.fileKey, status: 0 }, author)
    expect((await call(server(), 'comment.messageNoReadCount', undefined, author)).body.data).toEqual([0, 0, 0])
    await call(server(), 'video.like', { key: video.fileKey, status: 0 }, fan)
    expect((await call(server(), 'comment.messageNoReadCount', undefined, author)).body.data).toEqual([1, 0, 0])
    await call(server(), 'video.like', { key: video.fileKey, status: 1 }, fan)
    expect((await call(server(), 'comment.messageNoReadCount', undefined, author)).body.data).toEqual([0, 0, 0])
    // The message itself must be gone from the list, not merely marked as read, which would also
    // bring the unread count down to 0.
    const list = await call(server(), 'comment.messageList', { type: 0, size: 10, current: 1 }, author)
    expect(list.body.data.total).toBe(0)
  })

  it('50 parallel toggles by several users leave every counter equal to its recount', async () => {
    const author = await makeUser(server())
    const fans = await Promise.all(Array.from({ length: 5 }, () => makeUser(server())))
    const video = await makeVideo(server(), author)
    // Each fan sends five requests per kind. Fan 0 gets the likes at i = 0, 10, 20, 30 and 40,
    // with status 0, 1, 0, 0, 1, so repeated sets and clears both occur.
    const requests = Array.from({ length: 50 }, (_, i) => {
      const fan = fans[i % fans.length]!
      const key = i % 2 === 0 ? 'video.like' : 'video.collect'
      // Each fan sends set and clear in a shuffled order, some twice.
      const status = ((i * 7) % 3) % 2 === 0 ? 0 : 1
      return call(server(), key, { key: video.fileKey, status }, fan)
    })
    const answers = await Promise.all(requests)
    expect(answers.map((a) => a.body.code)).toEqual(answers.map(() => 200))
    const { stored, recount } = await counters(server(), video.id)
    // Which request lands last is not fixed, so no exact number can be expected. What must hold in
    // whatever order they ran is that the counters agree with the rows.
    expect(stored).toEqual(recount)
    // This author has just the one video, so the likes on the profile must equal the likes of that
    // video.
    const profile = await call(server(), 'user.getUserCenterInfo', author.id, fans[0]!)
    expect(profile.body.data.likeCount).toBe(recount.likes)
  })
})
